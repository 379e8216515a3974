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
import { ObjectId, randomText, stringify } from '../wire';
import { decodeDoc, decodeRows, encodeDoc, idText, idValue, ROW_JSON_SQL } from './codec';
import { decodeBodies } from './jsonb';
import { compileWhere, listValueTest, type TableInfo } from './compileWhere';
import { candidatesPlan, planQuery, type Plan, type PlanEnv } from './planQuery';
import { gramSortColumns, indexedPaths, indexName } from './schema';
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

const MAX_TEXT_ID = 256;

/** Rows read by one statement of `byRids`. */
const READ_PART = 2000;

/**
 * `findKnown` tests the documents of a query's rarest postings itself when they are at most this
 * many: a caller's copies cost no reading, and the test in memory less than in SQL.
 */
const KNOWN_CANDIDATES = 256;

/** Candidates kept for one state of the documents, at most, over all their lists. */
const MEMO_CANDIDATES = 20_000;

/** Plans kept per collection, at most. */
const MAX_PLANS = 512;

/** True for a value JSON text keeps apart from every other: records, lists, texts, finite numbers, booleans, null. */
function jsonExact(v: unknown): boolean {
  if (v === null || typeof v === 'string' || typeof v === 'boolean') return true;
  if (typeof v === 'number') return Number.isFinite(v) && !Object.is(v, -0);
  if (Array.isArray(v)) {
    for (let i = 0; i < v.length; i++) if (!jsonExact(v[i])) return false;
    return true;
  }
  if (typeof v !== 'object' || Object.getPrototypeOf(v) !== Object.prototype) return false;
  for (const k of Object.keys(v))
    if (k === '__proto__' || !jsonExact((v as Record<string, unknown>)[k])) return false;
  return true;
}

/** The key of a query's plan, when its selector and sort are JSON-exact; undefined for any other query. */
function planKey(selector: unknown, sort: unknown, limit: number | undefined): string | undefined {
  if (!jsonExact(selector) || (sort !== undefined && !jsonExact(sort))) return undefined;
  return JSON.stringify([selector, sort ?? null, limit ?? null]);
}

/** What one state of the documents (a stamp) has shown: planner counts, candidate lists. */
interface Memo {
  stamp: number;
  env: PlanEnv;
  candidates: Map<string, Candidate[]>;
  /** Candidates over all lists. */
  kept: number;
}

/** A document of a candidate list: its row and id. */
interface Candidate {
  rid: number;
  id: DocId;
}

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
  private readonly sortIndexes: Map<string, string>;
  private memo: Memo | undefined;
  private readonly idOf: (text: string) => DocId;
  /** Plans made without reading any count, by query: they hold while the definition does. */
  private readonly plans = new Map<string, Plan>();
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
    const declared = new Set<string>([
      ...def.listFields,
      ...def.substringFields,
      ...def.indexes.flatMap((ix) => ix.fields.map(([p]) => p)),
    ]);
    this.info = {
      table: def.name,
      idKind: def.idKind,
      declared,
      indexed: new Set(indexedPaths(def)),
      listFields: new Map(def.listFields.map((p, i) => [p, i])),
      substringFields: new Map(def.substringFields.map((p, i) => [p, i])),
    };
    this.sortIndexes = new Map();
    for (const ix of def.indexes) {
      if (!ix.unique) this.sortIndexes.set(JSON.stringify(ix.fields), indexName(def.name, ix));
    }
    const gc = ident(`${def.name}__gramcount`);
    this.env = {
      gramCounts: (field, grams) => {
        this.countsRead = true;
        const rows = this.host
          .prepare(`SELECT g, n FROM ${gc} WHERE f = ${field} AND g IN (SELECT value FROM json_each(@grams))`)
          .all({ grams: JSON.stringify(grams) }) as Array<{ g: string; n: number }>;
        return new Map(rows.map((r) => [r.g, r.n]));
      },
      listCount: (field, values) => {
        this.countsRead = true;
        const params = new SqlParams();
        const sql = `SELECT coalesce(sum(n), 0) FROM ${ident(`${def.name}__listcount`)} WHERE f = ${field} AND ${listValueTest(values, params)}`;
        return this.host.prepare(sql).pluck().get(params.values) as number;
      },
      rowEstimate: () => {
        this.countsRead = true;
        return (
          (this.host.prepare(`SELECT coalesce(max(rid), 0) FROM ${this.T}`).pluck().get() as number) || 1
        );
      },
      scalar: (sql, params) => {
        this.countsRead = true;
        return this.host.prepare(sql).pluck().get(params) as number;
      },
      isSearchSort: (sort: SortKey[]) => {
        const keys =
          sort[sort.length - 1]?.path === '_id' && sort[sort.length - 1].dir === 1
            ? sort.slice(0, -1)
            : undefined;
        return (
          keys !== undefined &&
          JSON.stringify(keys.map((k) => [k.path, k.dir])) === JSON.stringify(def.searchSort)
        );
      },
      searchSortColumns: gramSortColumns(def).map((c) => `${c.name} ${c.dir}`),
      sortIndex: (sort: SortKey[]) => {
        const keys =
          sort[sort.length - 1]?.path === '_id' && sort[sort.length - 1].dir === 1
            ? sort.slice(0, -1)
            : undefined;
        if (!keys || keys.length === 0) return undefined;
        return this.sortIndexes.get(JSON.stringify(keys.map((k) => [k.path, k.dir])));
      },
    };
  }

  private rids(selector: Selector, options: FindOptions | undefined): number[] {
    const limit = checkLimit(options?.limit);
    this.host.ensureOpen();
    const key = planKey(selector, options?.sort, limit);
    let plan = key === undefined ? undefined : this.plans.get(key);
    if (!plan) {
      const cond = parseSelector(selector);
      const sort = parseSort(options?.sort);
      this.countsRead = false;
      plan = planQuery(this.info, cond, sort, limit, this.env);
      if (key !== undefined && !this.countsRead) {
        if (this.plans.size >= MAX_PLANS) this.plans.clear();
        this.plans.set(key, plan);
      }
    }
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
    known: (id: DocId) => StoredDoc | undefined,
    parsed?: ParsedQuery,
  ): Promise<StoredDoc[]> {
    const cond = parsed?.cond ?? parseSelector(selector);
    const sort = parsed?.sort ?? parseSort(options?.sort);
    const limit = checkLimit(options?.limit);
    const proj = projector(options?.fields);
    this.host.ensureOpen();
    const quick = this.fromCopies(cond, sort, limit, known, parsed?.matches);
    if (quick) return quick.map((d) => proj(d));
    const docs = this.host.snapshot((stamp) => {
      if (stamp === undefined) return this.byRids(this.rids(selector, options));
      const memo = this.memoAt(stamp);
      const walk = candidatesPlan(this.info, cond, sort, KNOWN_CANDIDATES, memo.env);
      if (walk === 'empty') return [];
      if (walk) {
        let rows = memo.candidates.get(walk.key);
        if (!rows) {
          rows = this.candidateRows(walk.plan());
          if ((memo.kept += rows.length) > MEMO_CANDIDATES) {
            memo.candidates.clear();
            memo.kept = rows.length;
          }
          memo.candidates.set(walk.key, rows);
        }
        return this.testCandidates(rows, parsed?.matches ?? compileCondition(cond), limit, known)!;
      }
      const plan = planQuery(this.info, cond, sort, limit, memo.env);
      if (plan.kind === 'empty') return [];
      const rows = this.host.prepare(plan.sql).raw(true).all(plan.params) as Array<[number, string]>;
      return this.withKnown(
        rows.map(([rid, id]) => ({ rid, id: idValue(id, this.idKind) })),
        known,
      );
    });
    return docs.map((d) => proj(d));
  }

  /**
   * The answer as of the last change the listeners heard of, with no read at all: when the
   * candidates of that state are kept and the caller has a copy of every document needed.
   */
  private fromCopies(
    cond: Condition,
    sort: SortKey[],
    limit: number | undefined,
    known: (id: DocId) => StoredDoc | undefined,
    matches: ((doc: StoredDoc) => boolean) | undefined,
  ): StoredDoc[] | undefined {
    const stamp = this.host.heardUpTo();
    if (stamp === undefined || this.memo?.stamp !== stamp) return undefined;
    const walk = candidatesPlan(this.info, cond, sort, KNOWN_CANDIDATES, this.memo.env);
    if (walk === 'empty') return [];
    const rows = walk && this.memo.candidates.get(walk.key);
    return rows
      ? this.testCandidates(rows, matches ?? compileCondition(cond), limit, known, false)
      : undefined;
  }

  /** Planner counts and candidate lists read at one state of the documents, kept until it changes. */
  private memoAt(stamp: number): Memo {
    if (this.memo?.stamp === stamp) return this.memo;
    const counts = new Map<string, number>();
    const grams = new Map<string, number>();
    const count = (key: string, read: () => number) => {
      let n = counts.get(key);
      if (n === undefined) {
        if (counts.size >= MEMO_CANDIDATES) counts.clear();
        counts.set(key, (n = read()));
      }
      return n;
    };
    let rows: number | undefined;
    const env: PlanEnv = {
      ...this.env,
      rowEstimate: () => (rows ??= this.env.rowEstimate()),
      scalar: (sql, params) => count(stringify([sql, params]), () => this.env.scalar(sql, params)),
      listCount: (field, values) =>
        count(stringify([field, values]), () => this.env.listCount(field, values)),
      gramCounts: (field, wanted) => {
        if (grams.size >= MEMO_CANDIDATES) grams.clear();
        const ask = wanted.filter((g) => !grams.has(`${field}:${g}`));
        if (ask.length > 0) {
          const got = this.env.gramCounts(field, ask);
          for (const g of ask) grams.set(`${field}:${g}`, got.get(g) ?? 0);
        }
        return new Map(wanted.map((g) => [g, grams.get(`${field}:${g}`)!]));
      },
    };
    this.memo = { stamp, env, candidates: new Map(), kept: 0 };
    return this.memo;
  }

  private candidateRows(plan: Plan): Candidate[] {
    const rows = this.host.prepare(plan.sql).raw(true).all(plan.params) as Array<[number, string]>;
    const seen = new Set<number>();
    const out: Candidate[] = [];
    for (const [rid, id] of rows) {
      if (seen.has(rid)) continue;
      seen.add(rid);
      out.push({ rid, id: idValue(id, this.idKind) });
    }
    return out;
  }

  /**
   * The documents of these rows, in their order: the caller's copies where it has them, the rest
   * read (or, without `read`, undefined when a copy is missing).
   */
  private withKnown(rows: Candidate[], known: (id: DocId) => StoredDoc | undefined): StoredDoc[];
  private withKnown(
    rows: Candidate[],
    known: (id: DocId) => StoredDoc | undefined,
    read: boolean,
  ): StoredDoc[] | undefined;
  private withKnown(
    rows: Candidate[],
    known: (id: DocId) => StoredDoc | undefined,
    read = true,
  ): StoredDoc[] | undefined {
    const out: Array<StoredDoc | undefined> = [];
    const missing: number[] = [];
    for (const { rid, id } of rows) {
      const doc = known(id);
      if (doc === undefined) {
        if (!read) return undefined;
        missing.push(rid);
      }
      out.push(doc);
    }
    if (missing.length > 0) {
      const fetched = new Map(this.byRids(missing).map((d) => [idText(d._id, this.idKind), d]));
      rows.forEach(({ id }, i) => (out[i] ??= fetched.get(idText(id, this.idKind)!)));
    }
    return out.filter((d): d is StoredDoc => d !== undefined);
  }

  /**
   * The matches among candidates in sort order, up to `limit`: documents are tested as they come,
   * and only as many unknown ones are read at a time as matches are still wanted.
   */
  private testCandidates(
    rows: Candidate[],
    matches: (doc: StoredDoc) => boolean,
    limit: number | undefined,
    known: (id: DocId) => StoredDoc | undefined,
    read = true,
  ): StoredDoc[] | undefined {
    const out: StoredDoc[] = [];
    let i = 0;
    while (i < rows.length && (limit === undefined || out.length < limit)) {
      const want = limit === undefined ? rows.length : limit - out.length;
      const chunk = rows.slice(i, i + want);
      i += chunk.length;
      const docs = this.withKnown(chunk, known, read);
      if (!docs) return undefined;
      for (const doc of docs) {
        if (!matches(doc)) continue;
        out.push(doc);
        if (limit !== undefined && out.length === limit) break;
      }
    }
    return out;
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

  /** Checks and encodes one document for insertion: [id, id text, JSON]. */
  private prepareInsert(doc: Doc): [DocId, string, string] {
    if (doc === null || typeof doc !== 'object')
      throw new StoreError('bad-document', 'A document must be a record');
    const id: DocId = doc._id ?? (this.idKind === 'objectId' ? new ObjectId() : randomText());
    const text = idText(id, this.idKind);
    if (text === undefined || text.length === 0 || text.length > MAX_TEXT_ID) {
      throw new StoreError(
        'bad-document',
        `_id of ${this.name} must be ${this.idKind === 'objectId' ? 'an object id' : 'a non-empty text'}`,
      );
    }
    return [id, text, encodeDoc(doc)];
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
