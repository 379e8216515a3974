// One collection of the client cache: what the server delivered, and what reads see. They differ
// only for documents that a method simulation wrote and whose method has not finished; when it
// has, the server's version takes the simulated one's place (or the document leaves).
import { docKey, wireEquals } from '../wire';
import type { DocId } from '../wire';
import type { StoredDoc as Doc } from '../query';
import { Dependency } from '../reactive';

export class CollectionStore {
  readonly name: string;
  /** Bumped on every visible change; read results are cached against it. */
  version = 0;
  private readonly server = new Map<string, Doc>();
  private readonly visible = new Map<string, Doc>();
  /** Documents that unfinished simulations wrote, with the ids of those methods. */
  private readonly stubs = new Map<string, Set<string>>();
  private readonly dep = new Dependency();

  constructor(name: string) {
    this.name = name;
  }

  // ---- reads (tracked) ----

  /** Makes the running tracked function depend on this collection. */
  track(): void {
    this.dep.depend();
  }

  /** Every visible document, in insertion order. Tracked. */
  all(): Doc[] {
    this.dep.depend();
    return [...this.visible.values()];
  }

  get(id: DocId): Doc | undefined {
    this.dep.depend();
    return this.visible.get(docKey(id));
  }

  get size(): number {
    this.dep.depend();
    return this.visible.size;
  }

  // ---- what the server sends ----

  added(id: DocId, fields: Record<string, unknown>): void {
    this.serverSet(docKey(id), { ...fields, _id: id });
  }

  changed(id: DocId, fields: Record<string, unknown> | undefined, cleared: string[] | undefined): void {
    const key = docKey(id);
    const old = this.server.get(key);
    // A change for a document we never got is taken as its arrival: losing it would be worse.
    const doc: Doc = { ...(old ?? {}), ...(fields ?? {}), _id: id };
    for (const name of cleared ?? []) delete doc[name];
    this.serverSet(key, doc);
  }

  removed(id: DocId): void {
    const key = docKey(id);
    if (!this.server.delete(key)) return;
    if (!this.stubs.has(key)) this.visibleSet(key, undefined);
  }

  /** The server's documents after a reconnect: what is not among them any more leaves. */
  replaceServer(docs: Map<string, Doc>): void {
    for (const key of [...this.server.keys()]) {
      if (!docs.has(key)) {
        this.server.delete(key);
        if (!this.stubs.has(key)) this.visibleSet(key, undefined);
      }
    }
    for (const [key, doc] of docs) {
      const old = this.server.get(key);
      // An unchanged document keeps its object, so reads that held it stay the same value.
      if (!old || !wireEquals(old, doc)) this.serverSet(key, doc);
    }
  }

  /** A copy of the server's documents, for building the state after a reconnect. */
  snapshotServer(): Map<string, Doc> {
    return new Map(this.server);
  }

  // ---- what simulations write ----

  /** A simulation of method `methodId` writes `doc` (or removes the document, for undefined). */
  simulate(methodId: string, id: DocId, doc: Doc | undefined): void {
    const key = docKey(id);
    let owners = this.stubs.get(key);
    if (!owners) this.stubs.set(key, (owners = new Set()));
    owners.add(methodId);
    this.visibleSet(key, doc);
  }

  /** Method `methodId` has finished: its documents show the server's version again. */
  finish(methodId: string, keys: Iterable<string>): void {
    for (const key of keys) {
      const owners = this.stubs.get(key);
      if (!owners || !owners.delete(methodId) || owners.size > 0) continue;
      this.stubs.delete(key);
      this.visibleSet(key, this.server.get(key));
    }
  }

  /** Visible document by key, untracked (simulations read through it). */
  peek(key: string): Doc | undefined {
    return this.visible.get(key);
  }

  /** The visible documents that pass `test`, in insertion order, untracked. */
  peekMatching(test: (doc: Doc) => boolean): Doc[] {
    const out: Doc[] = [];
    for (const doc of this.visible.values()) if (test(doc)) out.push(doc);
    return out;
  }

  clear(): void {
    this.server.clear();
    this.stubs.clear();
    if (this.visible.size > 0) {
      this.visible.clear();
      this.bump();
    }
  }

  private serverSet(key: string, doc: Doc): void {
    this.server.set(key, doc);
    if (!this.stubs.has(key)) this.visibleSet(key, doc);
  }

  private visibleSet(key: string, doc: Doc | undefined): void {
    const had = this.visible.get(key);
    if (doc === undefined) {
      if (had === undefined) return;
      this.visible.delete(key);
    } else {
      if (had === doc) return;
      this.visible.set(key, doc);
    }
    this.bump();
  }

  private bump(): void {
    this.version += 1;
    this.dep.changed();
  }
}
