// The survey's start screen. Before its first drawing it looks once at the answer record on the
// device: none, the introduction and "开始答题"; an unfinished one, straight on to the questionnaire
// (a new page, behind the loading cover); a finished one, when it was finished and the choice to
// start again, which throws the earlier answers away, or to go back home.
import { Component } from 'preact';
import type { JSX } from 'preact';
import { fullLoad } from '../../platform/router';
import { router } from '../../lib/navigation';
import HeaderBar from './HeaderBar';
import { readSurvey, removeSurvey } from './investigation/answerRecord';

interface State {
  loading: boolean;
  isFinished: boolean;
  finishedTime: string;
}

const INTRODUCTION =
  'Lintwick及其公众号、手机应用由《Quillbrook》健康报社等单位共同支持，致力于为广大乡村医生提供权威的健康资讯、实用的用药参考和便捷的业务培训，助力提升基层卫生服务能力。为了更好地了解您的工作情况和实际需求，请您花几分钟时间填写以下基本信息，以便我们为您提供更有针对性的服务。衷心感谢您的支持与参与！';

export default class Investigation extends Component<object, State> {
  constructor(props: object) {
    super(props);
    this.state = { loading: true, isFinished: false, finishedTime: '' };
    this.handleClear = this.handleClear.bind(this);
  }

  override componentWillMount(): void {
    const survey = readSurvey();
    if (survey.kind === 'none') this.setState({ loading: false });
    else if (survey.kind === 'finished')
      this.setState({ isFinished: true, finishedTime: survey.record.finishedTime ?? '', loading: false });
    else fullLoad(router.path('investigationquestion'));
  }

  /** "开始": the record goes first, then the questionnaire opens as a new page on question 1. */
  handleClear(): void {
    removeSurvey();
    fullLoad(router.path('investigationquestion'));
  }

  renderNotice(): JSX.Element {
    return (
      <p class="notice">
        您好，系统检测到您于
        <br />
        {this.state.finishedTime}
        <br />
        已答完全部题目，您确定要重新开始答题吗?
        <br />
        重新开始会清空您之前所有的答题记录!
        <br />
        确定，请点击开始答题
        <br />
        否则请点取消。
      </p>
    );
  }

  override render(): JSX.Element {
    const { loading, isFinished } = this.state;
    return (
      <div class="survey-start">
        <HeaderBar title="基线调查" backHref={router.path('home')} />
        <div class="paper">
          <img src="/images/bg_question_paper.png" alt="" />
          {isFinished ? this.renderNotice() : <p>{INTRODUCTION}</p>}
        </div>
        {isFinished ? (
          <div class="survey-btns">
            <button class="btn" type="button" onClick={this.handleClear}>
              开始
            </button>
            <a class="btn btn-ghost" href={router.path('home')}>
              取消
            </a>
          </div>
        ) : (
          <div class="survey-btns">
            <a class="btn" href={router.path('investigationquestion')}>
              开始答题
            </a>
          </div>
        )}
        {loading && <div class="loading-cover">加载中……</div>}
      </div>
    );
  }
}
