// Section two, "业务开展情况": questions 14 to 20 on the practice. The labels are fixed keys of the
// stored answers, character for character (full-width "，" and "：" included).
import {
  accept,
  checkboxes,
  chosen,
  chosenWithOther,
  firstRefusal,
  heading,
  joined,
  lessNote,
  lessRequest,
  list,
  lists,
  radios,
  refuse,
  subHeading,
  textItem,
  texts,
  ticked,
  type Question,
} from './markup';
import { addsUpTo, AT_LEAST_ONE, isAmount, isWholeNumber, tickRefusal } from './rules';

const EMPTY = '内容不能为空';

/**
 * This and the next three labels are sub-headings of question 14 as well as the source of its
 * keys, so rewording one on screen also changes where its answer is stored.
 */
const AREA = '您用于行医的房屋面积为多少平方米';
const TENURE = '住房性质';
const ROOMS = '请勾选：独立设置的功能房间';
const CHAIR = '请勾选：独立设置的功能您所在机构是否设置牙椅子';
/**
 * Carries both a request in front and a note behind; the screen shows it whole, while the key is
 * made without either.
 */
const EQUIPMENT = '请勾选您所在的机构有配置的仪器和设备（可多选）';
export const IMMUNISATION = '您是否承担计划免疫的任务';
const FRIDGE = '您所在的机构是否有专门用于防止疫苗和药品的冰箱';

/** Sub-headings over one text input each, stored under labels of their own. */
interface Figure {
  sub: string;
  /**
   * The key the figure is stored under, which may be worded differently from the sub-heading on
   * screen.
   */
  label: string;
}

/**
 * Builds a question of several text inputs, one per item. The handler reads them by position, runs
 * the checks on the raw texts and, if none refuses, stores each text with the unit appended: a
 * share typed as 30 is stored as "30%".
 */
function figures(
  text: string,
  items: readonly Figure[],
  max: number,
  placeholder: string,
  checks: (values: string[]) => Array<[boolean, string]>,
  unit = '',
): Question {
  return {
    html: heading(text) + items.map((f) => subHeading(f.sub) + list(textItem(max, placeholder))).join(''),
    handle: (block) => {
      // One value per item, in item order; a missing input counts as empty text, so the checks
      // never meet undefined. All checks are computed before any refusal is picked, so each must
      // cope with empty text too.
      const values = items.map((_, i) => texts(block)[i] ?? '');
      return firstRefusal(checks(values), () =>
        Object.fromEntries(items.map((f, i) => [f.label, values[i] + unit])),
      );
    },
  };
}

/**
 * Put in front of the first share's label only; the other four are stored under their bare
 * sub-headings, such as 外科患者占.
 */
const SHARE = '到您这里就诊的患者，科别分布如何，其中';
/**
 * As with the shares, only the first of the three labels carries this prefix.
 */
const REFERRAL = '上个月您建议到上级机构就诊的转诊患者，其中：';

export const SECTION_TWO: readonly Question[] = [
  // 14
  {
    html:
      heading('您行医的房屋情况') +
      subHeading(AREA) +
      list(textItem(7, '单位/平方米')) +
      subHeading(TENURE) +
      radios('houseNature', ['自有产权房', '租用房屋', '村集体提供'], { other: null }) +
      subHeading(ROOMS) +
      radios('functionalRooms', [
        '诊室、治疗室、药房、观察室四室分设',
        '诊室、治疗室、药房三室分设',
        '两室分设',
        '一室多用，未分设',
      ]) +
      subHeading(CHAIR) +
      radios('hasChair', ['是', '否']),
    handle: (block) => {
      // The area is the first text input in the block and must stay so, since it is found by its
      // position.
      const [area = ''] = texts(block);
      // The first list is skipped because it holds the area's text input; the three radio lists
      // follow in the order of the html.
      const [, tenure, rooms, chair] = lists(block);
      // The result carries either a refusal, reported by the third check below, or a text; with
      // neither, the empty text is stored.
      const house = chosenWithOther(tenure);
      return firstRefusal(
        [
          [area === '', '请输入面积'],
          [!isAmount(area), '请输入合理数字'],
          ['refusal' in house, '请输入说明文字'],
        ],
        () => ({
          [AREA]: area,
          [TENURE]: 'text' in house ? house.text : '',
          [lessRequest(ROOMS)]: chosen(rooms) ?? '',
          [lessRequest(CHAIR)]: chosen(chair) ?? '',
        }),
      );
    },
  },
  // 15
  {
    html:
      heading(EQUIPMENT) +
      checkboxes([
        '听诊器',
        '血压计',
        '体温计',
        '身高体重秤',
        '血糖仪',
        '心电图机',
        '雾化器',
        '氧气瓶（袋）',
        '简易呼吸器',
        '出诊箱',
        '高压消毒锅',
        '紫外线消毒灯',
        '观察床',
        '电冰箱',
        '尿液分析仪',
        '血细胞分析仪',
        'B超机',
        '电脑',
      ]),
    handle: (block) => {
      const values = ticked(lists(block)[0]);
      // No maximum is passed, so all 18 items may be ticked.
      const refusal = tickRefusal(values.length);
      return refusal ? refuse(refusal) : accept({ [lessRequest(lessNote(EQUIPMENT))]: joined(values) });
    },
  },
  // 16: no option preselected; "是" shows the refrigerator question, a tap on "否" stores at once.
  {
    html:
      heading(IMMUNISATION) +
      radios('isBear', ['是', '否'], { checked: null, ids: ['hasImmune', 'noImmune'] }) +
      `<div id="fridge" class="fridge">${subHeading(FRIDGE)}${radios('hasFridges', ['是', '否'])}</div>`,
    // The duty radios are the first list and the refrigerator radios inside the div the second.
    handle: (block) => {
      const [duty, fridge] = lists(block);
      const answer = chosen(duty);
      // Needed because this question starts with no option chosen, so an untouched answer is
      // undefined and must not be stored as empty text.
      if (answer === undefined) return refuse(AT_LEAST_ONE);
      return accept({ [IMMUNISATION]: answer, [FRIDGE]: chosen(fridge) ?? '' });
    },
  },
  // 17
  figures(
    '您每天平均能接待多少门诊病人',
    [
      { sub: '农忙时', label: '您农忙时每天平均能接待多少门诊病人' },
      { sub: '农闲时', label: '您农闲时每天平均能接待多少门诊病人' },
    ],
    3,
    '平均人数',
    ([busy, slack]) => [
      [busy === '' || slack === '', EMPTY],
      [!isWholeNumber(busy), '请输入合理人数'],
      [!isWholeNumber(slack), '请输入合理人数'],
    ],
  ),
  // 18
  figures(
    '到您这里就诊的患者，科别分布如何？（请填写百分比，合计为100%）',
    ['内科患者占', '外科患者占', '妇科患者占', '儿科患者占', '其他科室患者占'].map((sub, i) => ({
      sub,
      label: i === 0 ? SHARE + sub : sub,
    })),
    3,
    ' %',
    (shares) => [
      [shares.some((s) => s === ''), EMPTY],
      [shares.some((s) => !isWholeNumber(s)), '请输入合理数字'],
      [!addsUpTo(shares, 100), '总和应为100'],
    ],
    '%',
  ),
  // 19
  figures(
    '上个月您建议到上级机构就诊的转诊患者有多少人',
    [
      { sub: '去乡镇卫生院就诊的患者', label: `${REFERRAL}您建议去乡镇卫生院就诊的患者有` },
      { sub: '去县医院就诊的患者', label: '建议去县医院就诊的患者有' },
      { sub: '去市里及以上医院就诊的患者', label: '建议去市里及以上医院就诊的有' },
    ],
    4,
    '人数',
    (counts) => [
      [counts.some((c) => c === ''), EMPTY],
      [counts.some((c) => !isWholeNumber(c)), '请输合理数字'],
    ],
    '人',
  ),
  // 20
  {
    html:
      heading('您的出诊情况') +
      subHeading('上个月您出诊多少次') +
      list(textItem(3, '次数')) +
      subHeading('最近一次出诊花费您多少时间') +
      radios('howLong', ['半小时以内', '半小时至1小时', '1至2小时', '2至3小时', '3小时以上']),
    handle: (block) => {
      // The visits are the only text input; the time spent is read from the second list, as the
      // first holds that input. The empty check comes before the number check so that a blank
      // field gets its own message.
      const [visits = ''] = texts(block);
      return firstRefusal(
        [
          [visits === '', '请输入上月出诊次数'],
          [!isWholeNumber(visits), '请输合理数字'],
        ],
        () => ({ 上个月您出诊次数: visits, 最近一次出诊花费您多少时间: chosen(lists(block)[1]) ?? '' }),
      );
    },
  },
];
