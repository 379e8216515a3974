// A connection's view of its documents. Several sources (one per cursor of each subscription, or a
// publication publishing by hand) may supply one document: the view merges them field by field, the
// earliest source winning a field, and sends only differences. A source leaving removes what no other
// supplies. The view keeps no copy of a document: each source's own fields object (a live query's
// shared version) and, once two sources supply it, which sources hold each field.
import { stringify, wireEquals } from '../wire';
import type { DocId } from '../wire';
import type { Doc } from '../store';
import { diffFields } from './fieldDiff';

/** Identifies one source within a connection. */
export type SourceId = number;

interface View {
  readonly id: DocId;
  /** Flat pairs: source id, then the fields that source supplies (its own object); in arrival order. */
  sources: Array<SourceId | Doc>;
  /** With two or more sources: for each field, the sources holding it in arrival order (the first one's value is sent). */
  holders?: Map<string, SourceId[]>;
}

export class MergeBox {
  private readonly views = new Map<string, Map<string, View>>();

  constructor(private readonly send: (frame: string) => void) {}

  /** Documents in view (for tests and benchmarks). */
  get size(): number {
    let n = 0;
    for (const m of this.views.values()) n += m.size;
    return n;
  }

  /** The merged fields of a document in view, or undefined. */
  current(collection: string, key: string): Doc | undefined {
    const v = this.views.get(collection)?.get(key);
    if (!v) return undefined;
    if (!v.holders) return { ...(v.sources[1] as Doc) };
    const out: Doc = {};
    for (const [k, holders] of v.holders) out[k] = fieldsOf(v, holders[0])[k];
    return out;
  }

  /** `frame`, when given, is the ready-made `added` frame for exactly these fields. */
  add(collection: string, key: string, id: DocId, source: SourceId, fields: Doc, frame?: string): void {
    let docs = this.views.get(collection);
    if (!docs) this.views.set(collection, (docs = new Map()));
    const view = docs.get(key);
    if (!view) {
      docs.set(key, { id, sources: [source, fields] });
      this.send(frame ?? stringify({ msg: 'added', collection, id, fields }));
      return;
    }
    if (indexOf(view.sources, source) >= 0) {
      // The same source again (a re-sent document): treat as a change of its fields.
      this.change(collection, key, source, fields);
      return;
    }
    const holders = holdersOf(view);
    view.sources.push(source, fields);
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
  change(collection: string, key: string, source: SourceId, fields: Doc, frame?: string): void {
    const view = this.views.get(collection)?.get(key);
    if (!view) return;
    const at = indexOf(view.sources, source);
    if (at < 0) return;
    const before = view.sources[at + 1] as Doc;
    view.sources[at + 1] = fields;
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
      else (sent ??= {})[k] = fieldsOf(view, fallback)[k];
    }
    if (sent || cleared) this.sendChanged(collection, view.id, sent, cleared);
  }

  remove(collection: string, key: string, source: SourceId): void {
    const docs = this.views.get(collection);
    const view = docs?.get(key);
    if (!docs || !view) return;
    const at = indexOf(view.sources, source);
    if (at < 0) return;
    if (view.sources.length === 2) {
      docs.delete(key);
      if (docs.size === 0) this.views.delete(collection);
      this.send(stringify({ msg: 'removed', collection, id: view.id }));
      return;
    }
    const fields = view.sources[at + 1] as Doc;
    let sent: Doc | undefined;
    let cleared: string[] | undefined;
    for (const k of Object.keys(fields)) {
      const fallback = this.letGo(view, k, source);
      if (fallback === undefined) continue;
      if (fallback === null) (cleared ??= []).push(k);
      else {
        const value = fieldsOf(view, fallback)[k];
        // The field's new holder may publish the same value: nothing changes on the client.
        if (!wireEquals(value, fields[k])) (sent ??= {})[k] = value;
      }
    }
    view.sources.splice(at, 2);
    if (view.sources.length === 2) view.holders = undefined;
    if (sent || cleared) this.sendChanged(collection, view.id, sent, cleared);
  }

  /** Forgets everything without sending (the connection is closing). */
  clear(): void {
    this.views.clear();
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
    const msg: Record<string, unknown> = { msg: 'changed', collection, id };
    if (fields) msg.fields = fields;
    if (cleared) msg.cleared = cleared;
    this.send(stringify(msg));
  }
}

function indexOf(sources: Array<SourceId | Doc>, source: SourceId): number {
  for (let i = 0; i < sources.length; i += 2) if (sources[i] === source) return i;
  return -1;
}

function fieldsOf(view: View, source: SourceId): Doc {
  return view.sources[indexOf(view.sources, source) + 1] as Doc;
}

/** The view's field holders, made from its one source when a second one comes. */
function holdersOf(view: View): Map<string, SourceId[]> {
  if (view.holders) return view.holders;
  const holders = new Map<string, SourceId[]>();
  const source = view.sources[0] as SourceId;
  for (const k of Object.keys(view.sources[1] as Doc)) holders.set(k, [source]);
  view.holders = holders;
  return holders;
}

/** Adds `source` to a field's holders at its place in the view's arrival order. */
function insertInOrder(view: View, list: SourceId[], source: SourceId): void {
  const rank = indexOf(view.sources, source);
  let i = 0;
  while (i < list.length && indexOf(view.sources, list[i]) < rank) i++;
  list.splice(i, 0, source);
}
