// The planner may walk postings or an ordered index; either way the answer must be the full scan's,
// on every adapter.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { runQuery } from '../../platform/query/runQuery';
import type { Doc, FindOptions, Selector, StoredDoc } from '../../platform/query/types';
import type { Store, StoreCollection } from '../../platform/store';
import type { StoreAdapter } from './adapters';

// A small seeded generator, so a failure can be replayed.
function rng(seed: number) {
  // A linear congruential generator: the mask keeps the state within 31 bits, and dividing by 2^31
  // gives a number from 0 up to but not including 1, so `pick` cannot index past the end.
  return () => {
    seed = (seed * 1103515245 + 12345) & 0x7fffffff;
    return seed / 0x80000000;
  };
}

/**
 * Mixes half-width and full-width letters, the Kelvin sign, the dotted capital İ and three forms
 * of sigma, where ignoring case is hardest to get alike in two engines.
 */
const CHARS = Array.from('片胶囊阿莫西林注射液颗粒(+)Aa素C维生ＡＢｂ\u212Akİiσ丸Σς');

export function plannerContract(adapter: StoreAdapter): void {
  describe(`the planner agrees with a full scan on ${adapter.name}`, () => {
    let store: Store;
    let coll: StoreCollection;
    const docs: Doc[] = [];
    // One stream feeds the data and all the tests, which also share `docs`. To replay a failure,
    // use the same PLAN_SEED and run the whole suite, since a test run alone draws other queries.
    const rand = rng(Number(process.env.PLAN_SEED ?? 42));
    const pick = <T>(xs: T[]) => xs[Math.floor(rand() * xs.length)];

    beforeAll(async () => {
      store = adapter.open(await adapter.fresh());
      coll = store.define({
        name: 'drugs',
        idKind: 'text',
        indexes: [{ fields: [['updateAt', -1]] }, { fields: [['rank', 1]] }],
        listFields: ['tags'],
        substringFields: ['cnName'],
      });
      for (let i = 0; i < 3000; i++) {
        // Skewed characters: the first few are common, the rest rare, so both plans get chosen.
        const len = 1 + Math.floor(rand() * 8);
        let name = '';
        // Cubing pulls the draws towards the front: with 32 characters, 0.5 gives index 4, so half
        // of all draws fall on the first four.
        for (let j = 0; j < len; j++) name += CHARS[Math.floor(Math.pow(rand(), 3) * CHARS.length)];
        const doc: Doc = {
          _id: `d${String(i).padStart(5, '0')}`,
          cnName: name,
          rank: Math.floor(rand() * 50),
        };
        // About a tenth of the documents have no updateAt, so sorting by it has to place missing
        // values as well.
        if (rand() < 0.9)
          doc.updateAt = new Date(Date.UTC(2020, 0, 1) + Math.floor(rand() * 400) * 86_400_000);
        if (rand() < 0.8)
          doc.tags = Array.from({ length: Math.floor(rand() * 3) }, () => pick(['1', '21', '22', '3']));
        // A few documents hold a bare value instead of a list, and the number 21 beside the text
        // '21', which must not match each other.
        if (rand() < 0.05) doc.tags = pick(['21', 21, null]);
        docs.push(doc);
        await coll.insert(doc);
      }
    });
    afterAll(async () => {
      await store.close();
    });

    /** A search text: random characters, or with `fromNames` a piece of 3 to 6 characters of a stored name (sometimes with one changed). */
    function searchText(fromNames: boolean): string {
      if (fromNames) {
        // Joins two names, so a piece may run across the seam and match nothing. If the joined
        // text is shorter than the piece, the start is 0 and the piece is shorter too.
        const name = Array.from(String(pick(docs).cnName) + String(pick(docs).cnName));
        const len = 3 + Math.floor(rand() * 4);
        const at = Math.floor(rand() * Math.max(1, name.length - len + 1));
        const piece = name.slice(at, at + len);
        if (rand() < 0.3) piece[Math.floor(rand() * piece.length)] = pick(CHARS);
        return piece.join('');
      }
      // Gives 0 to 3 characters, the empty text included. Squaring skews less than the cube used
      // for names (0.5 gives index 8), so rarer characters are searched for more often.
      const len = Math.floor(rand() * 4);
      let text = '';
      for (let j = 0; j < len; j++) text += CHARS[Math.floor(Math.pow(rand(), 2) * CHARS.length)];
      return text;
    }

    async function agreeOnRandomQueries(rounds: number, fromNames = false) {
      const kinds = new Set<string>();
      const sorts: Array<FindOptions['sort']> = [
        { updateAt: -1 },
        { rank: 1 },
        { rank: -1, updateAt: -1 },
        undefined,
      ];
      for (let q = 0; q < rounds; q++) {
        const text = searchText(fromNames);
        const op = rand() < 0.5 ? '$icontains' : '$contains';
        const sel: Selector = {};
        if (rand() < 0.8) sel.cnName = { [op]: text };
        if (rand() < 0.4) sel.tags = rand() < 0.7 ? pick(['1', '21', '22', '3', 21]) : { $in: ['21', '3'] };
        const options: FindOptions = { sort: pick(sorts), limit: pick([1, 5, 20, 100, undefined]) };
        // The expected answer comes from scanning `docs` in memory. The ids are compared in order,
        // so ties and the unsorted case must come out alike too.
        const want = runQuery(docs, sel, options).map((d) => d._id);
        const got = (await coll.find(sel, options)).map((d) => d._id);
        expect(got, JSON.stringify({ sel, options })).toEqual(want);
        // Given current copies of every other document, the same answer.
        const copies = new Map(docs.filter((_, i) => i % 2 === q % 2).map((d) => [d._id, d]));
        // The lookup gives undefined for the other half, which the store then has to supply
        // itself; the parity of q swaps the halves each round.
        const viaCopies = await coll.findKnown(sel, options, (id) => copies.get(id) as StoredDoc | undefined);
        expect(
          viaCopies.map((d) => d._id),
          JSON.stringify({ sel, options, copies: true }),
        ).toEqual(want);
        kinds.add(await adapter.planKind(coll, sel, options));
        if (q % 10 === 0) expect(await coll.count(sel)).toBe(runQuery(docs, sel).length);
      }
      return kinds;
    }

    it('on many random searches, list filters, sorts and limits', async () => {
      const kinds = await agreeOnRandomQueries(400);
      // Fails if some kind of plan was not chosen even once, so changing the seed, the character
      // skew or the limits can break this line while all answers still agree.
      expect([...kinds].sort()).toEqual(['empty', 'ordered-scan', 'plain', 'postings', 'sorted-postings']);
      // Hundreds of queries against a full scan: patience for a loaded machine, no claim about speed.
    }, 120_000);

    it('after updates and removals have changed the side indexes', async () => {
      for (let i = 0; i < 600; i++) {
        const at = Math.floor(rand() * docs.length);
        const doc = docs[at];
        const r = rand();
        // The thresholds give about 15% removals, 40% new names, 20% new tags, 15% new dates and
        // 10% a rank of 7.
        if (r < 0.15) {
          await coll.removeById(doc._id!);
          docs.splice(at, 1);
          continue;
        }
        const $set: Record<string, unknown> =
          r < 0.55
            ? { cnName: pick(['阿莫西林', '片', 'Ａa', doc.cnName + '片', '']) }
            : r < 0.75
              ? { tags: [pick(['1', '3', '22'])] }
              : r < 0.9
                ? { updateAt: new Date(Date.UTC(2019, 0, 1) + Math.floor(rand() * 900) * 86_400_000) }
                : { rank: 7 };
        await coll.updateById(doc._id!, { $set });
        // `docs` must follow each write to the store, as it is what the expected answers are
        // computed from. The changed document keeps its place in the array.
        docs[at] = { ...doc, ...$set };
      }
      await agreeOnRandomQueries(200);
      // What the planner reads of the side tables stays equal to what they hold.
      expect(await adapter.sideTableDrift(store, { name: 'drugs', substring: 'cnName', list: 'tags' })).toBe(
        0,
      );
    }, 120_000);

    it('on longer searches cut from stored names, whose postings are passed over by signature, after the updates', async () => {
      // Runs on the documents as the updates left them. Texts of mostly 3 to 6 characters need not
      // lead to every kind of plan, so just the two that walk postings are required.
      const kinds = await agreeOnRandomQueries(300, true);
      expect(kinds).toContain('sorted-postings');
      expect(kinds).toContain('postings');
    }, 120_000);
  });
}
