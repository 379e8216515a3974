// One subscription of one connection. Each run of its handler owns its sources (one per cursor, one
// for documents published by hand); a rerun (the user changed) attaches the new sources before the
// old ones leave, so the client gets only the difference.
import type { DocId } from '../wire';
import { clone } from '../wire';
import { cursorKey, docKey, isCursor } from './cursor';
import { overCost } from './subscriptionCosts';
import type { Entry, LiveQuery, QueryListener, ChangeEvent } from './liveQuery';
import type { MergeBox, QueryLender, SourceId } from './mergeBox';
import type { QueryEngine } from './queryEngine';
import type { SubscriptionCosts } from './subscriptionCosts';
import type { Doc } from '../store';
import type { Cursor, LiveConnection, PublicationContext, PublicationHandler } from './types';

/** What a subscription needs of its connection. */
export interface SubscriptionHost {
  readonly box: MergeBox;
  readonly engine: QueryEngine;
  readonly facade: LiveConnection;
  readonly userId: string | null;
  /** What the connection's subscriptions may still bring. */
  readonly costs: SubscriptionCosts;
  nextSource(): SourceId;
  /** Sends ready (named subscriptions only). */
  ready(sub: Subscription): void;
  /** The subscription failed: it is gone; the host sends nosub with `error` (named subscriptions only). */
  failed(sub: Subscription, e: unknown): void;
}

/** One cursor's documents in a connection's view: what its query holds, lent to the merge box. */
class CursorSource implements QueryListener, QueryLender {
  query: LiveQuery | undefined;
  constructor(
    readonly id: SourceId,
    private readonly box: MergeBox,
  ) {}
  fieldsOf(key: string): Doc | undefined {
    return this.query?.docs.get(key)?.fields;
  }
  joined(q: LiveQuery): void {
    // Known before the first document: the query hands them over before the attach resolves.
    this.query = q;
    this.box.lend(q.collection, this);
  }
  added(q: LiveQuery, e: Entry): void {
    this.box.add(q.collection, e.key, e.id, this.id, e.fields, q.addedFrame(e), this);
  }
  changed(q: LiveQuery, _before: Entry, after: Entry, event: ChangeEvent): void {
    this.box.change(q.collection, after.key, this.id, after.fields, event.frame);
  }
  removed(q: LiveQuery, e: Entry): void {
    this.box.remove(q.collection, e.key, this.id, e.removedFrame);
  }
}

class Run {
  stopped = false;
  readUser = false;
  // Made when first needed: a connection holds a run per subscription.
  private cursors: CursorSource[] | undefined;
  private manual: { id: SourceId; docs: Map<string, Map<string, Doc>> } | undefined;
  private stopHooks: Array<() => void> | undefined;

  constructor(
    private readonly sub: Subscription,
    private readonly host: SubscriptionHost,
  ) {}

  /**
   * What the handler gets. Methods, not arrow functions: they close over `run` alike (a handler may
   * pass them on detached), and the build names every arrow function it makes, at a cost each time.
   */
  private static context(run: Run): PublicationContext {
    return {
      get userId() {
        run.readUser = true;
        return run.host.userId;
      },
      connection: run.host.facade,
      ready() {
        if (!run.stopped && run.sub.current === run) run.sub.markReady();
      },
      onStop(fn) {
        if (run.stopped) fn();
        else (run.stopHooks ??= []).push(fn);
      },
      added(collection, id, fields) {
        run.publish(collection, id, fields);
      },
      changed(collection, id, fields) {
        run.publish(collection, id, fields, true);
      },
      removed(collection, id) {
        run.unpublish(collection, id);
      },
    };
  }

  async start(): Promise<boolean> {
    const ctx = Run.context(this);
    let result: unknown;
    try {
      result = await this.sub.handler(ctx, ...clone(this.sub.params));
      if (this.stopped) return false;
      if (result === undefined) return true;
      const list = Array.isArray(result) ? result : [result];
      if (!list.every(isCursor))
        throw new TypeError(`publication ${this.sub.name} returned something that is not a cursor`);
      // One cursor (the commonest) waits for its attach alone, without a list of promises to join.
      if (list.length === 1) await this.attach(list[0] as Cursor);
      else await Promise.all((list as Cursor[]).map((c) => this.attach(c)));
      if (this.stopped) return false;
      this.sub.markReady();
      return true;
    } catch (e) {
      if (this.stopped) return false;
      this.stop();
      this.sub.fail(e);
      return false;
    }
  }

  private async attach(c: Cursor): Promise<void> {
    const source = new CursorSource(this.host.nextSource(), this.host.box);
    // A literal, not a push onto an empty list, which would reserve room for seventeen.
    if (this.cursors) this.cursors.push(source);
    else this.cursors = [source];
    // The sharing key made once for both asks.
    const key = cursorKey(c);
    const live = this.host.engine.isLive(c, key);
    const reserved = this.host.costs.reserve(c, live);
    const q = await this.host.engine.attach(c, source, () => this.stopped, key);
    if (this.stopped) {
      this.detach(source, q);
      return;
    }
    source.query = q;
    if (!this.host.costs.settle(reserved, q.docs.size, live)) throw overCost();
  }

  private detach(source: CursorSource, q: LiveQuery): void {
    this.host.engine.detach(q, source);
    for (const e of q.docs.values()) this.host.box.remove(q.collection, e.key, source.id, e.removedFrame);
    this.host.box.unlend(q.collection, source);
    source.query = undefined;
  }

  private publish(collection: string, id: DocId, fields: Doc, merge = false): void {
    if (this.stopped) return;
    const m = (this.manual ??= { id: this.host.nextSource(), docs: new Map() });
    let docs = m.docs.get(collection);
    if (!docs) m.docs.set(collection, (docs = new Map()));
    const key = docKey(id);
    const { _id: _drop, ...own } = clone(fields);
    const before = docs.get(key);
    if (merge && !before) return;
    const next = merge && before ? { ...before, ...own } : own;
    for (const [k, v] of Object.entries(next)) if (v === undefined) delete next[k];
    docs.set(key, next);
    if (before) this.host.box.change(collection, key, m.id, next);
    else this.host.box.add(collection, key, id, m.id, next);
  }

  private unpublish(collection: string, id: DocId): void {
    if (this.stopped || !this.manual) return;
    const key = docKey(id);
    if (this.manual.docs.get(collection)?.delete(key)) this.host.box.remove(collection, key, this.manual.id);
  }

  /** Removes everything this run supplies (what other sources supply stays) and runs the stop hooks. */
  stop(): void {
    if (this.stopped) return;
    this.stopped = true;
    for (const s of this.cursors ?? []) if (s.query) this.detach(s, s.query);
    this.cursors = undefined;
    if (this.manual) {
      for (const [collection, docs] of this.manual.docs)
        for (const key of docs.keys()) this.host.box.remove(collection, key, this.manual.id);
      this.manual = undefined;
    }
    const hooks = this.stopHooks ?? [];
    this.stopHooks = undefined;
    for (const fn of hooks) {
      try {
        fn();
      } catch {
        // A failing stop hook must not keep the rest from stopping.
      }
    }
  }
}

export class Subscription {
  current: Run | undefined;
  /** Runs not yet stopped: the current one, and during a rerun the one it replaces. */
  private runs: Run[] = [];
  isReady = false;
  stopped = false;

  constructor(
    /** The client's id; undefined for a publication every connection gets without asking. */
    readonly id: string | undefined,
    readonly name: string,
    readonly handler: PublicationHandler,
    readonly params: unknown[],
    private readonly host: SubscriptionHost,
  ) {}

  /** Did the last run read the user id? Then a change of user runs it again. */
  get dependsOnUser(): boolean {
    return this.current?.readUser ?? false;
  }

  /** Runs the handler; resolves false when the run stopped or failed. */
  start(): Promise<boolean> {
    const run = new Run(this, this.host);
    this.current = run;
    if (this.runs.length) this.runs.push(run);
    else this.runs = [run];
    return run.start();
  }

  /** Runs the handler again; the old run's documents stay until the new run has attached its own. */
  async rerun(): Promise<void> {
    if (this.stopped) return;
    const old = this.current;
    const run = new Run(this, this.host);
    this.current = run;
    this.runs.push(run);
    await run.start();
    if (old) {
      old.stop();
      const at = this.runs.indexOf(old);
      if (at >= 0) this.runs.splice(at, 1);
    }
  }

  markReady(): void {
    if (this.isReady || this.stopped) return;
    this.isReady = true;
    this.host.ready(this);
  }

  fail(e: unknown): void {
    if (this.stopped) return;
    this.stop();
    this.host.failed(this, e);
  }

  stop(): void {
    if (this.stopped) return;
    this.stopped = true;
    const runs = this.runs;
    this.runs = [];
    // Nothing of a stopped subscription's queries stays reachable from it: whatever still points at
    // it (a dead older object the young generation's collector cannot see through) would keep its
    // whole window, documents and frames alive through every collection until the next full one.
    this.current = undefined;
    for (const r of runs) r.stop();
  }
}
