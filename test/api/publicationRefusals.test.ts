// One table over every list publication: each bad argument is refused with the argument-check
// error before anything is read, and good arguments make the same subscription ready.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startApi, subReady, subRefused } from './apiHarness';
import type { ApiHarness } from './apiHarness';

/**
 * One server serves every case below, while each case opens and closes a connection of its own, so
 * a refused subscription leaves nothing behind on the next case's connection.
 */
let h: ApiHarness;
beforeAll(async () => {
  h = await startApi();
});
afterAll(() => h.close());

/**
 * The valid options that the bad ones are built from. Most entries of BAD_OPTIONS change or drop
 * one member of it, so a refusal can be put down to that member alone.
 */
const GOOD = { sort: { createdAt: -1 }, limit: 5 };

/** Each list publication: the arguments before its options (good ones), and bad ones of those. */
const LISTS: Array<{ name: string; before: unknown[]; badBefore: unknown[][] }> = [
  { name: 'health_screenings', before: [], badBefore: [] },
  { name: 'maternal_children', before: [21], badBefore: [[{ $gt: 0 }], [null], [[21]]] },
  { name: 'region_news', before: ['31'], badBefore: [[{ $ne: '' }], [true], [undefined]] },
  { name: 'posts', before: [], badBefore: [] },
  { name: 'postsSearch', before: ['药'], badBefore: [[{ $regex: '.' }], [5]] },
  { name: 'drug', before: [], badBefore: [] },
  { name: 'drugSearch', before: ['阿'], badBefore: [[{ $regex: '.' }], [null]] },
  { name: 'drugfields', before: [], badBefore: [] },
  { name: 'feedbacks', before: [], badBefore: [] },
  { name: 'feedbacksSearch', before: ['建议'], badBefore: [[['建议']]] },
];

/**
 * The limits stand on both sides of the accepted range: 0 and -1 below it, 10,001 just above the
 * 10,000 that the last test of this block expects to be ready.
 */
const BAD_OPTIONS: Array<[string, unknown]> = [
  ['a third member', { ...GOOD, skip: 5 }],
  ['no limit', { sort: GOOD.sort }],
  ['no sort', { limit: 5 }],
  ['a limit of digits', { ...GOOD, limit: '5' }],
  ['a limit of 0', { ...GOOD, limit: 0 }],
  ['a negative limit', { ...GOOD, limit: -1 }],
  ['a fractional limit', { ...GOOD, limit: 1.5 }],
  ['a limit above 10,000', { ...GOOD, limit: 10_001 }],
  ['the largest safe limit', { ...GOOD, limit: 2 ** 53 - 1 }],
  ['an operator as sort key', { ...GOOD, sort: { $where: 1 } }],
  ['a sort direction of 2', { ...GOOD, sort: { createdAt: 2 } }],
  ['a sort that is a list', { ...GOOD, sort: [['createdAt', -1]] }],
  ['no options', undefined],
];

describe('list publications refuse bad arguments', () => {
  // Built while the tests are collected, before beforeAll has run, so nothing here may use `h`. A
  // list gets 13 cases from BAD_OPTIONS, one for each entry of its badBefore and one for the
  // surplus argument: maternal_children has 13 + 3 + 1 = 17.
  const cases = LISTS.flatMap(({ name, before, badBefore }) => [
    ...BAD_OPTIONS.map(([what, options]) => [name, what, [...before, options]] as const),
    ...badBefore.map((args) => [name, `first argument ${JSON.stringify(args[0])}`, [...args, GOOD]] as const),
    [name, 'one argument too many', [...before, GOOD, 1]] as const,
  ]);

  it.each(cases)('%s: %s', async (name, _what, params) => {
    const c = await h.client();
    const error = await subRefused(c, name, ...params);
    expect(error).toMatchObject({ error: 400, reason: 'Match failed' });
    await c.close();
  });

  it.each(LISTS.map((l) => [l.name, l.before] as const))(
    '%s: becomes ready with good ones',
    async (name, before) => {
      const c = await h.client();
      // 10,000 is the highest limit accepted. Together with the refused 10,001 it pins the bound
      // exactly.
      await subReady(c, name, ...before, { ...GOOD, limit: 10_000 });
      await c.close();
    },
  );
});

describe('the maker list takes a sort only', () => {
  // In turn: a valid sort with a limit beside it, no sort at all, and a direction given as the
  // string '1' instead of a number.
  it.each([[{ sort: { companyId: -1 }, limit: 10 }], [{}], [{ sort: { companyId: '1' } }]])(
    'refuses %j',
    async (options) => {
      const c = await h.client();
      expect(await subRefused(c, 'company', options)).toMatchObject({ error: 400 });
      await c.close();
    },
  );
});
