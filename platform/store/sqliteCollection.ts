// One collection of the SQLite store: queries through the planner, writes in immediate transactions.
import type Database from 'better-sqlite3';
import {
  parseModifier,
  applyParsedModifier,
  parseSort,
  type Condition,
  type SortKey,
  parseSelector,
  projector,
  checkLimit,
  compileCondition,
} from '../query';
import { decodeDoc, decodeRows, encodeDoc, idText, idValue, ROW_JSON_SQL, insertRow } from './codec';
import { decodeBodies } from './jsonb';
import { tableInfo } from './collectionInfo';
import { compileWhere, type TableInfo } from './compileWhere';
import {
  candidatesOf,
  KNOWN_CANDIDATES,
  KnownMemo,
  testCandidates,
  withKnown,
  Candidates,
  type Known,
  type Memo,
  type ReadRows,
} from './knownMemo';
import { PlanCache } from './planCache';
import { candidatesPlan, pickDriver, planQuery, type Drivers, type Plan, type PlanEnv } from './planQuery';
import { sqlitePlanEnv } from './sqlitePlanEnv';
import { ident, SqlParams } from './sqlParams';
import {
  StoreError,
  type CollectionDef,
  type Doc,
  type DocId,
  type FindOptions,
  type Modifier,
  type ParsedQuery,
  type Selector,
  type StoreCollection,
  type StoredDoc,
} from './types';

/** What a collection needs from its store. */
export interface CollectionHost {
  readonly db: Database.Database;
  prepare(sql: string): Database.Statement;
  ensureOpen(): void;
  /** Dispatches committed changes now (after an own write). */
  dispatch(): void;
  /**
   * Hands every committed change to the listeners, then runs `fn` in one read transaction. `stamp`
   * names the state of the documents its reads see (equal stamps, equal documents), and tells that
   * the listeners have heard of every change up to it; undefined while a write transaction of this
   * store is open, or when a commit slipped in between.
   */
  snapshot<T>(fn: (stamp: number | undefined) => T): T;
  /**
   * The stamp of the last change handed to the listeners (the state `snapshot` names so); undefined
   * while a write transaction of this store is open or changes are being handed out.
   */
  heardUpTo(): number | undefined;
  /**
   * Runs a write now, or once the transaction of another caller has ended (resolving then): a
   * write inside `Store.transaction` joins that transaction.
   */
  write<T>(fn: () => T): T | Promise<T>;
}

/** Rows read by one statement of `byRids`. */
const READ_PART = 2000;

function isUniqueViolation(e: unknown): boolean {
  const code = (e as { code?: unknown })?.code;
  return code === 'SQLITE_CONSTRAINT_UNIQUE' || code === 'SQLITE_CONSTRAINT_PRIMARYKEY';
}

export class SqliteCollection implements StoreCollection {
  readonly name: string;
  readonly idKind: 'text' | 'objectId';
  readonly info: TableInfo;
  private readonly T: string;
  private readonly env: PlanEnv;
  private readonly memo: KnownMemo;
  private readonly idOf: (text: string) => DocId;
  private readonly readRows: ReadRows = (rids) => this.byRids(rids);
  private readonly plans = new PlanCache<Plan>();
  /** Set when the planner reads a count or an estimate from the data. */
  private countsRead = false;

  constructor(
    private readonly host: CollectionHost,
    readonly def: Required<CollectionDef>,
  ) {
    this.name = def.name;
    this.idKind = def.idKind;
    this.T = ident(def.name);
    this.idOf = (text) => idValue(text, def.idKind);
    this.info = tableInfo(def);
    this.env = sqlitePlanEnv(
      def,
      (sql) => this.host.prepare(sql),
      () => (this.countsRead = true),
    );
    this.memo = new KnownMemo(this.env);
  }

  private rids(selector: Selector, options: FindOptions | undefined): number[] {
    const limit = checkLimit(options?.limit);
    this.host.ensureOpen();
    const plan = this.plans.plan(selector, options?.sort, limit, () => {
      this.countsRead = false;
      const made = planQuery(this.info, parseSelector(selector), parseSort(options?.sort), limit, this.env);
      return { plan: made, readData: this.countsRead };
    });
    if (plan.kind === 'empty') return [];
    return this.host.prepare(plan.sql).pluck().all(plan.params) as number[];
  }

  /**
   * The documents of `rids`, in that order: one statement and one decoding per part of the list, so
   * a page costs one of each and a large read stays well within the limits of one value. The bodies
   * come as their stored JSONB, one buffer a part; a part holding a body the JSONB decoder leaves
   * alone (not stored as JSONB, or in a JSON5 form) is read again as JSON text.
   */
  private byRids(rids: number[]): StoredDoc[] {
    if (rids.length === 0) return [];
    if (rids.length <= READ_PART) return this.readPart(rids);
    const out: StoredDoc[] = [];
    for (let i = 0; i < rids.length; i += READ_PART)
      for (const doc of this.readPart(rids.slice(i, i + READ_PART))) out.push(doc);
    return out;
  }

  private readPart(rids: number[]): StoredDoc[] {
    const params = { rids: JSON.stringify(rids) };
    const rows = `FROM json_each(@rids) AS j CROSS JOIN ${this.T} AS c ON c.rid = j.value`;
    const docs = this.jsonbRows(rows, params, rids);
    if (docs) return docs;
    const json = this.host
      .prepare(`SELECT '[' || coalesce(group_concat(${ROW_JSON_SQL}, ','), '') || ']' ${rows}`)
      .pluck()
      .get(params) as string;
    return decodeRows(json, this.idKind, rids);
  }

  /**
   * The documents of the rows `rows` (a FROM clause over a row aliased `c`) decoded from their
   * stored JSONB, in the order of `rids` when given; undefined when a body is not stored as JSONB
   * or is in a form the decoder leaves to SQLite (the caller reads it as JSON text then).
   */
  private jsonbRows(
    rows: string,
    params: Record<string, unknown>,
    rids: readonly number[] | undefined,
  ): StoredDoc[] | undefined {
    const { bodies, blobs } = this.host
      .prepare(
        `SELECT CAST(group_concat(jsonb_array(c.rid, c.id) || c.doc, '') AS BLOB) AS bodies, ` +
          `min(typeof(c.doc) = 'blob') AS blobs ${rows}`,
      )
      .get(params) as { bodies: Buffer | null; blobs: number | null };
    if (bodies === null) return [];
    return blobs === 1 ? decodeBodies(bodies, rids, this.idOf) : undefined;
  }

  async find(selector: Selector, options?: FindOptions): Promise<StoredDoc[]> {
    const proj = projector(options?.fields);
    return this.byRids(this.rids(selector, options)).map((d) => proj(d));
  }

  async findKnown(
    selector: Selector,
    options: FindOptions | undefined,
    known: Known,
    parsed?: ParsedQuery,
  ): Promise<StoredDoc[]> {
    const cond = parsed?.cond ?? parseSelector(selector);
    const sort = parsed?.sort ?? parseSort(options?.sort);
    const limit = checkLimit(options?.limit);
    const fields = options?.fields;
    const proj = projector(fields);
    this.host.ensureOpen();
    // The planner's pick holds for one state of the documents: made once for it, whichever way reads.
    const kept = this.memo.keptAt(this.host.heardUpTo());
    const keptDrivers = kept ? pickDriver(this.info, cond, kept.env) : null;
    const quick = kept && this.fromCopies(kept, keptDrivers, cond, sort, limit, known, parsed?.matches);
    // Without fields the copies go as they are (the list is this call's own).
    if (quick) return fields === undefined ? quick : quick.map((d) => proj(d));
    const docs = this.host.snapshot((stamp) => {
      if (stamp === undefined) return this.byRids(this.rids(selector, options));
      const memo = this.memo.at(stamp);
      const drivers = memo === kept ? keptDrivers : pickDriver(this.info, cond, memo.env);
      const walk = candidatesPlan(this.info, cond, sort, KNOWN_CANDIDATES, memo.env, drivers);
      if (walk === 'empty') return [];
      if (walk) {
        const rows = candidatesOf(memo, walk.key, () => this.candidateRows(walk.plan()));
        const matches = parsed?.matches ?? compileCondition(cond);
        return testCandidates(rows, matches, limit, known, this.readRows)!;
      }
      const plan = planQuery(this.info, cond, sort, limit, memo.env, drivers);
      if (plan.kind === 'empty') return [];
      const rows = this.host.prepare(plan.sql).raw(true).all(plan.params) as Array<[number, string]>;
      return withKnown(Candidates.of(rows, this.idKind), known, this.readRows)!;
    });
    return docs.map((d) => proj(d));
  }

  /**
   * The answer as of the last change the listeners heard of (`memo`'s state), with no read at all:
   * when the candidates of that state are kept and the caller has a copy of every document needed.
   */
  private fromCopies(
    memo: Memo,
    drivers: Drivers | null,
    cond: Condition,
    sort: SortKey[],
    limit: number | undefined,
    known: Known,
    matches: ((doc: StoredDoc) => boolean) | undefined,
  ): StoredDoc[] | undefined {
    const walk = candidatesPlan(this.info, cond, sort, KNOWN_CANDIDATES, memo.env, drivers);
    if (walk === 'empty') return [];
    const rows = walk && memo.candidates.get(walk.key);
    return rows
      ? testCandidates(rows.again(), matches ?? compileCondition(cond), limit, known, undefined)
      : undefined;
  }

  /** The candidates in three strings from SQLite (its ordered subquery is not flattened into an aggregate). */
  private candidateRows(plan: Plan): Candidates {
    const joined = this.host
      .prepare(
        `SELECT group_concat(rid) AS rids, group_concat(length(id)) AS lengths, ` +
          `group_concat(id, '') AS ids FROM (${plan.sql})`,
      )
      .get(plan.params) as { rids: string | null; lengths: string; ids: string };
    if (joined.rids === null) return Candidates.of([], this.idKind);
    const list = Candidates.ofJoined(joined.rids, joined.lengths, joined.ids, this.idKind);
    if (list) return list;
    const rows = this.host.prepare(plan.sql).raw(true).all(plan.params) as Array<[number, string]>;
    return Candidates.of(rows, this.idKind);
  }

  async findOne(selector: Selector, options?: FindOptions): Promise<StoredDoc | undefined> {
    const [doc] = await this.find(selector, { ...options, limit: 1 });
    return doc;
  }

  async findByIds(ids: DocId[]): Promise<StoredDoc[]> {
    this.host.ensureOpen();
    if (!Array.isArray(ids)) throw new StoreError('bad-document', 'findByIds needs a list of ids');
    const texts = ids.map((id) => idText(id, this.idKind)).filter((t): t is string => t !== undefined);
    if (texts.length === 0) return [];
    const params = { ids: JSON.stringify(texts) };
    const rows = `FROM ${this.T} AS c WHERE c.id IN (SELECT value FROM json_each(@ids))`;
    const byId = new Map<string | undefined, StoredDoc>();
    const docs = this.jsonbRows(rows, params, undefined);
    if (docs) for (const d of docs) byId.set(idText(d._id, this.idKind), d);
    else {
      const all = this.host.prepare(`SELECT c.id AS id, json(c.doc) AS doc ${rows}`).all(params) as Array<{
        id: string;
        doc: string;
      }>;
      for (const r of all) byId.set(r.id, decodeDoc(idValue(r.id, this.idKind), r.doc));
    }
    const out: StoredDoc[] = [];
    for (const t of texts) {
      const d = byId.get(t);
      if (d) {
        byId.delete(t);
        out.push(d);
      }
    }
    return out;
  }

  async count(selector: Selector): Promise<number> {
    const cond = parseSelector(selector);
    this.host.ensureOpen();
    const plan = planQuery(this.info, cond, 'count', undefined, this.env);
    if (plan.kind === 'empty') return 0;
    return this.host.prepare(plan.sql).pluck().get(plan.params) as number;
  }

  private prepareInsert(doc: Doc): [DocId, string, string] {
    return insertRow(doc, this.idKind, this.name);
  }

  private writeInserts(rows: Array<[DocId, string, string]>): void {
    const stmt = this.host.prepare(`INSERT INTO ${this.T}(id, doc) VALUES (@id, jsonb(@doc))`);
    try {
      if (rows.length === 1) stmt.run({ id: rows[0][1], doc: rows[0][2] });
      else this.host.db.transaction(() => rows.forEach(([, id, doc]) => stmt.run({ id, doc }))).immediate();
    } catch (e) {
      if (isUniqueViolation(e))
        throw new StoreError('duplicate', `Duplicate key in ${this.name}: ${(e as Error).message}`);
      throw e;
    }
    this.host.dispatch();
  }

  async insert(doc: Doc): Promise<DocId> {
    this.host.ensureOpen();
    const row = this.prepareInsert(doc);
    await this.host.write(() => this.writeInserts([row]));
    return row[0];
  }

  async insertMany(docs: Doc[]): Promise<DocId[]> {
    this.host.ensureOpen();
    if (!Array.isArray(docs)) throw new StoreError('bad-document', 'insertMany needs a list of documents');
    const rows = docs.map((d) => this.prepareInsert(d));
    if (rows.length) await this.host.write(() => this.writeInserts(rows));
    return rows.map((r) => r[0]);
  }

  async updateOne(selector: Selector, modifier: Modifier): Promise<number> {
    const cond = parseSelector(selector);
    const mod = parseModifier(modifier);
    this.host.ensureOpen();
    const params = new SqlParams();
    const where = compileWhere(this.info, cond, params);
    const pick = this.host.prepare(
      `SELECT c.rid AS rid, c.id AS id, json(c.doc) AS doc FROM ${this.T} AS c WHERE ${where} ORDER BY c.rid LIMIT 1`,
    );
    const write = this.host.prepare(`UPDATE ${this.T} SET doc = jsonb(@doc) WHERE rid = @rid`);
    return this.host.write(() => this.writeUpdate(pick, write, params, mod));
  }

  private writeUpdate(
    pick: Database.Statement,
    write: Database.Statement,
    params: SqlParams,
    mod: ReturnType<typeof parseModifier>,
  ): number {
    let wrote = false;
    const run = this.host.db.transaction(() => {
      const row = pick.get(params.values) as { rid: number; id: string; doc: string } | undefined;
      if (!row) return 0;
      const before = decodeDoc(idValue(row.id, this.idKind), row.doc);
      const after = applyParsedModifier(before, mod);
      const json = encodeDoc(after);
      if (json === encodeDoc(before)) return 1;
      write.run({ doc: json, rid: row.rid });
      wrote = true;
      return 1;
    });
    let n: number;
    try {
      n = run.immediate();
    } catch (e) {
      if (isUniqueViolation(e))
        throw new StoreError('duplicate', `Duplicate key in ${this.name}: ${(e as Error).message}`);
      throw e;
    }
    if (wrote) this.host.dispatch();
    return n;
  }

  async updateById(id: DocId, modifier: Modifier): Promise<number> {
    return this.updateOne({ _id: id }, modifier);
  }

  async removeById(id: DocId): Promise<number> {
    this.host.ensureOpen();
    const text = idText(id, this.idKind);
    if (text === undefined) return 0;
    return this.host.write(() => {
      const n = this.host.prepare(`DELETE FROM ${this.T} WHERE id = @id`).run({ id: text }).changes;
      if (n) this.host.dispatch();
      return n;
    });
  }
}
