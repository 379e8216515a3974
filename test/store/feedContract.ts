// The change feed and transactions, alike on every adapter: every commit reaches the listeners in
// commit order, own writes before they resolve, another store's (another server's) soon after.
import { afterEach, describe, expect, it } from 'vitest';
import type { Change, Store } from '../../platform/store';
import { ObjectId } from '../../platform/wire/objectId';
import type { ContractOptions, StoreAdapter } from './adapters';

/** Resolves with the changes once `count` of them have arrived. */
export function collect(s: Store, count: number, timeoutMs = 5000): Promise<Change[]> {
  const changes: Change[] = [];
  return new Promise((resolve, reject) => {
    const t = setTimeout(() => reject(new Error(`only ${changes.length} of ${count} changes`)), timeoutMs);
    const stop = s.onChange((batch) => {
      changes.push(...batch);
      if (changes.length >= count) {
        clearTimeout(t);
        stop();
        resolve(changes);
      }
    });
  });
}

export function feedContract(adapter: StoreAdapter): void {
  const opened: Store[] = [];
  afterEach(async () => {
    await Promise.all(opened.splice(0).map((s) => s.close()));
  });
  /** A store on a fresh database, and a function that opens another store on it. */
  async function open(opts?: ContractOptions) {
    // The options reach just the first store; those opened through `other` run on the adapter's
    // defaults. Both go into `opened`, so a test need not close them.
    const at = await adapter.fresh();
    const other = () => {
      const s = adapter.open(at);
      opened.push(s);
      return s;
    };
    const s = adapter.open(at, opts);
    opened.push(s);
    return { s, other };
  }

  describe(`own writes on ${adapter.name}`, () => {
    it('are dispatched before the write resolves, in commit order, with ids of the collection kind', async () => {
      const { s } = await open();
      const a = s.define({ name: 'articles', idKind: 'objectId' });
      const f = s.define({ name: 'feedback', idKind: 'text' });
      const seen: Change[] = [];
      s.onChange((batch) => seen.push(...batch));
      const id = (await a.insert({ title: 't' })) as ObjectId;
      // Checked right after the insert resolves, with no flush or wait between, because own writes
      // must already have been dispatched by then.
      expect(seen).toEqual([{ collection: 'articles', id }]);
      await f.insert({ _id: 'f1', text: 'x' });
      await a.updateById(id, { $inc: { view_count: 1 } });
      await f.removeById('f1');
      expect(seen).toEqual([
        { collection: 'articles', id },
        { collection: 'feedback', id: 'f1' },
        { collection: 'articles', id },
        { collection: 'feedback', id: 'f1' },
      ]);
    });

    it('an update that changes nothing writes nothing', async () => {
      const { s } = await open();
      const c = s.define({ name: 'c', idKind: 'text' });
      await c.insert({ _id: 'a', v: 1 });
      const seen: Change[] = [];
      s.onChange((batch) => seen.push(...batch));
      // The result counts the documents matched, not those changed: setting v to the 1 it already
      // holds gives 1, yet no listener is called.
      expect(await c.updateById('a', { $set: { v: 1 } })).toBe(1);
      expect(seen).toEqual([]);
    });

    it('a failing listener does not stop the others, and a stopped one hears nothing more', async () => {
      const { s } = await open();
      const c = s.define({ name: 'c', idKind: 'text' });
      const seen: string[] = [];
      // Registered first, so the second listener hears the insert only if the store catches this
      // error and carries on.
      s.onChange(() => {
        throw new Error('boom');
      });
      const stop = s.onChange((b) => seen.push(...b.map((x) => String(x.id))));
      await c.insert({ _id: 'a' });
      stop();
      await c.insert({ _id: 'b' });
      expect(seen).toEqual(['a']);
    });
  });

  describe(`writes of another store on the same database on ${adapter.name}`, () => {
    it('reach the listeners in commit order, side indexes included', async () => {
      const { s, other } = await open();
      // Both stores define the collection from this one object, so the writer keeps up the same
      // side indexes the reader searches.
      const def = {
        name: 'drug',
        idKind: 'text' as const,
        substringFields: ['cnName'],
        listFields: ['tags'],
        indexes: [{ fields: [['updateAt', -1]] as Array<[string, 1 | -1]> }],
      };
      const drugs = s.define(def);
      // define is not awaited, so this read makes the first store use the collection in the
      // database before the other store writes to it.
      await drugs.count({});
      const theirs = other().define(def);
      // Subscribed before the first write, so that none of the three changes can pass unheard.
      const pending = collect(s, 3);
      await theirs.insert({ _id: 'x1', cnName: '阿莫西林胶囊', tags: ['a'], updateAt: new Date(5) });
      await theirs.updateById('x1', { $set: { cnName: '复方甘草片' } });
      await theirs.insert({ _id: 'x2', cnName: '阿莫' });
      // One change per commit: the insert and the update of x1 are reported separately, not merged
      // by id.
      expect(await pending).toEqual([
        { collection: 'drug', id: 'x1' },
        { collection: 'drug', id: 'x1' },
        { collection: 'drug', id: 'x2' },
      ]);
      // x1 was renamed, so its old name must be gone from the substring index: '阿莫' now finds x2
      // alone, and '甘草' finds x1 by its new name.
      expect((await drugs.find({ cnName: { $icontains: '阿莫' } })).map((d) => d._id)).toEqual(['x2']);
      expect((await drugs.find({ cnName: { $icontains: '甘草' } })).map((d) => d._id)).toEqual(['x1']);
      expect((await drugs.find({ tags: 'a' })).map((d) => d._id)).toEqual(['x1']);
      const gone = collect(s, 1);
      await theirs.removeById('x1');
      expect(await gone).toEqual([{ collection: 'drug', id: 'x1' }]);
      expect(await drugs.find({ cnName: { $icontains: '甘草' } })).toEqual([]);
    });

    it('flush hands over every change committed before it', async () => {
      const { s, other } = await open();
      s.define({ name: 'c', idKind: 'text' });
      const theirs = other().define({ name: 'c', idKind: 'text' });
      const seen: Change[] = [];
      s.onChange((b) => seen.push(...b));
      await theirs.insert({ _id: 'o1' });
      // Nothing else waits for the feed here: once flush resolves, the other store's insert must
      // already be in `seen`.
      await s.flush();
      expect(seen).toEqual([{ collection: 'c', id: 'o1' }]);
    });
  });

  describe(`transactions on ${adapter.name}`, () => {
    // Gives a transacting store `s` with its listener's record in `heard`, and a second store on
    // the same database whose reads show just what has been committed. Leaving out the limit keeps
    // the store's default.
    async function withNotes(maxTransactionMs?: number) {
      const { s, other } = await open(maxTransactionMs ? { maxTransactionMs } : undefined);
      const notes = s.define({ name: 'notes', idKind: 'text' });
      await notes.count({});
      const heard: Change[] = [];
      s.onChange((c) => heard.push(...c));
      const outsider = other().define({ name: 'notes', idKind: 'text' });
      await outsider.count({});
      /** What another server reading the database sees now. */
      const outside = async () => (await outsider.find({}, { sort: { _id: 1 } })).map((d) => d._id).join(',');
      return { s, notes, heard, outside };
    }
    // Lets a real timer pass, so pending work gets a chance to run and a flow has to survive a
    // pause that is not just a resolved promise.
    const tick = () => new Promise((r) => setTimeout(r, 5));

    it('commit every write of their flow together, and tell listeners only then', async () => {
      const { s, notes, heard, outside } = await withNotes();
      const result = await s.transaction(async (tx) => {
        expect(tx.wrote).toBe(false);
        // The write goes through `notes`, not `tx`: the store has to tell from the calling async
        // flow which transaction it belongs to, also after the pause below.
        await notes.insert({ _id: 'a' });
        await tick();
        await notes.updateById('a', { $set: { x: 1 } });
        await notes.insert({ _id: 'b' });
        expect(tx.wrote).toBe(true);
        // Inside the flow the uncommitted writes are visible, while the outside store still reads
        // an empty collection.
        expect(await notes.findOne({ _id: 'a' })).toEqual({ _id: 'a', x: 1 });
        expect(await outside()).toBe('');
        expect(heard).toEqual([]);
        return 'done';
      });
      expect(result).toBe('done');
      expect(await outside()).toBe('a,b');
      expect(heard.map((c) => c.id)).toEqual(['a', 'a', 'b']);
    });

    it('keep nothing of a flow that throws, and tell listeners of the ids it had touched', async () => {
      const { s, notes, heard, outside } = await withNotes();
      await notes.insert({ _id: 'kept', v: 1 });
      // Emptied in place, because the listener pushes into this same array; a new array would not
      // receive its changes.
      heard.length = 0;
      await expect(
        s.transaction(async () => {
          await notes.insert({ _id: 'gone' });
          await notes.updateById('kept', { $set: { v: 2 } });
          throw new Error('refused');
        }),
      ).rejects.toThrow('refused');
      expect(await outside()).toBe('kept');
      expect(await notes.findOne({ _id: 'kept' })).toEqual({ _id: 'kept', v: 1 });
      // Both ids are announced although the database is back to its earlier state, since the flow
      // could read its own uncommitted writes. Sorted, as the test does not fix their order.
      expect(heard.map((c) => c.id).sort()).toEqual(['gone', 'kept']);
    });

    it('keep going after a refused write inside them, which changes nothing', async () => {
      const { s, notes, outside } = await withNotes();
      await notes.insert({ _id: 'a' });
      await s.transaction(async () => {
        await notes.insert({ _id: 'b' });
        // PostgreSQL fails every later statement of a transaction after an error unless it rolls
        // back to a savepoint, so the insert of 'c' shows that the refusal was contained.
        await expect(notes.insert({ _id: 'a' })).rejects.toMatchObject({ code: 'duplicate' });
        await notes.insert({ _id: 'c' });
      });
      expect(await outside()).toBe('a,b,c');
    });

    it('keep a write made beside a refused one in the same flow', async () => {
      const { s, notes, outside } = await withNotes();
      await notes.insert({ _id: 'a' });
      await s.transaction(async () => {
        // The catch is attached at once, turning the refusal into a value. Both inserts are
        // started before either is awaited, so undoing the refused one must not take 'b' with it.
        const refused = notes.insert({ _id: 'a' }).catch((e: { code?: string }) => e.code);
        expect(await Promise.all([refused, notes.insert({ _id: 'b' })])).toEqual(['duplicate', 'b']);
      });
      expect(await outside()).toBe('a,b');
    });

    it('end when their writes changed nothing, though an update locked its row', async () => {
      const { s, notes, heard, outside } = await withNotes();
      await notes.insert({ _id: 'a', v: 1 });
      heard.length = 0;
      await s.transaction(async () => {
        // 1 for the row that matched but stayed the same, 0 for the id that does not exist;
        // neither is a change to announce.
        expect(await notes.updateById('a', { $set: { v: 1 } })).toBe(1);
        expect(await notes.updateById('none', { $set: { v: 2 } })).toBe(0);
      });
      // Made outside the transaction, this insert would be left waiting if the transaction had
      // kept its lock after ending without changes.
      await notes.insert({ _id: 'b' });
      expect(await outside()).toBe('a,b');
      expect(heard.map((c) => c.id)).toEqual(['b']);
    });

    // The columns are the title, whether 'a' is inserted first, whether the flow throws, and the
    // ids kept. In the second row 'a' is written, 'b' is in flight and the flow throws, so neither
    // stays.
    it.each([
      ['its first write, as the flow throws', false, true, ''],
      ['a later write, as the flow throws', true, true, ''],
      ['a later write, as the flow returns', true, false, 'a,b'],
    ])('end only after a write still in flight: %s', async (_, begun, throws, kept) => {
      const { s, notes, heard, outside } = await withNotes();
      let inFlight!: Promise<unknown>;
      const tx = s.transaction(async () => {
        if (begun) await notes.insert({ _id: 'a' });
        inFlight = notes.insert({ _id: 'b' });
        // Promise.all rejects as soon as the second promise does, without waiting for the insert,
        // so the flow throws with the write still running. When nothing throws, the flow returns
        // without awaiting it either.
        if (throws) await Promise.all([inFlight, Promise.reject(new Error('refused'))]);
      });
      if (throws) await expect(tx).rejects.toThrow('refused');
      else await tx;
      // The insert itself must resolve even where its transaction is rolled back; a rejection here
      // would fail the test.
      await inFlight;
      expect(await outside()).toBe(kept);
      // The write in flight is announced in all three rows, kept or not: the first row keeps
      // nothing and still reports 'b'.
      expect(heard.map((c) => c.id).sort()).toEqual(begun ? ['a', 'b'] : ['b']);
    });

    it('keep nothing of a write that waited for another transaction when their flow threw', async () => {
      const { s, notes, outside } = await withNotes();
      // Two gates set the order: `written` opens once the other transaction has inserted and so
      // holds the write lock, and `held` keeps it open until release() is called.
      let wrote!: () => void;
      const written = new Promise<void>((r) => (wrote = r));
      let release!: () => void;
      const held = new Promise<void>((r) => (release = r));
      const other = s.transaction(async () => {
        await notes.insert({ _id: 'other' });
        wrote();
        await held;
      });
      await written;
      let waiting!: Promise<unknown>;
      const tx = s.transaction(async () => {
        // Cannot proceed yet, as the other transaction is still open. The flow throws without
        // awaiting it, so the write gets its turn after its flow has already failed.
        waiting = notes.insert({ _id: 'b' });
        throw new Error('refused');
      });
      // Awaited from now on: it may end before the other transaction has been told.
      const refused = expect(tx).rejects.toThrow('refused');
      release();
      await other;
      await refused;
      // Resolves like any insert, yet 'b' must be missing below: a late write may not commit on
      // its own once its flow has thrown.
      await waiting;
      expect(await outside()).toBe('other');
    });

    it('make writers outside them wait until they end, and join a transaction begun inside', async () => {
      const { s, notes, outside } = await withNotes();
      const order: string[] = [];
      let release!: () => void;
      const held = new Promise<void>((r) => (release = r));
      const tx = s.transaction(async () => {
        await notes.insert({ _id: 'in1' });
        // Joins the outer transaction instead of opening its own, so its end commits nothing:
        // further down, the outside store still sees an empty collection after this block has
        // finished.
        await s.transaction(async (inner) => {
          await notes.insert({ _id: 'in2' });
          expect(inner.wrote).toBe(true);
        });
        await held;
        order.push('tx end');
      });
      // Gives the transaction time to write and reach `held`, so that the outside write below
      // finds the lock taken.
      await tick();
      // Started outside the flow, though on the same store and collection, so it must queue behind
      // the transaction and not become part of it.
      const other = notes.insert({ _id: 'out' }).then(() => order.push('outside write'));
      await tick();
      expect(order).toEqual([]);
      expect(await outside()).toBe('');
      release();
      await Promise.all([tx, other]);
      expect(order).toEqual(['tx end', 'outside write']);
      expect(await outside()).toBe('in1,in2,out');
    });

    it('commit early what a transaction holding the lock too long wrote, so other writers go on', async () => {
      // The limit is 30 ms, and `held` stays closed until the test opens it, so only the store's
      // own limit can let the insert of 'other' through.
      const { s, notes, outside } = await withNotes(30);
      let release!: () => void;
      const held = new Promise<void>((r) => (release = r));
      const tx = s.transaction(async () => {
        await notes.insert({ _id: 'slow' });
        await held;
        await notes.insert({ _id: 'late' });
      });
      await tick();
      await notes.insert({ _id: 'other' });
      // 'slow' is already committed although its flow is still running; the ids come sorted by
      // _id, not in commit order.
      expect(await outside()).toBe('other,slow');
      release();
      await tx;
      // A write made after the early commit is kept as well, so past the limit the flow is no
      // longer all or nothing.
      expect(await outside()).toBe('late,other,slow');
    });
  });

  describe(`locks by key on ${adapter.name}`, () => {
    const lockStore = (at: string) => {
      const s = adapter.open(at);
      opened.push(s);
      return s;
    };
    it('are held by one store of the database at a time; a waiter gets the key once it is released', async () => {
      const at = await adapter.fresh();
      const a = lockStore(at);
      const b = lockStore(at);
      const held = await a.lock('seed');
      expect(held).toBeDefined();
      // With waitMs 0 a taken key gives undefined at once instead of waiting or throwing.
      expect(await b.lock('seed', { waitMs: 0 })).toBeUndefined();
      // The holding store is refused too: a lock is not re-entrant, so code that holds a key must
      // not ask for it again.
      expect(await a.lock('seed', { waitMs: 0 })).toBeUndefined();
      expect(await b.lock('other', { waitMs: 0 })).toBeDefined();
      // Starts waiting before the release, so it is the release that hands the key to b.
      // Afterwards a is refused in its turn.
      const waiting = b.lock('seed');
      await held!.release();
      const next = await waiting;
      expect(next?.key).toBe('seed');
      expect(await a.lock('seed', { waitMs: 0 })).toBeUndefined();
      await next!.release();
      expect(await a.lock('seed', { waitMs: 0 })).toBeDefined();
    });

    it('are refused inside a transaction that has written, and go with their store', async () => {
      const at = await adapter.fresh();
      const a = lockStore(at);
      const docs = a.define({ name: 'docs', idKind: 'text' });
      await expect(
        a.transaction(async () => {
          await docs.insert({ x: 1 });
          await a.lock('seed');
        }),
      ).rejects.toThrow(/inside a transaction/);
      // The refused attempt left nothing held, so outside the transaction the same key is free. It
      // is then not released: closing the store has to give it up for the next store.
      expect(await a.lock('seed')).toBeDefined();
      await a.close();
      expect(await lockStore(at).lock('seed', { waitMs: 0 })).toBeDefined();
    });
  });
}
