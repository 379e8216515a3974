// Section one, "基本情况": questions 1 to 13 on the respondent and their practice. The labels under
// which answers are stored are fixed: readers of submitted results find the answers by them.
import { CITY_PLACEHOLDER, PROVINCE_PLACEHOLDER, REGION_PLACEHOLDER } from '../area/areaCascade';
import { chosenArea } from '../area/chosenArea';
import {
  accept,
  checkboxes,
  chosen,
  chosenWithOther,
  firstRefusal,
  heading,
  lessNote,
  list,
  lists,
  partSpacer,
  radios,
  refuse,
  selectItem,
  textItem,
  texts,
  tickedWithOther,
  type Question,
  type Verdict,
} from './markup';
import { AT_LEAST_ONE, isAge, isAmount, isHeadcount, isYears } from './rules';

const UNREASONABLE = '请输入合理数字';
const EMPTY = '内容不能为空';

export const AREA_HEADING = '所在地区';
export const AREA_PLACEHOLDERS = [PROVINCE_PLACEHOLDER, CITY_PLACEHOLDER, REGION_PLACEHOLDER] as const;
export const ADDRESS_PLACEHOLDER = '乡镇/街道/村';

/** Question 1's inputs: the area picker's three selects, and the address. */
function location(block: Element): Verdict {
  const area = chosenArea(block);
  const address = texts(block)[0] ?? '';
  return firstRefusal(
    [
      [area === null, '省市区县必填'],
      [address === '', '请输入具体地址'],
      [address.length < 5, '具体地址至少五个字符'],
    ],
    () => ({ [AREA_HEADING]: (area ?? []).join('') + address }),
  );
}

const POPULATION = '您所在村的常住人口有多少';
const SEX = '您的性别';
const AGE = '您的年龄';
const MARITAL = '您的婚姻状况';
const SCHOOLING = '您的文化程度';
const SPECIALTY = '您所学的专业';
const EDUCATION_YEARS = '您接受医学学历教育的年限';
const EDUCATION_LEVEL = '您接受医学学历教育的最高层次';
const TOTAL_YEARS = '总行医年数';
const VILLAGE_YEARS = '在本村行医年数';
const UNITY = '您所在的村卫生室是否实行乡村一体化管理';
const WELFARE = '您目前享受的福利待遇有：（可多选）';
const INCOME = '您每年的行医收入（元）';
const EXPECTED_INCOME = '您期望的每年行医收入（元）';
const FAMILY_SIZE = '您的家庭人口数';
const FAMILY_INCOME = '您家庭去年的总收入（元）';

/** A heading over one single choice whose answer is the chosen value. */
const plainChoice = (text: string, name: string, options: readonly string[], checked = 0): Question => ({
  html: heading(text) + radios(name, options, { checked }),
  handle: (block) => accept({ [text]: chosen(lists(block)[0]) ?? '' }),
});

/** A heading over one single choice ending in the other option. */
const choiceWithOther = (text: string, name: string, options: readonly string[], checked = 0): Question => ({
  html: heading(text) + radios(name, options, { checked, other: 100 }),
  handle: (block) => {
    const value = chosenWithOther(lists(block)[0]);
    return 'refusal' in value ? refuse(value.refusal) : accept({ [text]: value.text });
  },
});

/** One text input under the heading, which is its label. */
function oneFigure(
  text: string,
  max: number,
  placeholder: string,
  empty: string,
  rule: (t: string) => boolean,
): Question {
  return {
    html: heading(text) + list(textItem(max, placeholder)),
    handle: (block) => {
      const figure = texts(block)[0] ?? '';
      return firstRefusal(
        [
          [figure === '', empty],
          [!rule(figure), UNREASONABLE],
        ],
        () => ({ [text]: figure }),
      );
    },
  };
}

/** Two text inputs in one list, each stored under a label of its own. */
function twoFigures(
  text: string,
  inputs: [
    [label: string, max: number, placeholder: string],
    [label: string, max: number, placeholder: string],
  ],
  rules: [(t: string) => boolean, (t: string) => boolean],
  extra: (first: string, second: string) => Array<[boolean, string]> = () => [],
): Question {
  return {
    html: heading(text) + list(...inputs.map(([, max, placeholder]) => textItem(max, placeholder))),
    handle: (block) => {
      const [first = '', second = ''] = texts(block);
      return firstRefusal(
        [
          [first === '' || second === '', EMPTY],
          [!rules[0](first), UNREASONABLE],
          [!rules[1](second), UNREASONABLE],
          ...extra(first, second),
        ],
        () => ({ [inputs[0][0]]: first, [inputs[1][0]]: second }),
      );
    },
  };
}

export const SECTION_ONE: readonly Question[] = [
  // 1: never put into the pane; the screen draws this layout with the area picker in it.
  {
    html:
      heading(AREA_HEADING) +
      list(
        selectItem([AREA_PLACEHOLDERS[0]]),
        selectItem([AREA_PLACEHOLDERS[1]]),
        selectItem([AREA_PLACEHOLDERS[2]]),
        textItem(100, ADDRESS_PLACEHOLDER),
      ),
    handle: location,
  },
  // 2
  oneFigure(POPULATION, 8, '人数', '请输入人数', isHeadcount),
  // 3
  plainChoice(SEX, 'sex', ['男', '女']),
  // 4
  oneFigure(AGE, 3, '年龄', '请输入年龄', isAge),
  // 5: most respondents are married, so that option is the preselected one.
  choiceWithOther(MARITAL, 'maritalstatus', ['未婚', '已婚', '离异', '丧偶'], 1),
  // 6
  plainChoice(SCHOOLING, 'educational', ['小学及以下', '初中', '高中', '中专', '大专及以上']),
  // 7
  choiceWithOther(SPECIALTY, 'specialty', [
    '临床医学',
    '中医学',
    '中西医结合',
    '乡村医学',
    '预防医学',
    '护理学',
    '药学',
    '妇幼保健',
  ]),
  // 8: two headed parts, the years from a select and the level as a choice with other.
  {
    html:
      heading(EDUCATION_YEARS) +
      list(selectItem(['未接受过医学学历教育', '1年以下', '1年', '2年', '3年', '4年', '5年及以上'])) +
      partSpacer +
      heading(EDUCATION_LEVEL) +
      radios('educational', ['中专', '大专', '本科及以上'], { other: 100 }),
    handle: (block) => {
      const [years, level] = lists(block);
      const value = chosenWithOther(level);
      if ('refusal' in value) return refuse(value.refusal);
      const select = years?.querySelector('select');
      return accept({ [EDUCATION_YEARS]: select?.value ?? '', [EDUCATION_LEVEL]: value.text });
    },
  },
  // 9
  twoFigures(
    '您从事乡村医生工作的年限',
    [
      [TOTAL_YEARS, 3, '您总共行医多少年'],
      [VILLAGE_YEARS, 3, '您在本村行医多少年'],
    ],
    [isYears, isYears],
    (total, village) => [
      [parseInt(village, 10) > parseInt(total, 10), '本村行医年数不能<br />大于总行医年数'],
    ],
  ),
  // 10: most village clinics are not yet under integrated management.
  plainChoice(UNITY, 'isUnity', ['是', '否'], 1),
  // 11
  {
    html:
      heading(WELFARE) +
      checkboxes(
        [
          '基本工资',
          '绩效奖金',
          '基本公共卫生服务补助',
          '基本药物制度补助',
          '养老保险',
          '医疗保险',
          '工伤保险',
          '住房公积金',
          '以上均无',
        ],
        { other: 100 },
      ),
    handle: (block) => {
      const welfare = lists(block)[0];
      if (!welfare?.querySelector('input[type="checkbox"]:checked')) return refuse(AT_LEAST_ONE);
      const value = tickedWithOther(welfare);
      return 'refusal' in value ? refuse(value.refusal) : accept({ [lessNote(WELFARE)]: value.text });
    },
  },
  // 12
  twoFigures(
    '您的行医收入情况',
    [
      [INCOME, 8, '您每年的行医收入有多少元'],
      [EXPECTED_INCOME, 8, '您期望每年的行医收入有多少元'],
    ],
    [isAmount, isAmount],
  ),
  // 13
  twoFigures(
    '您的家庭情况',
    [
      [FAMILY_SIZE, 3, '您家有几口人'],
      [FAMILY_INCOME, 8, '您家庭去年的总收入有多少元'],
    ],
    [isHeadcount, isAmount],
  ),
];
