// A connection's view of its documents. Several sources (one per cursor of each subscription, or a
// publication publishing by hand) may supply one document: the view merges them field by field, the
// earliest source winning a field, and sends only differences. A source leaving removes what no other supplies.
import { stringify, wireEquals } from '../wire';
import type { DocId } from '../wire';
import type { Doc } from '../store';

/** Identifies one source within a connection. */
export type SourceId = number;

interface View {
  readonly id: DocId;
  /** Flat pairs: source id, then the fields that source supplies; in arrival order. */
  sources: Array<SourceId | Doc>;
}

function has(d: Doc, k: string): boolean {
  return Object.prototype.hasOwnProperty.call(d, k);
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
    return v ? merged(v.sources) : undefined;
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
    const at = indexOf(view.sources, source);
    if (at >= 0) {
      // The same source again (a re-sent document): treat as a change of its fields.
      this.change(collection, key, source, fields);
      return;
    }
    const before = merged(view.sources);
    view.sources.push(source, fields);
    this.sendDiff(collection, view.id, before, merged(view.sources));
  }

  /** `frame`, when given, is the ready-made `changed` frame from the source's old fields to `fields`. */
  change(collection: string, key: string, source: SourceId, fields: Doc, frame?: string): void {
    const view = this.views.get(collection)?.get(key);
    if (!view) return;
    const at = indexOf(view.sources, source);
    if (at < 0) return;
    if (view.sources.length === 2 && frame !== undefined) {
      view.sources[1] = fields;
      this.send(frame);
      return;
    }
    const before = merged(view.sources);
    view.sources[at + 1] = fields;
    this.sendDiff(collection, view.id, before, merged(view.sources));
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
    const before = merged(view.sources);
    view.sources.splice(at, 2);
    this.sendDiff(collection, view.id, before, merged(view.sources));
  }

  /** Forgets everything without sending (the connection is closing). */
  clear(): void {
    this.views.clear();
  }

  private sendDiff(collection: string, id: DocId, before: Doc, after: Doc): void {
    let fields: Doc | undefined;
    let cleared: string[] | undefined;
    for (const k of Object.keys(after))
      if (!has(before, k) || !wireEquals(before[k], after[k])) (fields ??= {})[k] = after[k];
    for (const k of Object.keys(before)) if (!has(after, k)) (cleared ??= []).push(k);
    if (!fields && !cleared) return;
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

function merged(sources: Array<SourceId | Doc>): Doc {
  if (sources.length === 2) return sources[1] as Doc;
  const out: Doc = {};
  for (let i = 1; i < sources.length; i += 2) {
    const f = sources[i] as Doc;
    for (const k of Object.keys(f)) if (!has(out, k)) out[k] = f[k];
  }
  return out;
}
