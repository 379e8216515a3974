// One collection of the SQLite store: queries through the planner, writes in immediate transactions.
import type Database from 'better-sqlite3';
import {
  parseModifier,
  applyParsedModifier,
  parseSort,
  type SortKey,
  parseSelector,
  projector,
  checkLimit,
} from '../query';
import { ObjectId, randomText } from '../wire';
import { decodeDoc, encodeDoc, idText, idValue } from './codec';
import { compileWhere, listValueTest, type TableInfo } from './compileWhere';
import { planQuery, type PlanEnv } from './planQuery';
import { gramSortColumns, indexedPaths, indexName } from './schema';
import { ident, SqlParams } from './sqlParams';
import {
  StoreError,
  type CollectionDef,
  type Doc,
  type DocId,
  type FindOptions,
  type Modifier,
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
   * Runs a write now, or once the transaction of another caller has ended (resolving then): a
   * write inside `Store.transaction` joins that transaction.
   */
  write<T>(fn: () => T): T | Promise<T>;
}

const MAX_TEXT_ID = 256;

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

  constructor(
    private readonly host: CollectionHost,
    readonly def: Required<CollectionDef>,
  ) {
    this.name = def.name;
    this.idKind = def.idKind;
    this.T = ident(def.name);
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
        const rows = this.host
          .prepare(`SELECT g, n FROM ${gc} WHERE f = ${field} AND g IN (SELECT value FROM json_each(@grams))`)
          .all({ grams: JSON.stringify(grams) }) as Array<{ g: string; n: number }>;
        return new Map(rows.map((r) => [r.g, r.n]));
      },
      listCount: (field, values) => {
        const params = new SqlParams();
        const sql = `SELECT coalesce(sum(n), 0) FROM ${ident(`${def.name}__listcount`)} WHERE f = ${field} AND ${listValueTest(values, params)}`;
        return this.host.prepare(sql).pluck().get(params.values) as number;
      },
      rowEstimate: () =>
        (this.host.prepare(`SELECT coalesce(max(rid), 0) FROM ${this.T}`).pluck().get() as number) || 1,
      scalar: (sql, params) => this.host.prepare(sql).pluck().get(params) as number,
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
    const cond = parseSelector(selector);
    const sort = parseSort(options?.sort);
    const limit = checkLimit(options?.limit);
    this.host.ensureOpen();
    const plan = planQuery(this.info, cond, sort, limit, this.env);
    if (plan.kind === 'empty') return [];
    return this.host.prepare(plan.sql).pluck().all(plan.params) as number[];
  }

  private byRids(rids: number[]): StoredDoc[] {
    if (rids.length === 0) return [];
    const rows = this.host
      .prepare(
        `SELECT rid, id, json(doc) AS doc FROM ${this.T} WHERE rid IN (SELECT value FROM json_each(@rids))`,
      )
      .all({ rids: JSON.stringify(rids) }) as Array<{ rid: number; id: string; doc: string }>;
    const byRid = new Map(rows.map((r) => [r.rid, r]));
    const out: StoredDoc[] = [];
    for (const rid of rids) {
      const r = byRid.get(rid);
      if (r) out.push(decodeDoc(idValue(r.id, this.idKind), r.doc));
    }
    return out;
  }

  async find(selector: Selector, options?: FindOptions): Promise<StoredDoc[]> {
    const proj = projector(options?.fields);
    return this.byRids(this.rids(selector, options)).map((d) => proj(d));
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
    const rows = this.host
      .prepare(`SELECT id, json(doc) AS doc FROM ${this.T} WHERE id IN (SELECT value FROM json_each(@ids))`)
      .all({ ids: JSON.stringify(texts) }) as Array<{ id: string; doc: string }>;
    const byId = new Map(rows.map((r) => [r.id, r]));
    const out: StoredDoc[] = [];
    const seen = new Set<string>();
    for (const t of texts) {
      const r = byId.get(t);
      if (r && !seen.has(t)) {
        seen.add(t);
        out.push(decodeDoc(idValue(r.id, this.idKind), r.doc));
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
