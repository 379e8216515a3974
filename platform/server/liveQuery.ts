// One live query: the current result of a cursor, kept up to date from changed documents and
// shared by every subscription (on any connection) whose cursor has the same key. A change is
// handled in place: the changed document is found by its key and, in a window, by binary search.
import { compileCondition, parseSelector, parseSort, projector } from '../query';
import type { Condition, SortKey } from '../query';
import { EntryTable } from './entryTable';
import { inOrder, insertInOrder, orderOf, placeFor, placeOf, shiftTo } from './windowOrder';
import type { ChangeEvent, Entry } from './entryTable';
import type { Doc, FindOptions, ParsedQuery, Selector } from '../store';
import type { Cursor } from './types';
import type { Frame } from './wsInsides';

export { ChangeEvent, Entry } from './entryTable';

/** What `changeHeld` did with a change: settled it, found it needs a re-query, or left it (not held). */
const HANDLED = 0;
const REQUERY = 1;
const ELSEWHERE = 2;
type Outcome = typeof HANDLED | typeof REQUERY | typeof ELSEWHERE;

/** The sort of an unlimited query's reads (the store's own order). */
const UNSORTED = parseSort(undefined);

export interface QueryListener {
  /** Joined `q`, before its documents come as `added` (never while `q` tells a change). */
  joined?(q: LiveQuery): void;
  added(q: LiveQuery, entry: Entry): void;
  changed(q: LiveQuery, before: Entry, after: Entry, event: ChangeEvent): void;
  removed(q: LiveQuery, entry: Entry): void;
}

/** A query's listeners; the only one (a query of one subscription's own) is at hand without a walk of the set. */
class Listeners extends Set<QueryListener> {
  sole: QueryListener | undefined;

  override add(l: QueryListener): this {
    super.add(l);
    this.sole = this.size === 1 ? l : undefined;
    return this;
  }

  override delete(l: QueryListener): boolean {
    const had = super.delete(l);
    this.sole = this.size === 1 ? this.values().next().value : undefined;
    return had;
  }

  override clear(): void {
    super.clear();
    this.sole = undefined;
  }
}

export class LiveQuery {
  readonly collection: string;
  readonly selector: Selector;
  readonly listeners = new Listeners();
  /** Current result by document key. */
  readonly docs = new Map<string, Entry>();
  private readonly matches: (doc: Doc) => boolean;
  /**
   * The top-level fields the selector and the sort read: a change of others keeps a document's
   * place. Both lists are made at the query's first change: a burst of new queries meets none.
   */
  private reads: string[] | undefined;
  /** The top-level fields the selector reads: a document held whose change leaves them still matches. */
  private selectorReads: string[] | undefined;
  /** The sort's keys, `_id` last. */
  private readonly orderKeys: readonly SortKey[];
  private readonly compare: (a: Doc, b: Doc) => number;
  private readonly limit: number | undefined;
  private readonly sortSpec: Record<string, 1 | -1> | undefined;
  /** The versions of documents this query shares with the other queries of its collection and fields. */
  private readonly table: EntryTable;
  /** Limited queries: the window in sort order. */
  private ordered: Entry[] = [];
  /** Limited queries: matching documents may exist beyond the window's last entry. */
  private moreOutside = false;

  /** The selector and the sort of `findOptions()`, parsed once for every read of the store. */
  readonly parsed: ParsedQuery;

  constructor(
    readonly key: string,
    readonly cursor: Cursor,
    table?: EntryTable,
  ) {
    this.collection = cursor.collection;
    this.selector = cursor.selector;
    const condition = parseSelector(cursor.selector);
    this.matches = compileCondition(condition);
    this.limit = cursor.options.limit;
    const fields = cursor.options.fields;
    this.table = table ?? new EntryTable(cursor.collection, fields ? projector(fields) : undefined);
    const sort = { ...(cursor.options.sort ?? {}) };
    if (!('_id' in sort)) sort._id = 1;
    const { keys, compare } = orderOf(sort);
    this.compare = compare;
    this.sortSpec = this.limit !== undefined ? sort : undefined;
    this.parsed = {
      cond: condition,
      sort: this.limit !== undefined ? keys : UNSORTED,
      matches: this.matches,
    };
    this.orderKeys = keys;
  }

  /** Makes `reads` and `selectorReads`. */
  private readFields(): void {
    const reads: string[] = [];
    readsOf(this.parsed.cond, reads);
    this.selectorReads = fieldList(reads);
    const keys = this.orderKeys;
    for (let i = 0; i < keys.length; i++)
      if (!reads.includes(keys[i].segments[0])) reads.push(keys[i].segments[0]);
    this.reads = fieldList(reads);
  }

  /** Whether `doc`, a newer version of `old`, differs from it only in fields the query does not read. */
  private unread(old: Entry, doc: Doc): boolean {
    if (this.reads === undefined) this.readFields();
    return untouched(old, doc, this.reads!);
  }

  /** Whether `doc` matches; a newer version of a document held matches when what the selector reads is unchanged. */
  private stillMatches(old: Entry | undefined, doc: Doc): boolean {
    if (old === undefined) return this.matches(doc);
    if (this.selectorReads === undefined) this.readFields();
    return untouched(old, doc, this.selectorReads!) || this.matches(doc);
  }

  /** What to ask the store for: limited windows are sorted and cut by the store; unlimited ones are not sorted. */
  findOptions(): FindOptions {
    return this.limit !== undefined ? { sort: this.sortSpec, limit: this.limit } : {};
  }

  get isLimited(): boolean {
    return this.limit !== undefined;
  }

  get size(): number {
    return this.docs.size;
  }

  /** Entries in sort order for limited queries, any order otherwise. */
  entries(): Iterable<Entry> {
    return this.limit !== undefined ? this.ordered : this.docs.values();
  }

  addedFrame(e: Entry): Frame {
    return e.addedFrame;
  }

  /** Sets the result from a full query (first run, or a re-query of a window); tells listeners the difference. */
  reset(docs: Doc[]): void {
    // Indexed loops here and below: a burst of new queries runs this before it is optimized, where
    // each step of an iterator is an allocation.
    const entries: Entry[] = [];
    // The store and the matcher agree; this guards against a stale read.
    for (let i = 0; i < docs.length; i++)
      if (this.matches(docs[i])) entries.push(this.table.entryOf(docs[i]));
    if (this.limit !== undefined) {
      // The store answers in the window's order: sorting is needed only when it did not.
      if (!inOrder(entries, this.compare)) entries.sort((a, b) => this.compare(a.raw, b.raw));
      if (entries.length > this.limit) {
        for (let i = this.limit; i < entries.length; i++) this.table.settle(entries[i]);
        entries.length = this.limit;
      }
      this.moreOutside = entries.length >= this.limit;
      this.ordered = entries;
    }
    if (this.docs.size === 0 && this.listeners.size === 0) {
      // The first result, before anyone listens: nothing to compare or tell.
      for (let i = 0; i < entries.length; i++) {
        const e = entries[i];
        this.docs.set(e.key, e);
        this.table.hold(e);
      }
      return;
    }
    const before = new Map<string, Entry | undefined>();
    for (const [k, e] of this.docs) before.set(k, e);
    this.docs.clear();
    for (const e of entries) {
      if (!before.has(e.key)) before.set(e.key, undefined);
      this.docs.set(e.key, e);
    }
    this.settleChanges(before, []);
  }

  /**
   * Applies fetched versions of changed documents (null: gone). Returns false, changing nothing, when a
   * limited window could have moved in a way only a re-query can settle.
   */
  apply(changed: Array<[key: string, doc: Doc | null]>): boolean {
    if (this.limit === undefined) {
      for (const [key, doc] of changed) {
        const old = this.docs.get(key);
        if (doc && this.stillMatches(old, doc)) {
          const e = this.table.entryOf(doc, key);
          if (e === old) continue;
          this.docs.set(key, e);
          this.table.hold(e);
          if (!old) {
            for (const l of this.listeners) l.added(this, e);
            continue;
          }
          this.tellChanged(old, e);
          this.table.release(old);
        } else if (old) {
          this.docs.delete(key);
          this.table.release(old);
          for (const l of this.listeners) l.removed(this, old);
        }
      }
      return true;
    }
    // One changed document (most batches) is tested as it stands, without a filtered copy of the batch;
    // one the window holds, the commonest change, takes the short path.
    const relevant = changed.length === 1 ? changed : changed.filter(([k, d]) => this.concerns(k, d));
    if (relevant.length === 1) {
      const [key, doc] = relevant[0];
      const outcome = this.changeHeld(key, doc);
      if (outcome !== ELSEWHERE) return outcome === HANDLED;
      // Not in the window: it can enter only if it matches.
      if (doc === null || !this.matches(doc)) return true;
    }
    if (relevant.length === 0) return true;
    // A single change is refused before anything moves; several may need putting back half-way.
    const saved = relevant.length > 1 ? { ordered: this.ordered.slice(), more: this.moreOutside } : undefined;
    /** Each touched key's entry before this call (undefined: it was not in the window). */
    const before = new Map<string, Entry | undefined>();
    /** Entries handed out by the table for this call (settled at its end, kept or not). */
    const handed: Entry[] = [];
    for (const [key, doc] of relevant) {
      const old = this.docs.get(key);
      const fits = doc !== null && this.stillMatches(old, doc);
      const last = this.ordered[this.ordered.length - 1];
      if (old) {
        // A hole, or a move past the old last entry: only the store knows what comes next.
        if (this.moreOutside && (!fits || this.compare(doc, last.raw) > 0)) {
          this.undo(saved, before, handed);
          return false;
        }
        const at = placeOf(this.ordered, old, this.compare);
        if (!before.has(key)) before.set(key, old);
        if (!fits) {
          this.ordered.splice(at, 1);
          this.docs.delete(key);
          continue;
        }
        const e = this.table.entryOf(doc, key);
        handed.push(e);
        this.docs.set(key, e);
        const prev = this.ordered[at - 1];
        const next = this.ordered[at + 1];
        if ((!prev || this.compare(prev.raw, doc) < 0) && (!next || this.compare(doc, next.raw) < 0))
          this.ordered[at] = e;
        else {
          this.ordered.splice(at, 1);
          insertInOrder(this.ordered, e, this.compare);
        }
      } else if (fits) {
        if (this.moreOutside && last && this.compare(doc, last.raw) > 0) continue;
        const e = this.table.entryOf(doc, key);
        handed.push(e);
        if (!before.has(key)) before.set(key, undefined);
        this.docs.set(key, e);
        insertInOrder(this.ordered, e, this.compare);
        if (this.ordered.length > this.limit) {
          const out = this.ordered.pop() as Entry;
          if (!before.has(out.key)) before.set(out.key, out);
          this.docs.delete(out.key);
          this.moreOutside = true;
        }
      }
    }
    this.settleChanges(before, handed);
    return true;
  }

  /**
   * A change of one document the window holds, settled without the bookkeeping of several: in
   * place (the commonest: only fields the query does not read moved), to another place in the
   * window, or out of it. Changes nothing when it answers REQUERY (only the store knows what comes
   * next) or ELSEWHERE (the window does not hold the document).
   */
  private changeHeld(key: string, doc: Doc | null): Outcome {
    const old = this.docs.get(key);
    if (!old) return ELSEWHERE;
    if (doc === null || !this.stillMatches(old, doc)) {
      // A hole: only the store knows what comes next.
      if (this.moreOutside) return REQUERY;
      this.ordered.splice(placeOf(this.ordered, old, this.compare), 1);
      this.docs.delete(key);
      for (const l of this.listeners) l.removed(this, old);
      this.table.release(old);
      return HANDLED;
    }
    const at = placeOf(this.ordered, old, this.compare);
    // Only fields the query does not read moved: the same place; else where its sort values go.
    const to = this.unread(old, doc) ? at : placeFor(this.ordered, at, doc, this.compare);
    const last = this.ordered.length - 1;
    // Past the window's last entry (or, the last itself, moved down): what comes between is outside.
    if (this.moreOutside && to === last && (at !== last || this.compare(old.raw, doc) < 0)) return REQUERY;
    const e = this.table.entryOf(doc, key);
    if (e === old) return HANDLED;
    shiftTo(this.ordered, at, to);
    this.replace(old, e, to);
    return HANDLED;
  }

  /** Puts `e`, a newer version of `old`, in its place at `at` (already made for it, or `old`'s) and tells listeners. */
  private replace(old: Entry, e: Entry, at: number): void {
    this.ordered[at] = e;
    this.docs.set(e.key, e);
    this.table.hold(e);
    this.tellChanged(old, e);
    this.table.release(old);
  }

  /** Puts the window back as it was before this call's changes. */
  private undo(
    saved: { ordered: Entry[]; more: boolean } | undefined,
    before: Map<string, Entry | undefined>,
    handed: Entry[],
  ): void {
    if (saved) {
      this.ordered = saved.ordered;
      this.moreOutside = saved.more;
    }
    for (const [k, e] of before) {
      if (e) this.docs.set(k, e);
      else this.docs.delete(k);
    }
    for (const e of handed) this.table.settle(e);
  }

  /** Whether a change of document `key` (now `doc`, null when gone) can touch the window. */
  private concerns(key: string, doc: Doc | null): boolean {
    return this.docs.has(key) || (doc !== null && this.matches(doc));
  }

  /**
   * Holds what is new, lets go what left, and tells listeners the difference of the touched keys:
   * removals first, so a client's copy never exceeds the limit.
   */
  private settleChanges(before: Map<string, Entry | undefined>, handed: Entry[]): void {
    const removed: Entry[] = [];
    const changed: Array<[Entry, Entry]> = [];
    const added: Entry[] = [];
    for (const [k, old] of before) {
      const now = this.docs.get(k);
      if (old === now) continue;
      if (now) this.table.hold(now);
      if (old && now) changed.push([old, now]);
      else if (old) removed.push(old);
      else if (now) added.push(now);
    }
    for (const e of removed) for (const l of this.listeners) l.removed(this, e);
    for (const [old, now] of changed) this.tellChanged(old, now);
    for (const e of added) for (const l of this.listeners) l.added(this, e);
    for (const e of removed) this.table.release(e);
    for (const [old] of changed) this.table.release(old);
    for (const e of handed) this.table.settle(e);
  }

  /** Tells listeners how `e` differs from `old`, the same document's previous entry. */
  private tellChanged(old: Entry, e: Entry): void {
    const event = old.changeTo(e);
    // Same published fields (only unpublished ones moved): nothing to send.
    if (!event) return;
    const sole = this.listeners.sole;
    if (sole) sole.changed(this, old, e, event);
    else for (const l of this.listeners) l.changed(this, old, e, event);
  }

  /** Lets go of every entry (the query is dropped). */
  release(): void {
    for (const e of this.docs.values()) this.table.release(e);
  }
}

const fieldLists = new Map<string, string[]>();

/** The fields as a list, one for every query that reads the same (each change walks it in every query). */
function fieldList(fields: readonly string[]): string[] {
  const text = fields.join('\u0000');
  const known = fieldLists.get(text);
  if (known) return known;
  const list = fields.slice();
  if (fieldLists.size >= 1024) fieldLists.clear();
  fieldLists.set(text, list);
  return list;
}

/** Whether none of `fields` differs between `old` and `doc`, a newer version of the same document. */
function untouched(old: Entry, doc: Doc, fields: readonly string[]): boolean {
  const moved = old.movedIn(doc);
  for (const f of fields) if (moved.has(f)) return false;
  return true;
}

/** Adds the top-level field of every path a condition reads, each once. */
function readsOf(c: Condition, into: string[]): void {
  if (c.kind === 'and' || c.kind === 'or') for (let i = 0; i < c.terms.length; i++) readsOf(c.terms[i], into);
  else if (!into.includes(c.segments[0])) into.push(c.segments[0]);
}
