// The substring side index: the triggers cut texts into blocks, and the grams must still be exactly
// the distinct unigrams, bigrams and trigrams of lower(text), across every block edge, for any writer.
import Database from 'better-sqlite3';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { openSqliteStore, type Store } from './index';
import { gramBits } from './grams';
import { GRAM_BLOCKS } from './schema';

let dir: string;
let n = 0;
let store: Store | undefined;
let raw: Database.Database | undefined;
beforeAll(() => {
  dir = mkdtempSync(path.join(tmpdir(), 'grams-test-'));
});
afterAll(() => rmSync(dir, { recursive: true, force: true }));
afterEach(async () => {
  raw?.close();
  raw = undefined;
  await store?.close();
  store = undefined;
});

const DEF = { name: 'posts', idKind: 'text' as const, substringFields: ['content'] };

/**
 * The counter moves only when no path is given. Passing a path reopens that file and overwrites
 * both shared handles, so the caller closes the old ones first.
 */
function open(file = path.join(dir, `g${++n}.sqlite`)) {
  store = openSqliteStore({ file, pollMs: 2 });
  raw = new Database(file);
  return { file, posts: store.define(DEF) };
}

/** Texts of Chinese (3 and 4 UTF-8 bytes), upper- and lower-case Latin, digits; varied enough that edge bigrams differ. */
const POOL = Array.from('药品中文说明书AZbQx9𠮷𩸽Ⅱ，。 <p>');
/**
 * The same length and seed give the same text, so tests make it again instead of keeping it.
 * Length counts code points, not UTF-16 units, because POOL was split by Array.from. With seed 1
 * the first step gives 1103527590, a multiple of the 22 entries, so text(1, 1) is '药'.
 */
function text(length: number, seed: number): string {
  let out = '';
  for (let i = 0; i < length; i++) {
    seed = (seed * 1103515245 + 12345) & 0x7fffffff;
    out += POOL[seed % POOL.length];
  }
  return out;
}

/**
 * Lower-cases A to Z only, as SQLite's built-in lower() does; a plain toLowerCase would also
 * change 'Ⅱ'. 'Ab药' gives six grams: a, b, 药, ab, b药 and ab药. The Set keeps a repeated gram once.
 */
function reference(t: string): string[] {
  const cps = Array.from(t.replace(/[A-Z]/g, (c) => c.toLowerCase()));
  const out = new Set<string>();
  cps.forEach((c, i) => {
    out.add(c);
    if (i + 1 < cps.length) out.add(c + cps[i + 1]);
    if (i + 2 < cps.length) out.add(c + cps[i + 1] + cps[i + 2]);
  });
  return [...out].sort();
}

/** The signature every posting of a text carries: the bits of its trigrams, in both columns. */
function referenceSignature(t: string): string {
  const sig = [0n, 0n];
  for (const g of reference(t)) if (Array.from(g).length === 3) gramBits(g).forEach((b, i) => (sig[i] |= b));
  return sig.join(' ');
}

/** The distinct signatures of a document's postings (one, or none without postings). */
function signaturesOf(id: string): string[] {
  // safeIntegers returns the columns as BigInt; as plain numbers, values above 2^53 would be
  // rounded and different signatures could look equal.
  const rows = raw!
    .prepare(`SELECT DISTINCT sig, sig2 FROM "posts__grams" WHERE id = ?`)
    .raw()
    .safeIntegers()
    .all(id) as Array<[bigint, bigint]>;
  return rows.map((r) => r.join(' '));
}

/** A document's grams and signature equal the reference for its text. */
function expectIndexed(id: string, t: string, what = id) {
  expect(gramsOf(id), what).toEqual(reference(t));
  // Empty text has no postings, hence no signature at all; text of one or two characters has
  // postings but no trigram, so its signature is '0 0'.
  expect(signaturesOf(id), what).toEqual(t === '' ? [] : [referenceSignature(t)]);
}

/**
 * Sorted again in JavaScript because the two orders differ: SQLite compares UTF-8 bytes, while
 * sort() compares UTF-16 units, which puts '𠮷' before '，'.
 */
function gramsOf(id: string): string[] {
  return (
    raw!.prepare(`SELECT g FROM "posts__grams" WHERE id = ? ORDER BY g`).pluck().all(id) as string[]
  ).sort();
}

/** Postings counts must equal the rows they count. */
function countsDrift(): number {
  // Counts the gramcount rows that disagree with the postings, so 0 means none does. A row that
  // stays after its last posting went must say 0 to agree.
  return raw!
    .prepare(
      `SELECT count(*) FROM "posts__gramcount" AS gc WHERE gc.n <> (SELECT count(*) FROM "posts__grams" AS g WHERE g.f = gc.f AND g.g = gc.g)`,
    )
    .pluck()
    .get() as number;
}

/**
 * Lengths on both sides of 8, 64 and 4096, where a gram of two or three characters can straddle an
 * edge, and one past 8192. The last is computed from the schema's first block size, so it follows
 * a change there.
 */
const EDGES = [
  0,
  1,
  2,
  7,
  8,
  9,
  10,
  63,
  64,
  65,
  66,
  127,
  129,
  4095,
  4096,
  4097,
  4098,
  8193,
  GRAM_BLOCKS[0] + 1,
];

describe('substring grams around block edges', () => {
  it('equal the reference for every length, on insert, update and remove', async () => {
    const { posts } = open();
    for (const len of EDGES) await posts.insert({ _id: `d${len}`, content: text(len, len + 1) });
    for (const len of EDGES) expectIndexed(`d${len}`, text(len, len + 1), `length ${len}`);
    // The new text is three characters longer and comes from another seed (65 becomes 68
    // characters, seed 455), so grams found only in the old text must go as the new ones come.
    for (const len of [65, 4097]) {
      await posts.updateById(`d${len}`, { $set: { content: text(len + 3, len * 7) } });
      expectIndexed(`d${len}`, text(len + 3, len * 7), `updated ${len}`);
    }
    await posts.removeById('d4096');
    expect(gramsOf('d4096')).toEqual([]);
    expect(countsDrift()).toBe(0);
  });

  it('equal the reference when another connection writes the file', async () => {
    open();
    // The capitals after the 4,097 generated characters must be indexed as abc. The update below
    // then shrinks the text to 200 characters, which has to clear the grams that only the long
    // text had.
    const t = text(4097, 3) + 'ABC';
    raw!.prepare(`INSERT INTO posts(id, doc) VALUES ('x', jsonb(?))`).run(JSON.stringify({ content: t }));
    expectIndexed('x', t);
    const u = text(200, 9);
    raw!.prepare(`UPDATE posts SET doc = jsonb_set(doc, '$.content', ?) WHERE id = 'x'`).run(u);
    expectIndexed('x', u);
    expect(countsDrift()).toBe(0);
  });

  it('are filled for existing documents when a field becomes a substring field', async () => {
    // Not opened through open(), which would define the substring field at once; here the
    // documents must exist before it.
    const file = path.join(dir, `g${++n}.sqlite`);
    store = openSqliteStore({ file });
    const plain = store.define({ name: 'posts', idKind: 'text' });
    for (const len of [1, 64, 65, 4097]) await plain.insert({ _id: `d${len}`, content: text(len, len) });
    await plain.insert({ _id: 'n', content: 12 });
    // Rows far apart, on both sides of the edges where the backfill cuts the table into parts.
    raw = new Database(file);
    // With the five documents above the table has eleven rows, yet its highest rid is 123,456.
    // defineTables passes that maximum, not a row count, to the backfill, so gaps must not end it
    // early.
    const far = [4999, 5000, 5001, 10_000, 10_001, 123_456];
    for (const rid of far)
      raw
        .prepare(`INSERT INTO posts(rid, id, doc) VALUES (?, ?, jsonb(?))`)
        .run(rid, `r${rid}`, JSON.stringify({ content: text(12, rid) }));
    store.define(DEF);
    for (const len of [1, 64, 65, 4097]) expectIndexed(`d${len}`, text(len, len));
    for (const rid of far) expectIndexed(`r${rid}`, text(12, rid));
    expect(gramsOf('n')).toEqual([]);
    expect(countsDrift()).toBe(0);
  });
});

describe('triggers of an earlier version', () => {
  it('are replaced on define when their body changed, and the index stays right', async () => {
    const { file } = open();
    const trigger = (name: string) =>
      raw!.prepare(`SELECT sql FROM sqlite_master WHERE type = 'trigger' AND name = ?`).pluck().get(name);
    const current = trigger('posts__gram_i0');
    raw!.exec(`DROP TRIGGER "posts__gram_i0"`);
    // The stored definition is untouched, so only the comparison of trigger bodies in defineTables
    // can notice this change.
    raw!.exec(`CREATE TRIGGER "posts__gram_i0" AFTER INSERT ON posts BEGIN SELECT 1; END`);
    raw!.close();
    await store!.close();

    open(file);
    expect(trigger('posts__gram_i0')).toBe(current);
    await store!.collection('posts').insert({ _id: 'a', content: 'Ab药' });
    expect(gramsOf('a')).toEqual(reference('Ab药'));
    // Unchanged triggers are left alone: defining again from another store changes no schema.
    const version = raw!.pragma('schema_version', { simple: true });
    // SQLite raises schema_version with each schema change, so an equal number afterwards shows
    // that nothing was dropped or created. This store is local and closed here, as afterEach knows
    // only `store`.
    const second = openSqliteStore({ file });
    second.define(DEF);
    await second.close();
    expect(raw!.pragma('schema_version', { simple: true })).toBe(version);
  });

  it('that kept no trigrams: the postings are made again on define, so a long search still finds its documents', async () => {
    const { file, posts } = open();
    await posts.insert({ _id: 'a', content: '复方阿司匹林片' });
    await posts.insert({ _id: 'b', content: '阿司匹林肠溶片' });
    // The file as the earlier version left it: bigrams only, and a definition without its grams.
    raw!.exec(
      `DELETE FROM "posts__grams" WHERE length(g) = 3; DELETE FROM "posts__gramcount" WHERE length(g) = 3`,
    );
    // Makes the stored definition differ from the one computed on define, which is what has the
    // side tables dropped and filled again; new triggers alone would not bring back the trigrams
    // of existing rows.
    raw!.exec(`UPDATE "__collections" SET def = json_remove(def, '$.grams') WHERE name = 'posts'`);
    raw!.close();
    await store!.close();

    open(file);
    expect(gramsOf('a')).toEqual(reference('复方阿司匹林片'));
    // Only b holds the trigram '匹林肠'; the other two of the search, '阿司匹' and '司匹林', are in both
    // documents.
    const found = await store!.collection('posts').find({ content: { $contains: '阿司匹林肠' } });
    expect(found.map((d) => d._id)).toEqual(['b']);
    expect(countsDrift()).toBe(0);
  });

  it('that kept list postings without their sort: the list index is made again on define, so sorted list queries stay right', async () => {
    const file = path.join(dir, `g${++n}.sqlite`);
    const def = {
      name: 'articles',
      idKind: 'text' as const,
      listFields: ['categories'],
      indexes: [{ fields: [['created_at', -1]] as Array<[string, 1 | -1]> }],
    };
    // Without an index its search sort was, and stays, empty: only the list format tells the files apart.
    const unsorted = { name: 'tagged', idKind: 'text' as const, listFields: ['tags'] };
    store = openSqliteStore({ file, pollMs: 2 });
    const articles = store.define(def);
    await store.define(unsorted).insert({ _id: 't1', tags: ['x'] });
    for (let i = 0; i < 6; i++)
      await articles.insert({
        _id: `a${i}`,
        categories: i % 2 ? ['1', '21'] : ['21'],
        created_at: new Date(i * 10),
      });
    await store.close();
    // The file as the earlier version left it: postings (f, k, v, rid) and a definition without their format.
    raw = new Database(file);
    for (const [name, path] of [
      ['articles', 'categories'],
      ['tagged', 'tags'],
    ])
      raw.exec(
        `DROP TABLE "${name}__list"; CREATE TABLE "${name}__list" (f INTEGER NOT NULL, k INTEGER NOT NULL, v, rid INTEGER NOT NULL);` +
          `INSERT INTO "${name}__list" SELECT 0, 2, e.value, a.rid FROM ${name} AS a, json_each(a.doc, '$.${path}') AS e;` +
          `UPDATE "__collections" SET def = json_set(json_remove(def, '$.lists'), '$.searchSort', json('[]')) WHERE name = '${name}'`,
      );
    raw.close();
    raw = undefined;

    store = openSqliteStore({ file, pollMs: 2 });
    const again = store.define(def);
    // 35 falls between a3 at 30 and a4 at 40, so the new document has to land among the rebuilt
    // postings: newest first, the first four are a5, a4, b, a3.
    await again.insert({ _id: 'b', categories: ['21'], created_at: new Date(35) });
    const page = await again.find({ categories: '21' }, { sort: { created_at: -1 }, limit: 4 });
    expect(page.map((d) => d._id)).toEqual(['a5', 'a4', 'b', 'a3']);
    expect(await again.count({ categories: '1' })).toBe(3);
    const tagged = store.define(unsorted);
    await tagged.insert({ _id: 't2', tags: ['x', 'y'] });
    expect((await tagged.find({ tags: 'x' })).map((d) => d._id)).toEqual(['t1', 't2']);
  });

  it('with empty or missing count tables: counts are made from the postings, so queries still find everything', async () => {
    const file = path.join(dir, `g${++n}.sqlite`);
    const def = {
      name: 'articles',
      idKind: 'text' as const,
      listFields: ['categories'],
      substringFields: ['title'],
    };
    store = openSqliteStore({ file, pollMs: 2 });
    const articles = store.define(def);
    await articles.insert({ _id: 'a', title: '高血压', categories: ['1', '21'] });
    await articles.insert({ _id: 'b', title: '糖尿病', categories: ['21'] });
    await store.close();
    raw = new Database(file);
    // One count table is emptied and the other removed. The definition is unchanged, so
    // defineTables takes the branch that recounts from the postings. Without it the planner would
    // read a count of 0 for values that do occur.
    raw.exec(`DELETE FROM "articles__listcount"; DROP TABLE "articles__gramcount"`);
    raw.close();
    raw = undefined;

    store = openSqliteStore({ file, pollMs: 2 });
    const again = store.define(def);
    expect((await again.find({ categories: '21' })).map((d) => d._id)).toEqual(['a', 'b']);
    expect(await again.count({ categories: '1' })).toBe(1);
    expect((await again.find({ title: { $contains: '血压' } })).map((d) => d._id)).toEqual(['a']);
  });
});

describe('candidate lists of a search', () => {
  it('come in the sort, each document once, whatever characters the ids hold', async () => {
    const { posts } = open();
    // "k" has a second form (the Kelvin sign): a text holding both is a posting of each.
    const ids = ['a', '𠮷b', '药', 'x𩸽y', 'kK', 'z'];
    // n comes out as 0, 2, 4, 1, 3, 0, so a and z tie on it. Even places hold the Kelvin sign and
    // '药', odd ones do not.
    await posts.insertMany(
      ids.map((id, i) => ({ _id: id, content: i % 2 ? 'Kilo k' : 'kilo \u212a药', n: (i * 7) % 5 })),
    );
    for (const sel of [
      { content: { $icontains: 'k' } },
      { content: { $icontains: 'ki' } },
      { content: { $contains: '药' } },
    ])
      for (const sort of [{ n: 1 }, { n: -1, _id: 1 }] as Array<Record<string, 1 | -1>>) {
        // No copy is offered, so findKnown has to read the documents itself and must agree with
        // find in content and order, also where the limit of 4 cuts the six matches of 'k'.
        const known = await posts.findKnown(sel, { sort, limit: 4 }, () => undefined);
        expect(known).toEqual(await posts.find(sel, { sort, limit: 4 }));
      }
  });
});
