// Section three, "需求情况": questions 21 to 34 on work and training needs. Each answer is stored
// under the question's heading, less the note on how many may be ticked.
import {
  accept,
  checkboxes,
  chosen,
  heading,
  joined,
  lessNote,
  lists,
  radios,
  refuse,
  ticked,
} from './markup';
import type { Option, Question } from './markup';
import { tickRefusal } from './rules';

/** A multiple choice; at most three may be ticked when `atMostThree`. */
function several(text: string, options: readonly string[], atMostThree: boolean): Question {
  return {
    html: heading(text) + checkboxes(options),
    // The checkboxes are read from the block's first list, so nothing that makes a list may be put
    // before them in the html. A refused answer stores nothing: the ticked values are joined into
    // one text only when the count passes.
    handle: (block) => {
      const values = ticked(lists(block)[0]);
      // The limit of 3 is passed only when the flag is set; undefined sets no upper limit, as for
      // question 29, whose note allows several. The flag and the note in the heading are separate
      // arguments, so a change to one needs the same change to the other.
      const refusal = tickRefusal(values.length, atMostThree ? 3 : undefined);
      return refusal ? refuse(refusal) : accept({ [lessNote(text)]: joined(values) });
    },
  };
}

/** A single choice, its first option preselected. */
function single(text: string, name: string, options: readonly Option[]): Question {
  return {
    html: heading(text) + radios(name, options),
    // Nothing is checked here: if no option is chosen, the empty text is stored instead of a
    // refusal. The key is the whole heading, with no note taken off.
    handle: (block) => accept({ [text]: chosen(lists(block)[0]) ?? '' }),
  };
}

/**
 * The headings must differ from one another because each is the key of its answer. Questions 31 to
 * 34 show this: they share the radio name 'study', yet their answers go under four keys, one for
 * each length of study.
 */
export const SECTION_THREE: readonly Question[] = [
  // 21
  several(
    '您认为乡村医生主要的工作任务是：（最多选三项）',
    [
      '常见病、多发病的诊疗',
      '基本公共卫生服务',
      '预防接种',
      '慢性病患者随访管理',
      '传染病防控与报告',
      '健康教育与健康促进',
      '妇幼与老年人保健',
    ],
    true,
  ),
  // 22
  several(
    '您认为自己在工作中经常做不好的是：（最多选三项）',
    [
      '疾病诊断',
      '合理用药',
      '急诊急救',
      '慢性病管理',
      '健康教育',
      '医患沟通',
      '病历书写',
      '公共卫生信息填报',
    ],
    true,
  ),
  // 23
  several(
    '您在工作中经常担心哪方面出现问题？（最多选三项）',
    ['误诊漏诊', '药物不良反应', '输液反应', '医疗纠纷', '收入没有保障'],
    true,
  ),
  // 24
  several(
    '您认为自己一直没有得到良好培训和训练的内容是：（最多选三项）',
    [
      '常见病诊疗',
      '急诊急救',
      '合理用药',
      '中医适宜技术',
      '慢性病管理',
      '传染病防治',
      '妇幼保健',
      '康复护理',
    ],
    true,
  ),
  // 25
  single('您认为胜任乡村医生岗位的人员学历应为', 'educational', [
    '中专',
    '大专',
    '本科',
    '本科以上',
    '学历不重要，能力最重要',
  ]),
  // 26
  single('您认为乡村医生在岗培训的最好形式应该是', 'bestWay', [
    '集中面授',
    '到上级医院进修',
    '网络远程学习',
    '上级医生下乡带教',
    '自学并定期考核',
  ]),
  // 27
  single('您认为乡村医生培训的师资应主要由哪些人员承担最好', 'byWho', [
    '医学院校教师',
    '县级及以上医院临床医生',
    '乡镇卫生院医生',
    '疾病预防控制机构人员',
    '有经验的乡村医生',
  ]),
  // 28
  single('您认为乡村医生脱产学习最适宜的时间是', 'byWhen', [
    '每年1周以内',
    '每年1至2周',
    '每年半个月至1个月',
    '每年1至3个月',
    '每年3个月以上',
  ]),
  // 29
  several(
    '您认为当前乡村医生迫切需要培训的内容是：（可多选）',
    ['临床诊疗技能', '急诊急救技能', '合理用药知识', '基本公共卫生服务规范', '中医药适宜技术'],
    false,
  ),
  // 30
  several(
    '您现在急需获得以下哪项？（最多选三项）',
    ['执业（助理）医师资格', '学历提升', '专业技能培训', '收入提高', '养老保障', '职称晋升'],
    true,
  ),
  // 31: the last option stores its wording without the remark.
  single('如果给您一天的学习机会，您将首先选择', 'study', [
    '常见病诊疗',
    '急诊急救',
    '合理用药',
    '慢性病管理',
    '传染病防治',
    '中医适宜技术',
    '妇幼保健',
    '健康教育',
    { value: '根据需求自学', text: '根据需求自学（自行选择感兴趣的内容）' },
  ]),
  // 32
  single('如果给您三天的学习机会，您将首先选择', 'study', [
    '常见病诊疗短期培训',
    '急诊急救技能培训',
    '慢性病规范化管理培训',
    '中医适宜技术培训',
    '基本公共卫生服务培训',
  ]),
  // 33
  single('如果给您一周的学习机会，您将首先选择', 'study', [
    '到县级医院临床进修',
    '参加集中面授培训',
    '到乡镇卫生院跟班学习',
    '参加技能实训',
    '外出参观交流',
  ]),
  // 34
  single('如果给您一个月的学习机会，您将首先选择', 'study', [
    '到县级医院进修',
    '到市级及以上医院进修',
    '参加执业助理医师考前培训',
    '参加医学学历教育',
    '参加全科医生转岗培训',
    '系统学习中医药知识',
  ]),
];
