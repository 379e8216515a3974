// One collection of the PostgreSQL store: queries through the shared planner, writes returning the
// id of the transaction that made them (the feed hands that transaction over before they resolve).
import {
  applyParsedModifier,
  checkLimit,
  compileCondition,
  parseModifier,
  parseSelector,
  parseSort,
  projector,
  type Condition,
  type SortKey,
} from '../query';
import { decodeDoc, encodeDoc, idText, idValue, insertRow } from './codec';
import { definedSorts, tableInfo } from './collectionInfo';
import { compileWhere, type TableInfo } from './compileWhere';
import { foldForms } from './grams';
import { pgDialect } from './pgDialect';
import { CountCache, planWithCounts, positional, type Queryable, type StaticEnv } from './pgPlanEnv';
import { searchSortColumns } from './pgSchema';
import { planQuery, type Plan } from './planQuery';
import { ident, SqlParams } from './sqlParams';
import {
  StoreError,
  type Change,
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

export type { Queryable };

/** What a write did: its answer, the transaction that committed it, the ids it touched. */
export interface Written<T> {
  value: T;
  /**
   * Left out when a write changed no row: `updateOne` with no match or an unchanged document,
   * `removeById` with an id not there.
   */
  tx?: string;
  touched: Change[];
}

/** What a collection needs from its store. */
export interface PgHost {
  ensureOpen(): void;
  /** The flow's open transaction, else the pool. */
  reader(): Queryable;
  /**
   * Runs a write once `ready` has settled: on the flow's transaction (begun at its first write; it
   * joins as it is called), else alone, once any other flow's transaction has ended; resolves after
   * the listeners heard of a write that committed.
   */
  write<T>(
    fn: (q: Queryable, inTransaction: boolean) => Promise<Written<T>>,
    ready: Promise<void>,
  ): Promise<T>;
  /** Runs `fn` in a database transaction of a connection of its own. */
  inTransaction<T>(fn: (c: Queryable) => Promise<T>): Promise<T>;
}

/**
 * Reaching this bound empties the whole plan map rather than dropping single entries.
 */
const MAX_PLANS = 512;
/**
 * Spliced after RETURNING, so the id comes back with the written rows, the same on each row of a
 * statement, and as a string because of the cast. A statement that touches no row gives no id.
 */
const TX = `pg_current_xact_id()::text AS tx`;

/** A caseless search SQL cannot decide as JS lower-cases (a Greek sigma): SQL gets a wider test, JS the exact one. */
function needsOwnTest(c: Condition): boolean {
  // One such term anywhere under nested and/or is enough to send the whole query through the test
  // in JS.
  if (c.kind === 'and' || c.kind === 'or') return c.terms.some(needsOwnTest);
  return c.kind === 'contains' && c.caseless && foldForms(c.text.toLowerCase()) === undefined;
}

/**
 * Turns PostgreSQL's SQLSTATE codes into store errors: 23505 is a unique violation, the three
 * below are values the server refuses. Any other error comes back as it was. The result is
 * returned, not thrown, so callers write `throw storeError(...)`.
 */
function storeError(e: unknown, name: string): unknown {
  const code = (e as { code?: unknown })?.code;
  if (code === '23505')
    return new StoreError('duplicate', `Duplicate key in ${name}: ${(e as Error).message}`);
  // Texts PostgreSQL cannot hold (a NUL character, an unpaired surrogate).
  if (code === '22P05' || code === '22021' || code === '22P02')
    return new StoreError('bad-document', `A document of ${name} cannot be stored: ${(e as Error).message}`);
  return e;
}

/**
 * `body` is there when the statement selected it; `findKnown` relies on its absence to tell which
 * documents it still has to read.
 */
interface Row {
  rid: number;
  id: string;
  body?: string;
}

/**
 * Reads parse their query, wait in `opened`, then go through `plan` and `rows`; writes hand
 * `host.write` a callback that runs the SQL and reports the transaction id and touched ids.
 * `ready` guards both ways: reads await it themselves, writes pass it on to the host.
 */
export class PgCollection implements StoreCollection {
  readonly name: string;
  readonly idKind: 'text' | 'objectId';
  readonly info: TableInfo;
  private readonly T: string;
  private readonly fixed: StaticEnv;
  private readonly plans = new Map<string, Plan>();
  private readonly counts = new CountCache();

  constructor(
    private readonly host: PgHost,
    readonly def: Required<CollectionDef>,
    /** Settles once the collection's tables match the definition (rejects with why they cannot). */
    private readonly ready: Promise<void>,
  ) {
    this.name = def.name;
    this.idKind = def.idKind;
    this.T = ident(def.name);
    this.info = tableInfo(def, pgDialect);
    this.fixed = definedSorts(def, searchSortColumns(def));
  }

  /**
   * The reader is asked for after the wait, so it is the one that holds when the query is about to
   * run, not the one from before `ready` settled.
   */
  private async opened(): Promise<Queryable> {
    this.host.ensureOpen();
    await this.ready;
    return this.host.reader();
  }

  /** The plan of a query (kept when no count went into it), made with the counts it asks for. */
  private async plan(
    q: Queryable,
    cond: Condition,
    sort: SortKey[] | 'count',
    limit: number | undefined,
    withBody: boolean,
    key: string | undefined,
  ): Promise<Plan> {
    // The prefix keeps plans that select bodies apart from those that don't, since their SQL
    // differs. A count of {"a":1} is kept under `r["count",{"a":1}]`.
    const k = key === undefined ? undefined : `${withBody ? 'b' : 'r'}${key}`;
    const kept = k === undefined ? undefined : this.plans.get(k);
    if (kept) return kept;
    const fixed = withBody ? { ...this.fixed, rowColumns: ', c.body' } : this.fixed;
    const { value, countsRead } = await planWithCounts(
      this.info,
      fixed,
      q,
      (env) => planQuery(this.info, cond, sort, limit, env),
      this.counts,
    );
    // A plan that rested on counts fits the data of that moment, so it is made anew each time; one
    // made without counts depends on the query and definition alone and can be reused.
    if (k !== undefined && !countsRead) {
      if (this.plans.size >= MAX_PLANS) this.plans.clear();
      this.plans.set(k, value);
    }
    return value;
  }

  /** The rows of a result in order (with bodies when asked); JS tests what SQL could only narrow. */
  private async rows(
    q: Queryable,
    selector: Selector,
    cond: Condition,
    sort: SortKey[],
    limit: number | undefined,
    withBody: boolean,
  ): Promise<Row[]> {
    // With `own` set, SQL returns a superset of the matches. The plan then gets no limit, because
    // a LIMIT 5 could be used up by rows the JS test rejects, and bodies are fetched even if the
    // caller wants none, because the test needs them.
    const own = needsOwnTest(cond);
    const key = own ? undefined : JSON.stringify([selector, sort, limit ?? null]);
    const plan = await this.plan(q, cond, sort, own ? undefined : limit, withBody || own, key);
    if (plan.kind === 'empty') return [];
    const [sql, values] = positional(plan.sql, plan.params);
    const rows = (await q.query(sql, values)).rows as unknown as Row[];
    if (!own) return rows;
    const matches = compileCondition(cond);
    const out: Row[] = [];
    for (const r of rows) {
      // Checked before a row is decoded, so no body is parsed once the limit is reached, and a
      // limit of 0 gives no rows.
      if (limit !== undefined && out.length >= limit) break;
      if (matches(decodeDoc(idValue(r.id, this.idKind), r.body!))) out.push(r);
    }
    return out;
  }

  /**
   * Needs a row selected with its body; the `!` only silences the type checker.
   */
  private doc(r: Row): StoredDoc {
    return decodeDoc(idValue(r.id, this.idKind), r.body!);
  }

  async find(selector: Selector, options?: FindOptions): Promise<StoredDoc[]> {
    const cond = parseSelector(selector);
    const sort = parseSort(options?.sort);
    const limit = checkLimit(options?.limit);
    const proj = projector(options?.fields);
    const q = await this.opened();
    const rows = await this.rows(q, selector, cond, sort, limit, true);
    return rows.map((r) => proj(this.doc(r)));
  }

  /** The kind of plan the planner gives a query now. */
  async planKind(selector: Selector, options?: FindOptions): Promise<Plan['kind']> {
    // Passing no key bypasses the kept plans both ways: none is reused and none is stored, so the
    // answer comes from a fresh planning.
    const q = await this.opened();
    const plan = await this.plan(
      q,
      parseSelector(selector),
      parseSort(options?.sort),
      checkLimit(options?.limit),
      true,
      undefined,
    );
    return plan.kind;
  }

  async findOne(selector: Selector, options?: FindOptions): Promise<StoredDoc | undefined> {
    // The spread comes first so that 1 overrides any limit in the caller's options.
    const [doc] = await this.find(selector, { ...options, limit: 1 });
    return doc;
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
    const q = await this.opened();
    // Asks for rids and ids without bodies, so documents the caller already holds are not sent
    // again. A query with its own JS test brings bodies anyway, and those rows need no second
    // read.
    const rows = await this.rows(q, selector, cond, sort, limit, false);
    const out: Array<StoredDoc | undefined> = rows.map((r) => known(idValue(r.id, this.idKind)));
    const missing = rows.filter((r, i) => out[i] === undefined && r.body === undefined).map((r) => r.rid);
    const read = new Map<number, StoredDoc>();
    if (missing.length > 0) {
      // One statement fetches all missing documents in no particular order; the map by rid lets
      // the loop below restore the order of `rows`.
      const got = await q.query(`SELECT rid, id, body FROM ${this.T} WHERE rid = ANY($1::bigint[])`, [
        missing,
      ]);
      for (const r of got.rows as unknown as Row[]) read.set(r.rid, this.doc(r));
    }
    const docs: StoredDoc[] = [];
    rows.forEach((r, i) => {
      const d = out[i] ?? (r.body !== undefined ? this.doc(r) : read.get(r.rid));
      // A row deleted between the two statements has neither copy, body nor entry in `read`, and
      // is left out of the answer.
      if (d) docs.push(proj(d));
    });
    return docs;
  }

  async findByIds(ids: DocId[]): Promise<StoredDoc[]> {
    if (!Array.isArray(ids)) throw new StoreError('bad-document', 'findByIds needs a list of ids');
    const q = await this.opened();
    // Ids with no text form for this collection's id kind can match nothing and are dropped before
    // the query.
    const texts = ids.map((id) => idText(id, this.idKind)).filter((t): t is string => t !== undefined);
    if (texts.length === 0) return [];
    const { rows } = await q.query(`SELECT id, body FROM ${this.T} WHERE id = ANY($1::text[])`, [texts]);
    const byId = new Map((rows as unknown as Row[]).map((r) => [r.id, r]));
    const out: StoredDoc[] = [];
    for (const t of texts) {
      const r = byId.get(t);
      if (r) {
        // Removing a found id makes a repeated one count once: asking for a, b, a gives a, b, in
        // the order of first mention.
        byId.delete(t);
        out.push(this.doc(r));
      }
    }
    return out;
  }

  async count(selector: Selector): Promise<number> {
    const cond = parseSelector(selector);
    const q = await this.opened();
    // A wider SQL test would count too many here, so the rows are fetched with bodies, tested in
    // JS and counted.
    if (needsOwnTest(cond))
      return (await this.rows(q, selector, cond, parseSort(undefined), undefined, true)).length;
    const plan = await this.plan(q, cond, 'count', undefined, false, JSON.stringify(['count', selector]));
    if (plan.kind === 'empty') return 0;
    const [sql, values] = positional(plan.sql, plan.params);
    // Takes the first column of the single row whatever its name, and converts it in case the
    // driver delivers the count as text.
    return Number(Object.values((await q.query(sql, values)).rows[0])[0]);
  }

  /**
   * The three parts are the id as handed back to the caller, its text for the `id` column, and the
   * encoded body.
   */
  private prepareInsert(doc: Doc): [DocId, string, string] {
    return insertRow(doc, this.idKind, this.name);
  }

  private async writeInserts(rows: Array<[DocId, string, string]>): Promise<void> {
    await this.host.write(async (q) => {
      try {
        // Two array parameters carry any number of rows, so the statement text stays the same and
        // the batch is stored whole or not at all. The same JSON text fills `body` and, parsed,
        // `doc`.
        const r = await q.query(
          `INSERT INTO ${this.T}(id, body, doc) SELECT i, b, b::jsonb FROM unnest($1::text[], $2::text[]) AS u(i, b) RETURNING ${TX}`,
          [rows.map((x) => x[1]), rows.map((x) => x[2])],
        );
        return {
          value: undefined,
          tx: r.rows[0]?.tx as string | undefined,
          touched: rows.map(([, id]) => ({ collection: this.name, id: idValue(id, this.idKind) })),
        };
      } catch (e) {
        throw storeError(e, this.name);
      }
    }, this.ready);
  }

  async insert(doc: Doc): Promise<DocId> {
    this.host.ensureOpen();
    const row = this.prepareInsert(doc);
    await this.writeInserts([row]);
    return row[0];
  }

  async insertMany(docs: Doc[]): Promise<DocId[]> {
    this.host.ensureOpen();
    if (!Array.isArray(docs)) throw new StoreError('bad-document', 'insertMany needs a list of documents');
    // Every document is prepared before anything is written, so one that `insertRow` throws on
    // leaves the whole list unstored.
    const rows = docs.map((d) => this.prepareInsert(d));
    if (rows.length) await this.writeInserts(rows);
    return rows.map((r) => r[0]);
  }

  /**
   * Answers how many documents matched, 0 or 1, not how many changed.
   */
  async updateOne(selector: Selector, modifier: Modifier): Promise<number> {
    const cond = parseSelector(selector);
    const mod = parseModifier(modifier);
    this.host.ensureOpen();
    const params = new SqlParams();
    const where = compileWhere(this.info, cond, params);
    const own = needsOwnTest(cond);
    const matches = own ? compileCondition(cond) : undefined;
    // `compileWhere` has to run first, as it fills `params`. The lowest rid wins. When JS must
    // decide, LIMIT 1 is left off, since the first row SQL finds may fail the exact test; all the
    // rows it finds are then locked.
    const [pick, values] = positional(
      `SELECT c.rid AS rid, c.id AS id, c.body AS body FROM ${this.T} AS c WHERE ${where} ORDER BY c.rid${own ? '' : ' LIMIT 1'} FOR UPDATE OF c`,
      params.values,
    );
    return this.host.write(async (q, inTransaction) => {
      // Selecting and updating must share one transaction: the row lock taken by FOR UPDATE lasts
      // until it ends and keeps other writers from changing the body in between. Outside a flow's
      // transaction, `host.inTransaction` supplies one.
      const run = async (db: Queryable): Promise<Written<number>> => {
        const rows = (await db.query(pick, values)).rows as unknown as Row[];
        const row = matches ? rows.find((r) => matches(this.doc(r))) : rows[0];
        if (!row) return { value: 0, touched: [] };
        const before = this.doc(row);
        const json = encodeDoc(applyParsedModifier(before, mod));
        // An update that changes nothing skips the write and reports no touched id, yet still
        // counts as a match. The comparison depends on `applyParsedModifier` leaving `before` as
        // it was.
        if (json === encodeDoc(before)) return { value: 1, touched: [] };
        const r = await db.query(
          `UPDATE ${this.T} SET body = $1::text, doc = $1::text::jsonb WHERE rid = $2 RETURNING ${TX}`,
          [json, row.rid],
        );
        return { value: 1, tx: r.rows[0].tx as string, touched: [{ collection: this.name, id: before._id }] };
      };
      try {
        // The `await` matters: without it a rejection would pass this `catch` by and reach the
        // caller unconverted.
        return await (inTransaction ? run(q) : this.host.inTransaction(run));
      } catch (e) {
        throw storeError(e, this.name);
      }
    }, this.ready);
  }

  async updateById(id: DocId, modifier: Modifier): Promise<number> {
    return this.updateOne({ _id: id }, modifier);
  }

  async removeById(id: DocId): Promise<number> {
    this.host.ensureOpen();
    const text = idText(id, this.idKind);
    if (text === undefined) return 0;
    return this.host.write(async (q) => {
      const r = await q.query(`DELETE FROM ${this.T} WHERE id = $1 RETURNING ${TX}`, [text]);
      const tx = r.rows[0]?.tx as string | undefined;
      // `tx` doubles as the sign that a row was deleted; without one, no change is reported.
      return { value: r.rows.length, tx, touched: tx ? [{ collection: this.name, id }] : [] };
    }, this.ready);
  }
}
