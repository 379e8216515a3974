/*
 * Drives live queries with plain documents in memory and checks three things: which entries a
 * query holds and in what order, what its listeners are told, and what `apply` returns. True means
 * the batch was settled from what the query holds; false means it was left untouched and the
 * caller has to `reset` it with a fresh result. Listeners join after the first `reset`, so a log
 * holds only what came later. The closing test replays random changes over many windows against a
 * simple model.
 */
import { describe, expect, it } from 'vitest';
import { cursor } from './cursor';
import { EntryTable } from './entryTable';
import { LiveQuery } from './liveQuery';
import type { Entry, QueryListener } from './liveQuery';
import type { Doc } from '../store';

/** Records what a query tells its listeners, as short lines. */
function recorder(q: LiveQuery): string[] {
  const log: string[] = [];
  const l: QueryListener = {
    added: (_q, e: Entry) => log.push(`+${String(e.id)}`),
    // The diff is logged as JSON, so an expected line pins down exactly which fields go out.
    changed: (_q, _b, a: Entry, ev) => log.push(`~${String(a.id)} ${JSON.stringify(ev.diff)}`),
    removed: (_q, e: Entry) => log.push(`-${String(e.id)}`),
  };
  q.listeners.add(l);
  return log;
}

/**
 * `extra` is spread last, so it can override `tag` and take a document out of the `{ tag: 'a' }`
 * selector. Each call builds a new object, so equal versions are matched by value, not by
 * identity.
 */
const art = (id: string, n: number, extra: Doc = {}): Doc => ({ _id: id, n, tag: 'a', ...extra });
const ids = (q: LiveQuery) => [...q.entries()].map((e) => e.id);

describe('a sorted, limited window', () => {
  const make = (docs: Doc[]) => {
    const q = new LiveQuery('k', cursor('arts', { tag: 'a' }, { sort: { n: -1 }, limit: 3 }));
    q.reset(docs);
    return { q, log: recorder(q) };
  };
  // Sorted by `n` descending these run e, d, c, b, a. With a limit of 3, `slice(2)` fills the
  // window exactly, and `slice(3)` leaves one place free.
  const five = [art('a', 1), art('b', 2), art('c', 3), art('d', 4), art('e', 5)];

  it('starts with the first documents in sort order', () => {
    const { q } = make(five);
    expect(ids(q)).toEqual(['e', 'd', 'c']);
  });

  it('takes in a newer matching document and lets the last one go, without a re-query', () => {
    const { q, log } = make(five.slice(2));
    // f with 9 goes to the front and pushes out c with 3. The removal is told before the addition.
    expect(q.apply([['f', art('f', 9)]])).toBe(true);
    expect(ids(q)).toEqual(['f', 'e', 'd']);
    expect(log).toEqual(['-c', '+f']);
  });

  it('ignores a document that sorts after a full window', () => {
    const { q, log } = make(five.slice(2));
    // The last entry is c with 3, so z with 0 falls outside the window whatever else is stored.
    expect(q.apply([['z', art('z', 0)]])).toBe(true);
    expect(log).toEqual([]);
  });

  it('keeps a changed document in place and sends only its changed fields', () => {
    const { q, log } = make(five);
    expect(q.apply([['d', art('d', 4, { title: 'new' })]])).toBe(true);
    expect(log).toEqual(['~d {"fields":{"title":"new"}}']);
  });

  it('asks for a re-query when a document leaves a full window or sorts past its end', () => {
    // The window holds e, d and c only, so when one leaves it cannot tell which document comes
    // next. The third case is alike: e at 0 now sorts after c at 3, and a document outside, here b
    // with 2, may belong before it.
    expect(make(five).q.apply([['d', null]])).toBe(false);
    expect(make(five).q.apply([['d', art('d', 4, { tag: 'b' })]])).toBe(false);
    expect(make(five).q.apply([['e', art('e', 0)]])).toBe(false);
  });

  it('settles removals itself when every match is already in the window', () => {
    // Two matches under a limit of 3 mean that no match is left outside, so a removal needs no
    // replacement.
    const { q, log } = make(five.slice(3));
    expect(q.apply([['d', null]])).toBe(true);
    expect(ids(q)).toEqual(['e']);
    expect(log).toEqual(['-d']);
  });

  it('moves a document within the window without telling anyone but its changed field', () => {
    const { q, log } = make(five);
    expect(q.apply([['c', art('c', 10)]])).toBe(true);
    expect(ids(q)).toEqual(['c', 'e', 'd']);
    // Listeners get no positions: c going from last to first is told only as its new `n`.
    expect(log).toEqual(['~c {"fields":{"n":10}}']);
  });

  it.each([
    ['e', 2.5, ['d', 'c', 'e', 'b', 'a']],
    ['a', 3.5, ['e', 'd', 'a', 'c', 'b']],
    ['c', 0, ['e', 'd', 'b', 'a', 'c']],
    ['d', 6, ['d', 'e', 'c', 'b', 'a']],
    ['b', 2.5, ['e', 'd', 'c', 'b', 'a']],
  ])('moves %s to %s in a window holding every match, up or down, and tells only that', (id, n, want) => {
    // A limit of 6 over five matches keeps the window short of full, so even c falling to 0, the
    // very end, is settled without a re-query.
    const q = new LiveQuery('k', cursor('arts', { tag: 'a' }, { sort: { n: -1 }, limit: 6 }));
    q.reset(five);
    const log = recorder(q);
    expect(q.apply([[id, art(id, n)]])).toBe(true);
    expect(ids(q)).toEqual(want);
    expect(log).toEqual([`~${id} {"fields":{"n":${n}}}`]);
  });

  it.each([
    ['the last entry moving up but staying last', 3.5, true, ['e', 'd', 'c']],
    ['the last entry moving down', 2.5, false, ['e', 'd', 'c']],
  ])('in a full window, settles %s itself or asks for a re-query', (_what, n, settled, want) => {
    // At 3.5 c stays below d with 4 and has only moved further ahead of whatever lies outside. At
    // 2.5 an unseen document between 2.5 and 3 could now belong before it, so the window asks,
    // although b with 2 would not have changed the answer.
    const { q } = make(five);
    expect(q.apply([['c', art('c', n)]])).toBe(settled);
    expect(ids(q)).toEqual(want);
  });

  it('moves a document in windows of one sort that hold different documents about its new place', () => {
    const table = new EntryTable('arts');
    const window = (selector: Doc) => {
      const q = new LiveQuery('k', cursor('arts', selector, { sort: { n: -1 }, limit: 6 }), table);
      q.reset([...five, art('x', 2.7, { tag: 'x' })]);
      return q;
    };
    // At 2.5, e lands behind a different neighbour in each window: c with 3 here, x with 2.7 in
    // `withX`, and d with 4 in `narrow`, which leaves c out because 3 is not in its list.
    const plain = window({ tag: 'a' });
    const withX = window({ $or: [{ tag: 'a' }, { tag: 'x' }] });
    const narrow = window({ tag: 'a', n: { $in: [5, 4, 2.5, 2, 1] } });
    const lists = [plain, withX, narrow].map(recorder);
    // One fetched version for every window, as the engine hands it.
    const moved = art('e', 2.5);
    // All three share one entry for the moved document, yet a place worked out for one window must
    // not be reused in another.
    for (const q of [plain, withX, narrow]) expect(q.apply([['e', moved]])).toBe(true);
    expect(ids(plain)).toEqual(['d', 'c', 'e', 'b', 'a']);
    expect(ids(withX)).toEqual(['d', 'c', 'x', 'e', 'b', 'a']);
    expect(ids(narrow)).toEqual(['d', 'e', 'b', 'a']);
    expect(lists[0]).toEqual(['~e {"fields":{"n":2.5}}']);
  });

  it('after a re-query tells the difference only', () => {
    const { q, log } = make(five);
    // e and c arrive as new but equal objects, so they count as the same version and nothing is
    // told about them.
    q.reset([art('e', 5), art('c', 3), art('b', 2)]);
    expect(ids(q)).toEqual(['e', 'c', 'b']);
    expect(log).toEqual(['-d', '+b']);
  });

  it('tells only the net difference of several changes in one batch', () => {
    const { q, log } = make(five);
    expect(
      q.apply([
        ['f', art('f', 9)],
        ['g', art('g', 8)],
      ]),
    ).toBe(true);
    expect(ids(q)).toEqual(['f', 'g', 'e']);
    // f pushes out c, then g pushes out d. Listeners hear the outcome of the whole batch, removals
    // first.
    expect(log).toEqual(['-c', '-d', '+f', '+g']);
  });

  it('changes nothing when a later change of a batch needs a re-query', () => {
    const { q, log } = make(five);
    // f alone would be taken in and push out c, but removing e from a full window needs a
    // re-query, so the step for f must leave no trace either.
    expect(
      q.apply([
        ['f', art('f', 9)],
        ['e', null],
      ]),
    ).toBe(false);
    expect(ids(q)).toEqual(['e', 'd', 'c']);
    // The map of held documents is checked besides the order, as both have to be as before; the
    // keys are sorted because only membership matters here.
    expect([...q.docs.keys()].sort()).toEqual(['c', 'd', 'e']);
    expect(log).toEqual([]);
    // The window still works from where it was.
    expect(q.apply([['d', art('d', 4, { title: 't' })]])).toBe(true);
    expect(log).toEqual(['~d {"fields":{"title":"t"}}']);
  });

  it('publishes nothing with a limit of 0', () => {
    const q = new LiveQuery('k', cursor('arts', {}, { limit: 0 }));
    q.reset([]);
    const log = recorder(q);
    // A window of no places is full from the start yet has no last entry to compare with; it must
    // still settle the change and not ask for a re-query.
    expect(q.apply([['a', art('a', 1)]])).toBe(true);
    expect(log).toEqual([]);
  });
});

describe('an unlimited query', () => {
  it('adds, changes and removes by matching changed documents in memory', () => {
    const q = new LiveQuery('k', cursor('arts', { tag: 'a' }));
    q.reset([art('a', 1), art('x', 1, { tag: 'b' })]);
    expect(ids(q)).toEqual(['a']);
    const log = recorder(q);
    // x was dropped by the `reset` for its tag, so its first matching version is an addition,
    // while a stops matching and is removed. Without a limit the messages follow the order of the
    // batch.
    q.apply([
      ['b', art('b', 2)],
      ['a', art('a', 1, { tag: 'b' })],
      ['x', art('x', 3)],
    ]);
    expect(log).toEqual(['+b', '-a', '+x']);
  });

  it('applies the field projection to every message', () => {
    const q = new LiveQuery('k', cursor('users', {}, { fields: { username: 1 } }));
    q.reset([{ _id: 'u', username: 'n', services: { secret: 1 } }]);
    expect([...q.entries()][0].fields).toEqual({ username: 'n' });
    const log = recorder(q);
    // The stored document differs but its published fields do not, so the step to the new version
    // has no diff and listeners hear nothing.
    q.apply([['u', { _id: 'u', username: 'n', services: { secret: 2 } }]]);
    expect(log).toEqual([]);
    q.apply([['u', { _id: 'u', username: 'm', services: { secret: 2 } }]]);
    expect(log).toEqual(['~u {"fields":{"username":"m"}}']);
  });
});

describe('queries sharing a collection', () => {
  it('hold one version of a document and hand every listener the same change and frame', () => {
    const table = new EntryTable('arts');
    const a = new LiveQuery('a', cursor('arts', { tag: 'a' }, { sort: { n: -1 }, limit: 2 }), table);
    const b = new LiveQuery('b', cursor('arts', { n: { $in: [1, 2] } }), table);
    a.reset([art('x', 1), art('y', 2)]);
    b.reset([art('x', 1), art('y', 2)]);
    // The two queries were given separate but equal objects; the shared table still hands both the
    // same entry.
    expect(a.docs.get('x')).toBe(b.docs.get('x'));
    const events: unknown[] = [];
    const l = (q: LiveQuery) =>
      q.listeners.add({ added: () => {}, removed: () => {}, changed: (_q, _b, _a, ev) => events.push(ev) });
    l(a);
    l(b);
    const fetched = art('x', 1, { title: 'new' });
    a.apply([['x', fetched]]);
    b.apply([['x', fetched]]);
    expect(events).toHaveLength(2);
    // Identity matters here: the event encodes its frame once, so sharing the object is what
    // spares the second query the work.
    expect(events[0]).toBe(events[1]);
    expect(a.docs.get('x')).toBe(b.docs.get('x'));
  });

  it('forget a document once no query holds it', () => {
    const table = new EntryTable('arts');
    const q = new LiveQuery('a', cursor('arts', { tag: 'a' }, { sort: { n: -1 }, limit: 1 }), table);
    q.reset([art('x', 1), art('y', 2)]);
    // Only y fits the limit of 1; x must not linger in the table after being looked at.
    expect(table.size).toBe(1);
    // z sorts after y and w fails the selector, so neither may leave an entry behind.
    q.apply([
      ['z', art('z', 0)],
      ['w', art('w', 3, { tag: 'b' })],
    ]);
    expect(table.size).toBe(1);
    q.release();
    expect(table.size).toBe(0);
  });
});

describe('windows of one sort handed the same changes one at a time', () => {
  it('each hold what a fresh query answers, and their listeners the same', () => {
    let seed = 5;
    // A fixed seed makes every run replay the same steps, so a failing step number can be
    // reproduced. The mask keeps 31 bits, and dividing by 2^31 gives a value from 0 up to but not
    // including 1.
    const rand = () => (seed = (seed * 1103515245 + 12345) & 0x7fffffff) / 0x80000000;
    const table = new EntryTable('arts');
    const all = new Map<string, Doc>();
    const randomDoc = (id: string): Doc => ({
      _id: id,
      n: Math.floor(rand() * 12),
      tag: rand() < 0.8 ? 'a' : 'b',
    });
    for (let i = 0; i < 30; i++) all.set(`d${i}`, randomDoc(`d${i}`));
    // The model answer: filter, sort and cut the whole collection. `n >= 3` stands for the `$in`
    // list of 3 to 11, since `n` never exceeds 11. Ties go by ascending id as text in both
    // directions, so d10 comes before d2.
    const fresh = (q: LiveQuery) => {
      const { sort, limit } = q.cursor.options;
      const dir = sort?.n ?? 1;
      return [...all.values()]
        .filter((d) => d.tag === 'a' && (q.selector.n === undefined || (d.n as number) >= 3))
        .sort((x, y) => dir * ((x.n as number) - (y.n as number)) || (String(x._id) < String(y._id) ? -1 : 1))
        .slice(0, limit);
    };
    // Four limits, two directions and two selectors give sixteen windows on one table. The limit
    // of 30 equals the number of ids, so it can hold every match.
    const windows = [3, 5, 8, 30].flatMap((limit) =>
      [-1, 1].flatMap((dir) =>
        [{ tag: 'a' }, { tag: 'a', n: { $in: [3, 4, 5, 6, 7, 8, 9, 10, 11] } }].map((selector) => {
          const q = new LiveQuery(
            'k',
            cursor('arts', selector, { sort: { n: dir as 1 | -1 }, limit }),
            table,
          );
          q.reset(fresh(q));
          // A copy built as a listener would: filled once from the entries, then kept up by
          // messages alone, so a missed or wrong message shows up as a difference.
          const view = new Map<string, Doc>();
          for (const e of q.entries()) view.set(e.key, e.fields);
          q.listeners.add({
            added: (_q, e) => void view.set(e.key, e.fields),
            changed: (_q, _b, e) => void view.set(e.key, e.fields),
            removed: (_q, e) => void view.delete(e.key),
          });
          return { q, view };
        }),
      ),
    );
    for (let step = 0; step < 400; step++) {
      const id = `d${Math.floor(rand() * 30)}`;
      // About one step in ten deletes the document, and a later step may bring the same id back.
      const doc = rand() < 0.1 ? null : randomDoc(id);
      if (doc) all.set(id, doc);
      else all.delete(id);
      for (const { q, view } of windows) {
        // A refusal is answered with a fresh result, and the `reset` must then tell listeners just
        // enough to keep `view` right.
        if (!q.apply([[id, doc]])) q.reset(fresh(q));
        const want = fresh(q);
        expect(ids(q), `step ${step}`).toEqual(want.map((d) => d._id));
        // Comparing maps ignores their order, which the line above has already checked through the
        // ids.
        expect(view).toEqual(new Map(want.map(({ _id, ...fields }) => [_id as string, fields])));
      }
    }
  });
});
