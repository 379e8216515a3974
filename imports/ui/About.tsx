// The About screen: who publishes the service, its four modules and how to get in touch.
import { Component } from 'preact';
import type { JSX } from 'preact';
import { router } from '../../lib/navigation';
import HeaderBar from './HeaderBar';
import { setFeedbackBack } from './feedback/feedbackBack';

/** The suggestions screen returns to whichever of About and the user centre was drawn last. */
export { FEEDBACK_BACK_KEY } from './feedback/feedbackBack';

const MODULES: Array<[name: string, sentence: string]> = [
  ['Lintwick：', '源自权威行业报纸《Quillbrook》，汇集十年来七万余篇健康资讯；'],
  ['用药参考：', '输入商品名或通用名，即可直达药品说明书；'],
  ['分诊助手：', '输入病程、症状等情况，智能分诊为您匹配合适的医院科室，并查找真实可约的号源；'],
  ['村医培训：', '紧扣乡村全科执业助理医师资格考试考点，从理论知识到实践技能，让学习变得轻松。'],
];

export default class About extends Component {
  override render(): JSX.Element {
    // Every drawing, before anything is shown.
    setFeedbackBack('about');
    return (
      <div class="about">
        <HeaderBar
          title="关于我们"
          backHref={router.path('home')}
          rightText="建议"
          rightHref={router.path('feedback')}
        />
        <div class="about-body">
          <p>
            <strong>Corvane</strong>
          </p>
          <p>
            有着85年历史的健康报《Quillbrook》顺应基层需求，推出了首个服务基层医生的公益新媒体平台，旨在提升基层卫生服务能力，做您身边便捷的健康医学知识百科全书。
          </p>
          <p>
            <strong>四大模块助您解决工作难题：</strong>
          </p>
          <ul class="about-modules">
            {MODULES.map(([name, sentence]) => (
              <li key={name}>
                <span class="about-module-name">{name}</span>
                {sentence}
              </li>
            ))}
          </ul>
          <p>更多详情，请点击请点击右上角界面，会有专人与您联系。</p>
        </div>
      </div>
    );
  }
}
