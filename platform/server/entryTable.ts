// The published versions of a collection's documents, shared by every live query that shows them
// (with the same fields): a version is one Entry however many queries hold it, so a change is
// projected, diffed, serialised and encoded once for all of them.
import { stringify, wireEquals } from '../wire';
import type { DocId } from '../wire';
import { docKey } from './cursor';
import { diffFields, withoutId } from './fieldDiff';
import type { FieldDiff } from './fieldDiff';
import { encoded, frames } from './frames';
import { framedText } from './wsInsides';
import type { Frame, FramedText } from './wsInsides';
import type { Doc } from '../store';

/** A change of one document, with its frame encoded at most once for all recipients. */
export class ChangeEvent {
  private bytes: FramedText | undefined;
  constructor(
    readonly collection: string,
    readonly id: DocId,
    readonly diff: FieldDiff,
  ) {}
  get frame(): FramedText {
    return (this.bytes ??= framedText(
      stringify(frames.changed(this.collection, this.id, this.diff.fields, this.diff.cleared)),
    ));
  }
}

/** One version of a document as published. Never mutated but for its memos: merge boxes hold `fields`. */
export class Entry {
  /** Queries holding this version. */
  holders = 0;
  /**
   * The `added` frame, encoded once for every recipient: its text for the first (written straight
   * into its connection's write), its bytes laid out once from the second on.
   */
  private added: Frame | undefined;
  /** The `removed` frame, the same for every version of the document, made alike. */
  private removed: Frame | undefined;
  /** The change to the version that replaced this one (null: it publishes the same). */
  private successor: { entry: Entry; event: ChangeEvent | null } | undefined;
  /** The stored document last compared with this version, and its top-level fields that differ. */
  private moved: { doc: Doc; fields: Set<string> } | undefined;

  constructor(
    readonly collection: string,
    readonly key: string,
    readonly id: DocId,
    /** The published fields (no `_id`). */
    readonly fields: Doc,
    /** The stored document: its sort values place it in a window. */
    readonly raw: Doc,
  ) {}

  get addedFrame(): Frame {
    return (this.added = askedAgain(this.added) ?? encoded.added(this.collection, this.id, this.fields));
  }

  get removedFrame(): Frame {
    return (this.removed = askedAgain(this.removed) ?? encoded.removed(this.collection, this.id));
  }

  /**
   * The top-level fields whose stored values differ between this version and `doc` (a newer
   * version of the same document), worked out once for every query that compares them.
   */
  movedIn(doc: Doc): ReadonlySet<string> {
    if (this.moved?.doc === doc) return this.moved.fields;
    const fields = new Set<string>();
    const raw = this.raw;
    for (const k of Object.keys(doc))
      if (!Object.prototype.hasOwnProperty.call(raw, k) || !wireEquals(raw[k], doc[k])) fields.add(k);
    for (const k of Object.keys(raw)) if (!Object.prototype.hasOwnProperty.call(doc, k)) fields.add(k);
    this.moved = { doc, fields };
    return fields;
  }

  /** The change from this version to `next`, worked out once for every query that makes that step. */
  changeTo(next: Entry): ChangeEvent | null {
    if (this.successor?.entry === next) return this.successor.event;
    const diff = diffFields(this.fields, next.fields);
    const event = diff ? new ChangeEvent(this.collection, next.id, diff) : null;
    // The same published fields: the next version's added frame is this one's.
    if (!diff && this.added !== undefined) next.added ??= this.added;
    this.successor = { entry: next, event };
    return event;
  }
}

export class EntryTable {
  /** The newest version of each document some query holds or has just been handed. */
  private readonly latest = new Map<string, Entry>();

  constructor(
    readonly collection: string,
    private readonly project?: (doc: Doc) => Doc,
  ) {}

  get size(): number {
    return this.latest.size;
  }

  /** The newest version of a document that some query holds, if any. */
  newest(key: string): Entry | undefined {
    return this.latest.get(key);
  }

  /** The entry of this version of `doc` (whose key the caller may know): one object for every query. */
  entryOf(doc: Doc, key = docKey(doc._id as DocId)): Entry {
    const id = doc._id as DocId;
    const known = this.latest.get(key);
    if (known && (known.raw === doc || wireEquals(known.raw, doc))) return known;
    const e = new Entry(this.collection, key, id, withoutId(this.project ? this.project(doc) : doc), doc);
    this.latest.set(key, e);
    return e;
  }

  hold(e: Entry): void {
    e.holders++;
  }

  release(e: Entry): void {
    e.holders--;
    this.settle(e);
  }

  /** Forgets an entry that no query holds (one handed out but not kept, or let go). */
  settle(e: Entry): void {
    if (e.holders <= 0 && this.latest.get(e.key) === e) this.latest.delete(e.key);
  }
}

/** A frame asked for again: its text laid out once as bytes for this and every later connection. */
function askedAgain(frame: Frame | undefined): Frame | undefined {
  return typeof frame === 'string' ? framedText(frame) : frame;
}
