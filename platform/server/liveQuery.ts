// One live query: the current result of a cursor, kept up to date from changed documents and
// shared by every subscription (on any connection) whose cursor has the same key.
import { compareBy, compileSelector, projector } from '../query';
import { stringify } from '../wire';
import type { DocId } from '../wire';
import { docKey } from './cursor';
import { diffFields, withoutId } from './fieldDiff';
import type { FieldDiff } from './fieldDiff';
import type { Doc, FindOptions, Selector } from '../store';
import type { Cursor } from './types';

/** A document in a live query's result. `fields` is published as is and never mutated (merge boxes hold it). */
export interface Entry {
  readonly key: string;
  readonly id: DocId;
  readonly fields: Doc;
  /** The stored document (limited queries only: its sort values decide the window). */
  readonly raw: Doc | undefined;
  /** The `added` frame, serialised once for every recipient. */
  addedFrame: string | undefined;
}

/** A change of one document, with its frame serialised at most once for all recipients. */
export class ChangeEvent {
  private text: string | undefined;
  constructor(
    readonly collection: string,
    readonly id: DocId,
    readonly diff: FieldDiff,
  ) {}
  get frame(): string {
    return (this.text ??= stringify({
      msg: 'changed',
      collection: this.collection,
      id: this.id,
      ...this.diff,
    }));
  }
}

export interface QueryListener {
  added(q: LiveQuery, entry: Entry): void;
  changed(q: LiveQuery, before: Entry, after: Entry, event: ChangeEvent): void;
  removed(q: LiveQuery, entry: Entry): void;
}

export class LiveQuery {
  readonly collection: string;
  readonly selector: Selector;
  readonly listeners = new Set<QueryListener>();
  /** Current result by document key. */
  readonly docs = new Map<string, Entry>();
  private readonly matches: (doc: Doc) => boolean;
  private readonly compare: (a: Doc, b: Doc) => number;
  private readonly limit: number | undefined;
  private readonly project: ((doc: Doc) => Doc) | undefined;
  private readonly sortSpec: Record<string, 1 | -1> | undefined;
  /** Limited queries: the window in sort order. */
  private ordered: Entry[] = [];
  /** Limited queries: matching documents may exist beyond the window's last entry. */
  private moreOutside = false;

  constructor(
    readonly key: string,
    cursor: Cursor,
  ) {
    this.collection = cursor.collection;
    this.selector = cursor.selector;
    this.matches = compileSelector(cursor.selector);
    this.limit = cursor.options.limit;
    this.project = cursor.options.fields ? projector(cursor.options.fields) : undefined;
    const sort = { ...(cursor.options.sort ?? {}) };
    if (!('_id' in sort)) sort._id = 1;
    this.compare = compareBy(sort);
    this.sortSpec = this.limit !== undefined ? sort : undefined;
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

  addedFrame(e: Entry): string {
    return (e.addedFrame ??= stringify({
      msg: 'added',
      collection: this.collection,
      id: e.id,
      fields: e.fields,
    }));
  }

  private entryOf(doc: Doc): Entry {
    const id = doc._id as DocId;
    const published = withoutId(this.project ? this.project(doc) : doc);
    return {
      key: docKey(id),
      id,
      fields: published,
      raw: this.limit !== undefined ? doc : undefined,
      addedFrame: undefined,
    };
  }

  /** Sets the result from a full query (first run, or a re-query of a window); tells listeners the difference. */
  reset(docs: Doc[]): void {
    let entries: Entry[] = [];
    for (const d of docs) {
      // The store and the matcher agree; this guards against a stale read.
      if (this.matches(d)) entries.push(this.entryOf(d));
    }
    if (this.limit !== undefined) {
      entries.sort((a, b) => this.compare(a.raw as Doc, b.raw as Doc));
      if (entries.length > this.limit) entries = entries.slice(0, this.limit);
      this.moreOutside = entries.length >= this.limit;
    }
    const next = new Map<string, Entry>();
    for (const e of entries) next.set(e.key, e);
    this.commit(next, this.limit !== undefined ? entries : []);
  }

  /**
   * Applies fetched versions of changed documents (null: gone). Returns false, changing nothing, when a
   * limited window could have moved in a way only a re-query can settle.
   */
  apply(changed: Array<[key: string, doc: Doc | null]>): boolean {
    if (this.limit === undefined) {
      for (const [key, doc] of changed) {
        const old = this.docs.get(key);
        if (doc && this.matches(doc)) {
          const e = this.entryOf(doc);
          this.docs.set(key, e);
          if (!old) {
            for (const l of this.listeners) l.added(this, e);
            continue;
          }
          this.tellChanged(old, e);
        } else if (old) {
          this.docs.delete(key);
          for (const l of this.listeners) l.removed(this, old);
        }
      }
      return true;
    }
    if (!changed.some(([k, d]) => this.docs.has(k) || (d !== null && this.matches(d)))) return true;
    const limit = this.limit;
    const win = this.ordered.slice();
    let more = this.moreOutside;
    const cmp = (a: Entry, b: Entry) => this.compare(a.raw as Doc, b.raw as Doc);
    const insert = (e: Entry) => {
      let lo = 0;
      let hi = win.length;
      while (lo < hi) {
        const mid = (lo + hi) >> 1;
        if (cmp(win[mid], e) < 0) lo = mid + 1;
        else hi = mid;
      }
      win.splice(lo, 0, e);
    };
    for (const [key, doc] of changed) {
      const at = win.findIndex((e) => e.key === key);
      const fits = doc !== null && this.matches(doc);
      if (at >= 0) {
        const boundary = win[win.length - 1];
        win.splice(at, 1);
        if (!fits) {
          if (more) return false; // a hole: only the store knows what comes next
          continue;
        }
        const e = this.entryOf(doc);
        // Moving past the old last entry may let an outside document in ahead of it.
        if (more && this.compare(doc, boundary.raw as Doc) > 0) return false;
        insert(e);
      } else if (fits) {
        const e = this.entryOf(doc);
        if (more && win.length > 0 && this.compare(doc, win[win.length - 1].raw as Doc) > 0) continue;
        insert(e);
        if (win.length > limit) {
          win.length = limit;
          more = true;
        }
      }
    }
    if (limit === 0) win.length = 0;
    this.moreOutside = more;
    const next = new Map<string, Entry>();
    for (const e of win) next.set(e.key, e);
    this.commit(next, win);
    return true;
  }

  /** Replaces the result and tells listeners: removals first, so a client's copy never exceeds the limit. */
  private commit(next: Map<string, Entry>, ordered: Entry[]): void {
    const before = new Map(this.docs);
    this.docs.clear();
    for (const [k, e] of next) this.docs.set(k, e);
    this.ordered = ordered;
    if (this.listeners.size === 0) return;
    for (const [k, old] of before) if (!next.has(k)) for (const l of this.listeners) l.removed(this, old);
    for (const [k, e] of next) {
      const old = before.get(k);
      if (!old) continue;
      if (old === e) continue;
      this.tellChanged(old, e);
    }
    for (const [k, e] of next) if (!before.has(k)) for (const l of this.listeners) l.added(this, e);
  }

  /** Tells listeners how `e` differs from `old`, the same document's previous entry. */
  private tellChanged(old: Entry, e: Entry): void {
    const diff = diffFields(old.fields, e.fields);
    if (!diff) {
      // Same published fields (only unpublished ones moved): nothing to send; keep the serialised frame.
      e.addedFrame = old.addedFrame;
      return;
    }
    const event = new ChangeEvent(this.collection, e.id, diff);
    for (const l of this.listeners) l.changed(this, old, e, event);
  }
}
