// @vitest-environment jsdom
import { describe, expect, it } from 'vitest';
import { HANDLERS, QUESTIONS } from './catalogue';
import type { Verdict } from './markup';

/** Question `ordinal`'s block in a pane, filled in by `fill`, and its handler's verdict. */
function answer(ordinal: number, fill: (block: Element) => void = () => {}): Verdict {
  // The pane stays out of the document and the markup is parsed anew on each call, so ticks and
  // typed text never carry over between cases. Ordinals start at 1 and the arrays at 0, hence the
  // minus one.
  const pane = document.createElement('div');
  pane.innerHTML = QUESTIONS[ordinal - 1].html;
  const block = pane.querySelector(`.${QUESTIONS[ordinal - 1].id}`)!;
  fill(block);
  return HANDLERS[ordinal - 1](block);
}

/**
 * Values go to the block's text inputs in document order, an explanation input included: in
 * question 14 the area is the first and the housing explanation the second. An input without a
 * value keeps what it has, while '' is written.
 */
const typeIn =
  (...values: string[]) =>
  (block: Element) =>
    block.querySelectorAll<HTMLInputElement>('input[type="text"]').forEach((input, i) => {
      if (values[i] !== undefined) input.value = values[i];
    });
/**
 * Positions count from 0 across all radios and checkboxes of the block, not per list. Setting a
 * radio clears the rest of its group, so `choose(4)` in question 5 moves the choice from the
 * preselected 已婚 to the other option. A position past the end throws.
 */
const choose =
  (...positions: number[]) =>
  (block: Element) => {
    const inputs = block.querySelectorAll<HTMLInputElement>('input[type="radio"], input[type="checkbox"]');
    for (const p of positions) inputs[p].checked = true;
  };
const both =
  (...fills: Array<(block: Element) => void>) =>
  (block: Element) =>
    fills.forEach((f) => f(block));
/**
 * Null stands for an accepted answer, so a case that expects a message fails when the handler lets
 * the input through.
 */
const refusal = (v: Verdict) => ('refusal' in v ? v.refusal : null);

describe('the catalogue', () => {
  it('holds 34 entries in three sections, badge numbers counting within each', () => {
    expect(QUESTIONS).toHaveLength(34);
    expect(HANDLERS).toHaveLength(34);
    // The sections hold 13, 7 and 14 questions, so ordinal 14 is `qs-2-1` and ordinal 21 is
    // `qs-3-1`. Moving a question between sections shifts these ids even if the total stays 34.
    expect(QUESTIONS.map((q) => `${q.id} ${q.number}/${q.total}`)).toEqual([
      ...Array.from({ length: 13 }, (_, i) => `qs-1-${i + 1} ${i + 1}/13`),
      ...Array.from({ length: 7 }, (_, i) => `qs-2-${i + 1} ${i + 1}/7`),
      ...Array.from({ length: 14 }, (_, i) => `qs-3-${i + 1} ${i + 1}/14`),
    ]);
  });

  it('each entry is one wrapper block starting with its heading; only question 16 has ids', () => {
    const ids: string[] = [];
    for (const q of QUESTIONS) {
      const pane = document.createElement('div');
      pane.innerHTML = q.html;
      expect(pane.children).toHaveLength(1);
      expect(pane.firstElementChild!.className).toBe(`con ofw-y-auto ${q.id}`);
      expect(pane.firstElementChild!.firstElementChild!.className).toBe('question-tit');
      pane.querySelectorAll('[id]').forEach((el) => ids.push(el.id));
    }
    // The ids are gathered over the whole catalogue in the order asked, so an id added to another
    // question's markup fails here too.
    expect(ids).toEqual(['hasImmune', 'noImmune', 'fridge']);
  });

  it('preselects the first option of every single choice, the second in 5 and 10, none in 16', () => {
    // One array per question, with one number per list that holds radios: the position of the
    // option marked `checked`, or -1 for none. Lists of text inputs, selects or checkboxes are
    // filtered out, so question 2 gives an empty array.
    const preselected = QUESTIONS.map((q) => {
      const pane = document.createElement('div');
      pane.innerHTML = q.html;
      return [...pane.querySelectorAll('.user-input > ul')]
        .filter((ul) => ul.querySelector('input[type="radio"]'))
        .map((ul) =>
          [...ul.querySelectorAll('input[type="radio"]')].findIndex((r) => r.hasAttribute('checked')),
        );
    });
    // Indexes here are ordinal minus one: 4, 9, 15 and 13 are questions 5, 10, 16 and 14. Question
    // 16 has two single choices, and just its first starts without a choice.
    expect(preselected[4]).toEqual([1]);
    expect(preselected[9]).toEqual([1]);
    expect(preselected[15]).toEqual([-1, 0]);
    expect(preselected[13]).toEqual([0, 0, 0]);
    const rest = preselected.filter((_, i) => ![4, 9, 15].includes(i)).flat();
    expect(rest.every((p) => p === 0)).toBe(true);
  });

  it('gives every other option an explanation input of at most 100 characters, none bounded in 14', () => {
    // An absent `maxlength` reads as null and becomes the text "null" in the template. Selecting
    // by `li.hasinput` keeps ordinary text inputs, such as the age, out of the list.
    const bounds = QUESTIONS.flatMap((q) => {
      const pane = document.createElement('div');
      pane.innerHTML = q.html;
      return [...pane.querySelectorAll('li.hasinput input[type="text"]')].map(
        (i) => `${q.id}:${i.getAttribute('maxlength')}`,
      );
    });
    expect(bounds).toEqual(['qs-1-5:100', 'qs-1-7:100', 'qs-1-8:100', 'qs-1-11:100', 'qs-2-1:null']);
  });
});

describe('the labels of the practice and needs sections', () => {
  const ticks = choose(0);
  // Each row gives the least input its question accepts: question 14 needs just the area, since
  // its choices are preselected. The labels are written out in full because readers of stored
  // answers find them by this exact wording.
  it.each([
    [
      14,
      typeIn('12.5'),
      [
        '您用于行医的房屋面积为多少平方米',
        '住房性质',
        '独立设置的功能房间',
        '独立设置的功能您所在机构是否设置牙椅子',
      ],
    ],
    [15, ticks, ['您所在的机构有配置的仪器和设备']],
    [16, choose(0), ['您是否承担计划免疫的任务', '您所在的机构是否有专门用于防止疫苗和药品的冰箱']],
    [17, typeIn('1', '2'), ['您农忙时每天平均能接待多少门诊病人', '您农闲时每天平均能接待多少门诊病人']],
    [
      18,
      typeIn('100', '0', '0', '0', '0'),
      [
        '到您这里就诊的患者，科别分布如何，其中内科患者占',
        '外科患者占',
        '妇科患者占',
        '儿科患者占',
        '其他科室患者占',
      ],
    ],
    [
      19,
      typeIn('1', '2', '3'),
      [
        '上个月您建议到上级机构就诊的转诊患者，其中：您建议去乡镇卫生院就诊的患者有',
        '建议去县医院就诊的患者有',
        '建议去市里及以上医院就诊的有',
      ],
    ],
    [20, typeIn('3'), ['上个月您出诊次数', '最近一次出诊花费您多少时间']],
    [21, ticks, ['您认为乡村医生主要的工作任务是']],
    [22, ticks, ['您认为自己在工作中经常做不好的是']],
    [23, ticks, ['您在工作中经常担心哪方面出现问题']],
    [24, ticks, ['您认为自己一直没有得到良好培训和训练的内容是']],
    [25, ticks, ['您认为胜任乡村医生岗位的人员学历应为']],
    [26, ticks, ['您认为乡村医生在岗培训的最好形式应该是']],
    [27, ticks, ['您认为乡村医生培训的师资应主要由哪些人员承担最好']],
    [28, ticks, ['您认为乡村医生脱产学习最适宜的时间是']],
    [29, ticks, ['您认为当前乡村医生迫切需要培训的内容是']],
    [30, ticks, ['您现在急需获得以下哪项']],
    [31, ticks, ['如果给您一天的学习机会，您将首先选择']],
    [32, ticks, ['如果给您三天的学习机会，您将首先选择']],
    [33, ticks, ['如果给您一周的学习机会，您将首先选择']],
  ] as const)('question %i stores under its fixed labels', (ordinal, fill, labels) => {
    const v = answer(ordinal, fill);
    // Comparing arrays checks the order of the labels as well. A refusal turns the left side into
    // false, which matches no row.
    expect('answer' in v && Object.keys(v.answer)).toEqual(labels);
  });

  it('gives every question labels no other question uses', () => {
    // Questions that need typed figures get valid ones here; those without an entry fall back to
    // `choose(0)`, which picks the first option whether it is a radio or a checkbox.
    const fills: Record<number, (b: Element) => void> = {
      1: typeIn('某镇某村一组'),
      2: typeIn('120'),
      4: typeIn('40'),
      9: typeIn('10', '5'),
      11: choose(0),
      12: typeIn('3000', '5000'),
      13: typeIn('4', '50000'),
      14: typeIn('12.5'),
      15: choose(0),
      16: choose(0),
      17: typeIn('1', '2'),
      18: typeIn('100', '0', '0', '0', '0'),
      19: typeIn('1', '2', '3'),
      20: typeIn('3'),
    };
    const labels = HANDLERS.flatMap((_, i) => {
      // Question 1's handler reads the area picker, so it is not run and its one label is given
      // directly.
      if (i === 0) return ['所在地区'];
      const v = answer(i + 1, fills[i + 1] ?? choose(0));
      return 'answer' in v ? Object.keys(v.answer) : [`refused ${i + 1}`];
    });
    // A set drops duplicates: two questions sharing one label would make it one smaller than the
    // list.
    expect(new Set(labels).size).toBe(labels.length);
  });
});

describe('the answers', () => {
  // A null in the third place asks only that the input be accepted. Tick lists store a blank after
  // each value, so "其他 :村补贴" has one before the colon where the single choice "其他:再婚" has none.
  // Values follow list order, not the order of ticking, as `choose(2, 0)` shows, and an
  // explanation typed while another option is chosen is ignored, as in question 7.
  it.each([
    [3, () => {}, { 您的性别: '男' }],
    [5, () => {}, { 您的婚姻状况: '已婚' }],
    [5, both(choose(4), typeIn('再婚')), { 您的婚姻状况: '其他:再婚' }],
    [7, typeIn('left behind'), { 您所学的专业: '临床医学' }],
    [8, () => {}, { 您接受医学学历教育的年限: '未接受过医学学历教育', 您接受医学学历教育的最高层次: '中专' }],
    [10, () => {}, { 您所在的村卫生室是否实行乡村一体化管理: '否' }],
    [11, both(choose(9), typeIn(' 村补贴 ')), { 您目前享受的福利待遇有: '其他 :村补贴' }],
    [11, choose(0, 4), { 您目前享受的福利待遇有: '基本工资 养老保险 ' }],
    [14, typeIn('0.0'), null],
    [14, both(typeIn('30', '借用'), choose(3)), null],
    [18, typeIn('100', '0', '0', '0', '0'), null],
    [
      29,
      choose(0, 1, 2, 3, 4),
      {
        您认为当前乡村医生迫切需要培训的内容是:
          '临床诊疗技能 急诊急救技能 合理用药知识 基本公共卫生服务规范 中医药适宜技术 ',
      },
    ],
    [23, choose(2, 0), { 您在工作中经常担心哪方面出现问题: '误诊漏诊 输液反应 ' }],
    [31, choose(8), { '如果给您一天的学习机会，您将首先选择': '根据需求自学' }],
  ] as const)('question %i %#', (ordinal, fill, expected) => {
    const v = answer(ordinal, fill);
    if (expected) expect(v).toEqual({ answer: expected });
    else expect('answer' in v).toBe(true);
  });

  it('question 14 with the other option joins its explanation; question 18 appends "%"', () => {
    // Position 3 is the other option of the housing list, the first of the block's three. The
    // blanks around the explanation are trimmed before it is joined.
    const house = answer(14, both(typeIn('30', ' 借用 '), choose(3)));
    expect('answer' in house && house.answer['住房性质']).toBe('其他:借用');
    const shares = answer(18, typeIn('100', '0', '0', '0', '0'));
    // The unit becomes part of the stored text, "%" here and "人" in question 19, so readers of the
    // record get "100%" and not a bare number.
    expect('answer' in shares && Object.values(shares.answer)).toEqual(['100%', '0%', '0%', '0%', '0%']);
    const referred = answer(19, typeIn('9999', '0', '7'));
    expect('answer' in referred && Object.values(referred.answer)).toEqual(['9999人', '0人', '7人']);
  });
});

describe('the refusals, first failing check first', () => {
  // Several rows fail more than one check or come close to it, to fix which message wins. Question
  // 14 with no area and no explanation reports the area. In question 18, "050", 20, 20, 10 and 0
  // would add up to 100, so the leading zero alone causes the refusal, while four times 20 plus 19
  // passes the digit check and fails at 99.
  it.each([
    [2, typeIn('   '), '请输入人数'],
    [2, typeIn('012'), '请输入合理数字'],
    [4, typeIn(''), '请输入年龄'],
    [4, typeIn('149'), '请输入合理数字'],
    [5, both(choose(4), typeIn('  ')), '请输入说明文字'],
    [8, both(choose(3), typeIn('')), '请输入说明文字'],
    [9, typeIn('10', ''), '内容不能为空'],
    [9, typeIn('200', '1'), '请输入合理数字'],
    [9, typeIn('10', '12'), '本村行医年数不能<br />大于总行医年数'],
    [11, () => {}, '至少选择一项'],
    [11, choose(9), '请输入说明文字'],
    [12, typeIn('0', '1'), '请输入合理数字'],
    [12, typeIn('1', '5.'), '请输入合理数字'],
    [13, typeIn('0', '1000'), '请输入合理数字'],
    [14, both(typeIn('', ''), choose(3)), '请输入面积'],
    [14, typeIn('0'), '请输入合理数字'],
    [14, typeIn('1,5'), '请输入合理数字'],
    [14, both(typeIn('12', '  '), choose(3)), '请输入说明文字'],
    [15, () => {}, '至少选择一项'],
    [16, () => {}, '至少选择一项'],
    [17, typeIn('', '5'), '内容不能为空'],
    [17, typeIn('007', '5'), '请输入合理人数'],
    [17, typeIn('5', '1.5'), '请输入合理人数'],
    [18, typeIn('20', '20', '20', '20', ''), '内容不能为空'],
    [18, typeIn('050', '20', '20', '10', '0'), '请输入合理数字'],
    [18, typeIn('20', '20', '20', '20', '19'), '总和应为100'],
    [19, typeIn('1', '', '1'), '内容不能为空'],
    [19, typeIn('1', '1 0', '1'), '请输合理数字'],
    [20, typeIn(''), '请输入上月出诊次数'],
    [20, typeIn('1 0'), '请输合理数字'],
    [21, () => {}, '至少选择一项'],
    [21, choose(0, 1, 2, 3), '最多选择三项'],
    [30, choose(0, 1, 2, 3), '最多选择三项'],
  ] as const)('question %i %# says %s', (ordinal, fill, message) => {
    expect(refusal(answer(ordinal, fill))).toBe(message);
  });
});
