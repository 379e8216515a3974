// A connection's view of its documents. Several sources (one per cursor of each subscription, or a
// publication publishing by hand) may supply one document: the view merges them field by field, the
// earliest source winning a field, and sends only differences. A source leaving removes what no other
// supplies. The view keeps no copy of a document: each source's own fields object (a live query's
// shared version) and, once two sources supply it, which sources hold each field. A document only a
// lender (a live query's source) supplies is held as that lender alone: it tells its fields when asked.
// While a collection's sources are all lenders of distinct queries (each one's documents are then
// what it was told), the view records only the documents two of them supply, asking the lenders.
import { stringify, wireEquals } from '../wire';
import type { DocId } from '../wire';
import type { Doc } from '../store';
import { diffFields } from './fieldDiff';
import { encoded, frames } from './frames';
import type { Frame } from './outbox';

/** Identifies one source within a connection. */
export type SourceId = number;

/**
 * A source that can tell the fields it supplies (a live query's): a document it alone supplies costs
 * the view no record of its own. Its changes and removals come with their ready-made frames.
 */
export interface FieldLender {
  readonly id: SourceId;
  /** The fields it supplies for `key`, as it last gave them to the box. */
  fieldsOf(key: string): Doc | undefined;
}

/** A lender the box may ask for all it supplies (see `lend`). */
export interface QueryLender extends FieldLender {
  /** What it supplies; lenders of one query supply the same documents. */
  readonly query: { readonly docs: ReadonlyMap<string, unknown> } | undefined;
}

/**
 * One document in view. Most documents have one source: it sits in `source`/`fields` and nothing
 * more is allocated, since a connection holds one view per document it shows.
 */
class View {
  /** Sources after the first, as flat pairs (source id, its fields object), in arrival order. */
  more: Array<SourceId | Doc> | undefined = undefined;
  /** With two or more sources: for each field, the sources holding it in arrival order (the first one's value is sent). */
  holders: Map<string, SourceId[]> | undefined = undefined;

  constructor(
    readonly id: DocId,
    /** The earliest source and the fields it supplies (its own object). */
    public source: SourceId,
    public fields: Doc,
  ) {}

  get count(): number {
    return 1 + (this.more ? this.more.length / 2 : 0);
  }

  /** The arrival rank of `source` (0 for the earliest), or -1. */
  rankOf(source: SourceId): number {
    if (this.source === source) return 0;
    const more = this.more;
    if (more) for (let i = 0; i < more.length; i += 2) if (more[i] === source) return i / 2 + 1;
    return -1;
  }

  fieldsAt(rank: number): Doc {
    return rank === 0 ? this.fields : (this.more![2 * rank - 1] as Doc);
  }

  setFieldsAt(rank: number, fields: Doc): void {
    if (rank === 0) this.fields = fields;
    else this.more![2 * rank - 1] = fields;
  }

  push(source: SourceId, fields: Doc): void {
    (this.more ??= []).push(source, fields);
  }

  /** Takes the source at `rank` out; the next one moves up when the earliest goes. */
  removeAt(rank: number): void {
    const more = this.more!;
    if (rank === 0) {
      this.source = more[0] as SourceId;
      this.fields = more[1] as Doc;
      more.splice(0, 2);
    } else more.splice(2 * rank - 2, 2);
    if (more.length === 0) this.more = undefined;
  }

  fieldsOf(source: SourceId): Doc {
    return this.fieldsAt(this.rankOf(source));
  }
}

/** Where a merge box's frames go (its connection: no closure of its own per connection). */
export interface FrameSink {
  sendFrame(frame: Frame): void;
}

/** A document in view: a view of its own, or the lender that alone supplies it. */
type Slot = View | FieldLender;

export class MergeBox {
  private readonly views = new Map<string, Map<string, Slot>>();
  /** Collections whose lone documents are not recorded: their lenders, each of another query. */
  private readonly lent = new Map<string, QueryLender[]>();
  /** Collections recorded document by document from now on (two lenders of one query, or other sources). */
  private readonly recorded = new Set<string>();
  /**
   * A lent collection none of whose documents is recorded (its lenders alone supply them): a change
   * or removal of one goes out as its frame stands, without a look at the view's maps.
   */
  private bare: string | undefined = undefined;

  constructor(private readonly out: FrameSink) {}

  private send(frame: Frame): void {
    this.out.sendFrame(frame);
  }

  /** Documents in view. */
  get size(): number {
    let n = 0;
    // Asked at each subscription and its ready: a burst of them runs this before it is optimized,
    // and no view recorded (the commonest with lent collections) takes no iterator.
    if (this.views.size > 0) for (const m of this.views.values()) n += m.size;
    // A lent collection's recorded documents are those several of its lenders supply.
    if (this.lent.size > 0)
      for (const [collection, lenders] of this.lent) {
        for (let i = 0; i < lenders.length; i++) n += lenders[i].query?.docs.size ?? 0;
        const recorded = this.views.get(collection);
        if (recorded) for (const v of recorded.values()) n -= v instanceof View ? v.count : 1;
      }
    return n;
  }

  /**
   * A lender about to hand over its query's documents (none of them told yet): while each of its
   * collection's lenders has a query of its own and no other source comes, its lone documents go
   * unrecorded. Called between changes, never while a query tells its listeners.
   */
  lend(collection: string, lender: QueryLender): void {
    if (this.recorded.has(collection)) return;
    const lenders = this.lent.get(collection);
    if (!lenders && this.views.has(collection)) return this.recordAll(collection);
    if (!lenders) {
      this.lent.set(collection, [lender]);
      this.bare = collection;
      return;
    }
    if (lenders.some((l) => l.query === lender.query)) return this.recordAll(collection);
    lenders.push(lender);
  }

  /** A lender whose documents have all been removed leaves. */
  unlend(collection: string, lender: QueryLender): void {
    const lenders = this.lent.get(collection);
    const at = lenders ? lenders.indexOf(lender) : -1;
    if (at < 0) return;
    lenders!.splice(at, 1);
    if (lenders!.length > 0) return;
    this.lent.delete(collection);
    if (this.bare === collection) this.bare = undefined;
  }

  /** From now on `collection` is recorded document by document: its lenders' lone documents first. */
  private recordAll(collection: string): void {
    this.recorded.add(collection);
    if (this.bare === collection) this.bare = undefined;
    const lenders = this.lent.get(collection);
    if (!lenders) return;
    this.lent.delete(collection);
    let docs = this.views.get(collection);
    if (!docs) this.views.set(collection, (docs = new Map()));
    for (const l of lenders)
      for (const key of l.query?.docs.keys() ?? []) if (!docs.has(key)) docs.set(key, l);
  }

  /** The lent collection's lender other than `source` that supplies `key`, if any. */
  private otherLender(collection: string, key: string, source: SourceId): QueryLender | undefined {
    const lenders = this.lent.get(collection);
    // Indexed: asked for every document a new query brings, before this is optimized.
    if (lenders)
      for (let i = 0; i < lenders.length; i++)
        if (lenders[i].id !== source && lenders[i].fieldsOf(key)) return lenders[i];
    return undefined;
  }

  /** The merged fields of a document in view, or undefined. */
  current(collection: string, key: string): Doc | undefined {
    const v = this.views.get(collection)?.get(key) ?? this.otherLender(collection, key, -1);
    if (!v) return undefined;
    if (!(v instanceof View)) return { ...v.fieldsOf(key) };
    if (!v.holders) return { ...v.fields };
    const out: Doc = {};
    for (const [k, holders] of v.holders) out[k] = v.fieldsOf(holders[0])[k];
    return out;
  }

  /**
   * `frame`, when given, is the ready-made `added` frame for exactly these fields. `lender`: the
   * source itself, which can tell these fields later (with a frame, and `source` its id).
   */
  add(
    collection: string,
    key: string,
    id: DocId,
    source: SourceId,
    fields: Doc,
    frame?: Frame,
    lender?: FieldLender,
  ): void {
    const lenders = this.lent.get(collection);
    let slot = this.views.get(collection)?.get(key);
    if (lenders) {
      // Another kind of source: the collection is recorded from now on.
      if (!lender || !lenders.includes(lender as QueryLender)) {
        this.recordAll(collection);
        slot = this.views.get(collection)?.get(key);
      } else if (!slot) {
        const other = this.otherLender(collection, key, source);
        // Alone: nothing recorded, the lender tells.
        if (!other) return this.send(frame ?? encoded.added(collection, id, fields));
        slot = other;
      }
    }
    let docs = this.views.get(collection);
    if (!docs) {
      this.views.set(collection, (docs = new Map()));
      if (this.bare === collection) this.bare = undefined;
    }
    if (!slot) {
      docs.set(key, lender && frame !== undefined ? lender : new View(id, source, fields));
      this.send(frame ?? encoded.added(collection, id, fields));
      return;
    }
    const view = viewOf(docs, key, id, slot);
    if (view.rankOf(source) >= 0) {
      // The same source again (a re-sent document): treat as a change of its fields.
      this.change(collection, key, source, fields);
      return;
    }
    const holders = holdersOf(view);
    view.push(source, fields);
    // The newest source wins only the fields nobody else holds.
    let news: Doc | undefined;
    for (const k of Object.keys(fields)) {
      const list = holders.get(k);
      if (list) list.push(source);
      else {
        holders.set(k, [source]);
        (news ??= {})[k] = fields[k];
      }
    }
    if (news) this.sendChanged(collection, view.id, news, undefined);
  }

  /** `frame`, when given, is the ready-made `changed` frame from the source's old fields to `fields`. */
  change(collection: string, key: string, source: SourceId, fields: Doc, frame?: Frame): void {
    if (collection === this.bare && frame !== undefined) return this.send(frame);
    const view = this.views.get(collection)?.get(key);
    if (!view) {
      // Not recorded in a lent collection: the lender alone supplies it, and its change comes with its frame.
      if (this.lent.has(collection) && frame !== undefined) this.send(frame);
      return;
    }
    if (!(view instanceof View)) {
      // A lent document: its lender's change comes with its frame.
      if (view.id === source && frame !== undefined) this.send(frame);
      return;
    }
    const rank = view.rankOf(source);
    if (rank < 0) return;
    const before = view.fieldsAt(rank);
    view.setFieldsAt(rank, fields);
    if (!view.holders) {
      if (frame !== undefined) return this.send(frame);
      const diff = diffFields(before, fields);
      if (diff) this.sendChanged(collection, view.id, diff.fields, diff.cleared);
      return;
    }
    const diff = diffFields(before, fields);
    if (!diff) return;
    let sent: Doc | undefined;
    let cleared: string[] | undefined;
    for (const k of Object.keys(diff.fields ?? {})) {
      const list = view.holders.get(k);
      if (!list) {
        view.holders.set(k, [source]);
        (sent ??= {})[k] = fields[k];
        continue;
      }
      if (!list.includes(source)) insertInOrder(view, list, source);
      if (list[0] === source) (sent ??= {})[k] = fields[k];
    }
    for (const k of diff.cleared ?? []) {
      const fallback = this.letGo(view, k, source);
      if (fallback === undefined) continue;
      if (fallback === null) (cleared ??= []).push(k);
      else (sent ??= {})[k] = view.fieldsOf(fallback)[k];
    }
    if (sent || cleared) this.sendChanged(collection, view.id, sent, cleared);
  }

  /** `frame`, when given, is the ready-made `removed` frame of the document. */
  remove(collection: string, key: string, source: SourceId, frame?: Frame): void {
    if (collection === this.bare && frame !== undefined) return this.send(frame);
    const docs = this.views.get(collection);
    const view = docs?.get(key);
    if (!docs || !view) {
      // Not recorded in a lent collection: its lender alone supplied it.
      if (!view && this.lent.has(collection) && frame !== undefined) this.send(frame);
      return;
    }
    if (!(view instanceof View)) {
      // A lent document: its lender's removal comes with its frame.
      if (view.id !== source) return;
      docs.delete(key);
      if (docs.size === 0) this.views.delete(collection);
      if (frame !== undefined) this.send(frame);
      return;
    }
    const rank = view.rankOf(source);
    if (rank < 0) return;
    if (view.count === 1) {
      docs.delete(key);
      if (docs.size === 0) this.views.delete(collection);
      this.send(frame ?? encoded.removed(collection, view.id));
      return;
    }
    const fields = view.fieldsAt(rank);
    let sent: Doc | undefined;
    let cleared: string[] | undefined;
    for (const k of Object.keys(fields)) {
      const fallback = this.letGo(view, k, source);
      if (fallback === undefined) continue;
      if (fallback === null) (cleared ??= []).push(k);
      else {
        const value = view.fieldsOf(fallback)[k];
        // The field's new holder may publish the same value: nothing changes on the client.
        if (!wireEquals(value, fields[k])) (sent ??= {})[k] = value;
      }
    }
    view.removeAt(rank);
    if (view.count === 1) view.holders = undefined;
    if (sent || cleared) this.sendChanged(collection, view.id, sent, cleared);
  }

  /** Forgets everything without sending (the connection is closing). */
  clear(): void {
    this.views.clear();
    this.lent.clear();
    this.bare = undefined;
    this.recorded.clear();
  }

  /**
   * Takes `source` off the holders of field `k`. Answers what the client must be told: undefined
   * (nothing: it did not win the field), null (nobody holds it any more) or the field's new winner.
   */
  private letGo(view: View, k: string, source: SourceId): SourceId | null | undefined {
    const list = view.holders!.get(k);
    if (!list) return undefined;
    const i = list.indexOf(source);
    if (i < 0) return undefined;
    list.splice(i, 1);
    if (list.length === 0) {
      view.holders!.delete(k);
      return null;
    }
    return i === 0 ? list[0] : undefined;
  }

  private sendChanged(
    collection: string,
    id: DocId,
    fields: Doc | undefined,
    cleared: string[] | undefined,
  ): void {
    this.send(stringify(frames.changed(collection, id, fields, cleared)));
  }
}

/** The view of a document in view: a lent one gets a view of its own (a second source comes). */
function viewOf(docs: Map<string, Slot>, key: string, id: DocId, slot: Slot): View {
  if (slot instanceof View) return slot;
  const view = new View(id, slot.id, slot.fieldsOf(key) ?? {});
  docs.set(key, view);
  return view;
}

/** The view's field holders, made from its one source when a second one comes. */
function holdersOf(view: View): Map<string, SourceId[]> {
  if (view.holders) return view.holders;
  const holders = new Map<string, SourceId[]>();
  for (const k of Object.keys(view.fields)) holders.set(k, [view.source]);
  view.holders = holders;
  return holders;
}

/** Adds `source` to a field's holders at its place in the view's arrival order. */
function insertInOrder(view: View, list: SourceId[], source: SourceId): void {
  const rank = view.rankOf(source);
  let i = 0;
  while (i < list.length && view.rankOf(list[i]) < rank) i++;
  list.splice(i, 0, source);
}
