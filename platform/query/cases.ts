// The shared table of query cases. The in-memory matcher, the SQLite adapter and the client cache all
// run it and must return exactly these ids in exactly this order.
import { ObjectId } from '../wire';
import type { Doc, FindOptions, Selector } from './types';

/**
 * One collection of documents for the cases to query, with what a store needs to set it up. The
 * index hints are optional and must not alter an answer, since a case has a single expected list
 * whatever runs it.
 */
export interface CaseFixture {
  /**
   * The four fixtures use four different names, so documents of one stay out of the answers of
   * another when they share a store.
   */
  collection: string;
  /**
   * Tells whether the `_id`s in `docs` are texts or ObjectIds. Nothing in this type ties the two
   * together, so change them together: `articles` says 'objectId' and builds its ids with `oid`,
   * the other three say 'text'. Other fields are not covered: m10 in `mixed` has a text id and an
   * object id in `n`.
   */
  idKind: 'text' | 'objectId';
  /** Fields a store should index as list fields / substring fields for this fixture. */
  listFields?: string[];
  /**
   * Naming a field here does not promise that it holds text. In `drugs`, `cnName` is absent in
   * d11, a number in d12 and a list in d13. A search for '1' must still miss 123, and one for
   * '阿莫西林' must miss the list containing that very text.
   */
  substringFields?: string[];
  /**
   * Pairs in a list, because the order of the fields counts: `g` ascending then `s` descending
   * fits the multi-key sort case, but gives no ready order for a sort by `s` alone.
   */
  indexes?: Array<{ fields: Array<[string, 1 | -1]> }>;
  /**
   * A new document changes the answer of every case whose selector it meets. One more in `mixed`
   * has to be placed by hand in the ascending, descending and multi-key lists, each of which names
   * all 19. Ids must be unique within a fixture, since `_id` settles ties and `expected` refers to
   * documents by nothing else.
   */
  docs: Doc[];
}

/**
 * One query and its whole answer; an empty `expected` states that nothing may match.
 * `expectedDocs` runs parallel to `expected` and is given by the two cases with a projection,
 * where ids alone would not show which fields survived.
 */
export interface QueryCase {
  /**
   * Says which rule the case pins down, as the selector alone may not: `{ n: 21 }` is about
   * missing the text '21' and still finding the list [21, 'x'].
   */
  name: string;
  /**
   * The allowed names come from the keys of `FIXTURES`, so a misspelt or removed fixture fails to
   * compile. Using the constant above its declaration works because `typeof` in a type leaves
   * nothing to run.
   */
  fixture: keyof typeof FIXTURES;
  /**
   * Fields side by side must all match: `{ g: 'a', s: 1 }` leaves only m02, though m01, m07 and
   * m10 also have g 'a'. Comparison is strict about types, so an object id is given as `oid(4)`;
   * its hex text selects nothing.
   */
  selector: Selector;
  /**
   * Left out, the answer comes in ascending `_id` order without a limit. Ties are settled before
   * `limit` cuts: `{ sort: { s: -1 }, limit: 3 }` gives m01, m08 and m13, all with s 3. A
   * descending sort does not reverse the tie-break, so `{ created_at: -1 }` puts article 3 before
   * article 7, which has the same date.
   */
  options?: FindOptions;
  /** Ids in order: text ids as they are, object ids as their hex text. */
  expected: string[];
  /** When given, the projected documents in order (compared deeply). */
  expectedDocs?: Doc[];
}

/**
 * Joins 20 fixed hex digits and `n` in hex padded to 4, making the 24 digits of an object id.
 * Padding keeps text order equal to number order: `oid(9)` ends in 0009 and sorts before
 * `oid(10)`, ending in 000a. `n` must stay below 65536, or a fifth digit makes the id too long.
 */
const oid = (n: number) => new ObjectId(`5f1d7a3e8c9b4a2d1e0f${n.toString(16).padStart(4, '0')}`);
/**
 * Month 0 is January. `Date.UTC` fixes the moment whatever time zone the machine is in. Two calls
 * with the same `d` give separate Date objects, so selecting `day(3)` finds articles 3 and 7 only
 * when dates are compared by their time, not by identity.
 */
const day = (d: number) => new Date(Date.UTC(2024, 0, d, 8, 30));

/**
 * `satisfies` checks the shape yet keeps the literal keys that `QueryCase.fixture` needs;
 * annotating the constant as a Record would widen them to string. `mixed` holds every kind of
 * value in the one field `n`. Its m17 and m18 tell code point order from code unit order:
 * `compareText` moves the surrogate 0xD83D up to 0xF83D and 0xFF21 down to 0xF721, so m17 comes
 * first. Shared values exercise the tie-break and should stay equal, such as updateAt 7 in d04 and
 * d05.
 */
export const FIXTURES = {
  mixed: {
    collection: 'case_mixed',
    idKind: 'text',
    indexes: [
      { fields: [['n', 1]] },
      {
        fields: [
          ['g', 1],
          ['s', -1],
        ],
      },
    ],
    docs: [
      { _id: 'm01', n: 21, g: 'a', s: 3 },
      { _id: 'm02', n: '21', g: 'a', s: 1 },
      { _id: 'm03', n: 21.5, g: 'b' },
      { _id: 'm04', g: 'b', s: 2 },
      { _id: 'm05', n: null, g: 'c', s: 2 },
      { _id: 'm06', n: [21, 'x'], g: 'c', s: 1 },
      { _id: 'm07', n: ['21'], g: 'a' },
      { _id: 'm08', n: true, g: 'b', s: 3 },
      { _id: 'm09', n: new Date(1_600_000_000_000), g: 'c' },
      { _id: 'm10', n: oid(10), g: 'a' },
      { _id: 'm11', n: 'abc', g: 'b', s: 1 },
      { _id: 'm12', n: -3, nested: { x: 1, y: 'q' } },
      { _id: 'm13', n: 'Abd', g: 'c', s: 3 },
      { _id: 'm14', n: false },
      { _id: 'm15', n: { a: 1 } },
      { _id: 'm16', n: new Date(0) },
      { _id: 'm17', n: '\uFF21' },
      { _id: 'm18', n: '\u{1F600}' },
      { _id: 'm19', n: 1 },
    ],
  },
  drugs: {
    collection: 'case_drugs',
    idKind: 'text',
    substringFields: ['cnName'],
    indexes: [{ fields: [['updateAt', -1]] }],
    docs: [
      { _id: 'd01', cnName: '阿莫西林胶囊', updateAt: 5 },
      { _id: 'd02', cnName: '阿莫西林克拉维酸钾片', updateAt: 9 },
      { _id: 'd03', cnName: '复方甘草片(Ⅱ)', updateAt: 2 },
      { _id: 'd04', cnName: '维生素C片', updateAt: 7 },
      { _id: 'd05', cnName: '维生素c泡腾片', updateAt: 7 },
      { _id: 'd06', cnName: '葡萄糖+氯化钠注射液', updateAt: 1 },
      { _id: 'd07', cnName: '复方ÄB乳膏', updateAt: 3 },
      { _id: 'd08', cnName: '开塞露（含甘油）', updateAt: 4 },
      { _id: 'd09', cnName: '\u212A型试剂', updateAt: 6 },
      { _id: 'd10', cnName: '\u0130碘伏', updateAt: 8 },
      { _id: 'd11', showName: '无名药', updateAt: 10 },
      { _id: 'd12', cnName: 123 },
      { _id: 'd13', cnName: ['阿莫西林'] },
      { _id: 'd14', cnName: 'ＡＢＣ颗粒', updateAt: 6 },
      { _id: 'd15', cnName: 'a.b*c?', updateAt: 0 },
      { _id: 'd16', cnName: 'ΣΟΦΙΑΣ' },
    ],
  },
  posts: {
    collection: 'case_posts',
    idKind: 'text',
    substringFields: ['title', 'content'],
    indexes: [{ fields: [['date', -1]] }],
    docs: [
      {
        _id: 'p1',
        title: '乡村医生培训',
        content: '<p>第一行</p>\n<p>第二行</p>\n<p>the (Key)+ word</p>',
        date: day(3),
      },
      { _id: 'p2', title: 'Key facts', content: '<p>plain</p>', date: day(1) },
      { _id: 'p3', title: '高血压(Key)', content: '<p>血压</p>', date: day(2) },
      { _id: 'p4', title: 'no date', content: 'key' },
    ],
  },
  articles: {
    collection: 'case_articles',
    idKind: 'objectId',
    listFields: ['categories'],
    indexes: [{ fields: [['created_at', -1]] }],
    docs: [
      { _id: oid(1), title: 'A1', categories: ['1'], created_at: day(1), view_count: 3 },
      { _id: oid(2), title: 'A2', categories: ['21', '1'], created_at: day(5), meta: { a: 1, b: 2 } },
      { _id: oid(3), title: 'A3', categories: ['21'], created_at: day(3), view_count: 0 },
      { _id: oid(4), title: 'A4', categories: ['22'], created_at: day(4) },
      { _id: oid(5), title: 'A5', categories: [], created_at: day(2) },
      { _id: oid(6), title: 'A6', created_at: day(6) },
      { _id: oid(7), title: 'A7', categories: '21', created_at: day(3) },
      { _id: oid(8), title: 'A8', categories: [21], created_at: day(7) },
      { _id: oid(9), title: 'A9', categories: ['1', '22'] },
    ],
  },
} satisfies Record<string, CaseFixture>;

/**
 * Expected ids are texts, so object ids are written through this. It also feeds two selectors, `{
 * n: h(10) }` and `{ _id: h(4) }`, which must find nothing. Passing it straight to `map` works
 * because it ignores the index that `map` adds.
 */
const h = (n: number) => oid(n).toHexString();

/**
 * The orders follow from `compareValues`. Ascending by `n`, m04 (missing) and m05 (null) tie as
 * lowest and fall back to `_id`. Lists compare by JSON text, so m07 `["21"]` precedes m06
 * `[21,"x"]`, a quote sorting before the digit 2. By `view_count` descending then `created_at`
 * ascending come article 1 with 3, article 3 with 0, then the seven without a count, led by
 * article 9, which has no date either. Case-insensitive searches expect full lower-casing: U+0130
 * becomes i plus U+0307, so a search for either part finds d10.
 */
export const QUERY_CASES: QueryCase[] = [
  // Type-strict equality, list elements, membership.
  {
    name: 'a number equals only numbers and list elements that are numbers',
    fixture: 'mixed',
    selector: { n: 21 },
    expected: ['m01', 'm06'],
  },
  {
    name: 'a text equals only texts and text elements',
    fixture: 'mixed',
    selector: { n: '21' },
    expected: ['m02', 'm07'],
  },
  { name: 'true is not the number 1', fixture: 'mixed', selector: { n: true }, expected: ['m08'] },
  { name: 'the number 1 is not true', fixture: 'mixed', selector: { n: 1 }, expected: ['m19'] },
  { name: 'false is not 0 and not missing', fixture: 'mixed', selector: { n: false }, expected: ['m14'] },
  {
    name: 'null matches null and missing',
    fixture: 'mixed',
    selector: { n: null },
    expected: ['m04', 'm05'],
  },
  {
    name: 'membership keeps types apart',
    fixture: 'mixed',
    selector: { n: { $in: [21, '21'] } },
    expected: ['m01', 'm02', 'm06', 'm07'],
  },
  {
    name: 'membership in an empty list matches nothing',
    fixture: 'mixed',
    selector: { n: { $in: [] } },
    expected: [],
  },
  {
    name: 'a date equals the same time',
    fixture: 'mixed',
    selector: { n: new Date(1_600_000_000_000) },
    expected: ['m09'],
  },
  { name: 'an object id equals the same id', fixture: 'mixed', selector: { n: oid(10) }, expected: ['m10'] },
  { name: 'an object id never equals its hex text', fixture: 'mixed', selector: { n: h(10) }, expected: [] },
  {
    name: 'dotted paths reach into records',
    fixture: 'mixed',
    selector: { 'nested.y': 'q' },
    expected: ['m12'],
  },
  { name: 'several fields must all match', fixture: 'mixed', selector: { g: 'a', s: 1 }, expected: ['m02'] },
  {
    name: 'either-of matches any branch',
    fixture: 'mixed',
    selector: { $or: [{ g: 'a' }, { n: 21.5 }] },
    expected: ['m01', 'm02', 'm03', 'm07', 'm10'],
  },
  {
    name: 'and of either-ofs',
    fixture: 'mixed',
    selector: { $and: [{ $or: [{ g: 'a' }, { g: 'b' }] }, { $or: [{ s: 1 }, { s: 2 }] }] },
    expected: ['m02', 'm04', 'm11'],
  },
  {
    name: 'an empty selector matches all, ordered by _id',
    fixture: 'articles',
    selector: {},
    expected: [1, 2, 3, 4, 5, 6, 7, 8, 9].map(h),
  },
  // Sort order across kinds: missing < numbers < texts < records < lists < object ids < booleans < dates.
  {
    name: 'ascending sort orders kinds, then values, then _id',
    fixture: 'mixed',
    selector: {},
    options: { sort: { n: 1 } },
    expected: [
      'm04',
      'm05',
      'm12',
      'm19',
      'm01',
      'm03',
      'm02',
      'm13',
      'm11',
      'm17',
      'm18',
      'm15',
      'm07',
      'm06',
      'm10',
      'm14',
      'm08',
      'm16',
      'm09',
    ],
  },
  {
    name: 'descending sort puts missing last and keeps _id ascending among equals',
    fixture: 'mixed',
    selector: {},
    options: { sort: { n: -1 } },
    expected: [
      'm09',
      'm16',
      'm08',
      'm14',
      'm10',
      'm06',
      'm07',
      'm15',
      'm18',
      'm17',
      'm11',
      'm13',
      'm02',
      'm03',
      'm01',
      'm19',
      'm12',
      'm04',
      'm05',
    ],
  },
  {
    name: 'multi-key sort: the earlier key first, missing lowest',
    fixture: 'mixed',
    selector: {},
    options: { sort: { g: 1, s: -1 } },
    expected: [
      'm12',
      'm14',
      'm15',
      'm16',
      'm17',
      'm18',
      'm19',
      'm01',
      'm02',
      'm07',
      'm10',
      'm08',
      'm04',
      'm11',
      'm03',
      'm13',
      'm05',
      'm06',
      'm09',
    ],
  },
  {
    name: 'limit cuts after sorting',
    fixture: 'mixed',
    selector: {},
    options: { sort: { s: -1 }, limit: 3 },
    expected: ['m01', 'm08', 'm13'],
  },
  {
    name: 'sort by _id descending',
    fixture: 'mixed',
    selector: { g: 'a' },
    options: { sort: { _id: -1 } },
    expected: ['m10', 'm07', 'm02', 'm01'],
  },
  // Lists of categories, dates, object ids.
  {
    name: 'a list field matches by element, newest first',
    fixture: 'articles',
    selector: { categories: '21' },
    options: { sort: { created_at: -1 } },
    expected: [h(2), h(3), h(7)],
  },
  {
    name: 'a list of texts never matches a number',
    fixture: 'articles',
    selector: { categories: 21 },
    expected: [h(8)],
  },
  {
    name: 'list membership with a limit',
    fixture: 'articles',
    selector: { categories: '1' },
    options: { sort: { created_at: -1 }, limit: 2 },
    expected: [h(2), h(1)],
  },
  {
    name: 'membership over list elements, missing dates last when descending',
    fixture: 'articles',
    selector: { categories: { $in: ['22', '1'] } },
    options: { sort: { created_at: -1 } },
    expected: [h(2), h(4), h(1), h(9)],
  },
  {
    name: 'null matches a missing list but not an empty one',
    fixture: 'articles',
    selector: { categories: null },
    expected: [h(6)],
  },
  { name: 'select by object id', fixture: 'articles', selector: { _id: oid(4) }, expected: [h(4)] },
  {
    name: 'object ids in a membership',
    fixture: 'articles',
    selector: { _id: { $in: [oid(9), oid(1), oid(99)] } },
    expected: [h(1), h(9)],
  },
  { name: 'a hex text is not an object id', fixture: 'articles', selector: { _id: h(4) }, expected: [] },
  { name: 'select by date', fixture: 'articles', selector: { created_at: day(3) }, expected: [h(3), h(7)] },
  {
    name: 'sort by a number with missing lowest',
    fixture: 'articles',
    selector: {},
    options: { sort: { view_count: -1, created_at: 1 } },
    expected: [1, 3, 9, 5, 7, 4, 2, 6, 8].map(h),
  },
  {
    name: 'projection keeps the named fields and _id',
    fixture: 'articles',
    selector: { categories: '22' },
    options: { sort: { created_at: 1 }, fields: { title: 1, 'meta.a': 1 } },
    expected: [h(9), h(4)],
    expectedDocs: [
      { _id: oid(9), title: 'A9' },
      { _id: oid(4), title: 'A4' },
    ],
  },
  {
    name: 'projection of a dotted path keeps only that member',
    fixture: 'articles',
    selector: { _id: oid(2) },
    options: { fields: { 'meta.b': 1 } },
    expected: [h(2)],
    expectedDocs: [{ _id: oid(2), meta: { b: 2 } }],
  },
  // Literal substrings: case-sensitive and case-insensitive, pattern characters stand for themselves.
  {
    name: 'substring anywhere in the text',
    fixture: 'drugs',
    selector: { cnName: { $icontains: '阿莫西林' } },
    expected: ['d01', 'd02'],
  },
  {
    name: 'a parenthesis is a parenthesis',
    fixture: 'drugs',
    selector: { cnName: { $icontains: '(' } },
    expected: ['d03'],
  },
  {
    name: 'a full-width parenthesis is its own character',
    fixture: 'drugs',
    selector: { cnName: { $icontains: '（含' } },
    expected: ['d08'],
  },
  {
    name: 'a plus sign is a plus sign',
    fixture: 'drugs',
    selector: { cnName: { $contains: '糖+氯' } },
    expected: ['d06'],
  },
  {
    name: 'dots, stars and question marks are literal',
    fixture: 'drugs',
    selector: { cnName: { $icontains: '.B*C?' } },
    expected: ['d15'],
  },
  {
    name: 'a star is not a wildcard',
    fixture: 'drugs',
    selector: { cnName: { $icontains: 'a*' } },
    expected: [],
  },
  {
    name: 'case-sensitive search keeps case apart',
    fixture: 'drugs',
    selector: { cnName: { $contains: 'c' } },
    expected: ['d05', 'd15'],
  },
  {
    name: 'case-insensitive search folds Latin letters',
    fixture: 'drugs',
    selector: { cnName: { $icontains: '素c' } },
    expected: ['d04', 'd05'],
  },
  {
    name: 'case-insensitive search folds letters beyond ASCII',
    fixture: 'drugs',
    selector: { cnName: { $icontains: 'äb' } },
    expected: ['d07'],
  },
  {
    name: 'case-sensitive search does not fold them',
    fixture: 'drugs',
    selector: { cnName: { $contains: 'äb' } },
    expected: [],
  },
  {
    name: 'full-width letters fold to full-width',
    fixture: 'drugs',
    selector: { cnName: { $icontains: 'ｂｃ' } },
    expected: ['d14'],
  },
  {
    name: 'full-width letters are not ASCII letters',
    fixture: 'drugs',
    selector: { cnName: { $icontains: 'bc' } },
    expected: [],
  },
  {
    name: 'a sign that lower-cases to an ASCII letter matches it',
    fixture: 'drugs',
    selector: { cnName: { $icontains: 'k型' } },
    expected: ['d09'],
  },
  {
    name: 'a capital that lower-cases to two characters matches the first',
    fixture: 'drugs',
    selector: { cnName: { $icontains: 'i' } },
    expected: ['d10'],
  },
  {
    name: 'a capital that lower-cases to two characters matches its second beside the text after it',
    fixture: 'drugs',
    selector: { cnName: { $icontains: '\u0307碘' } },
    options: { sort: { updateAt: -1 }, limit: 5 },
    expected: ['d10'],
  },
  {
    name: 'a capital sigma at the end of a word folds to the final form',
    fixture: 'drugs',
    selector: { cnName: { $icontains: 'ας' } },
    expected: ['d16'],
  },
  {
    name: 'a capital sigma inside a word folds to the plain form',
    fixture: 'drugs',
    selector: { cnName: { $icontains: 'σο' } },
    expected: ['d16'],
  },
  {
    name: 'a one-character search sorted by an indexed field with a limit',
    fixture: 'drugs',
    selector: { cnName: { $icontains: '片' } },
    options: { sort: { updateAt: -1 }, limit: 3 },
    expected: ['d02', 'd04', 'd05'],
  },
  {
    name: 'the empty search matches every text',
    fixture: 'drugs',
    selector: { cnName: { $contains: '' } },
    options: { sort: { updateAt: 1 } },
    expected: ['d16', 'd15', 'd06', 'd03', 'd07', 'd08', 'd01', 'd09', 'd14', 'd04', 'd05', 'd10', 'd02'],
  },
  {
    name: 'substrings never match numbers or lists',
    fixture: 'drugs',
    selector: { cnName: { $icontains: '1' } },
    expected: [],
  },
  {
    name: 'a search that matches nothing',
    fixture: 'drugs',
    selector: { cnName: { $icontains: '不存在的药' } },
    expected: [],
  },
  {
    name: 'a search combined with another condition',
    fixture: 'drugs',
    selector: { cnName: { $icontains: '片' }, updateAt: 7 },
    expected: ['d04', 'd05'],
  },
  {
    name: 'either-of over two substring fields, on the third line of a long text',
    fixture: 'posts',
    selector: { $or: [{ title: { $contains: 'Key)' } }, { content: { $contains: 'Key)' } }] },
    options: { sort: { date: -1 } },
    expected: ['p1', 'p3'],
  },
  {
    name: 'lower-case letters do not match upper-case ones',
    fixture: 'posts',
    selector: { $or: [{ title: { $contains: 'key' } }, { content: { $contains: 'key' } }] },
    expected: ['p4'],
  },
  {
    name: 'a search on a multi-line text',
    fixture: 'posts',
    selector: { content: { $contains: '行</p>\n<p>第二' } },
    expected: ['p1'],
  },
];
