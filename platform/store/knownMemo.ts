// What one state of the documents has shown a collection's `findKnown`: planner counts and the
// candidate lists of queries driven by few postings, kept until the state changes; and the tests
// of such candidates against the caller's copies, reading only the documents it has no copy of.
import { stringify } from '../wire';
import { idText } from './codec';
import type { PlanEnv } from './planQuery';
import type { DocId, StoredDoc } from './types';

/**
 * `findKnown` tests the documents of a query's rarest postings itself when they are at most this
 * many: a caller's copies cost no reading, and the test in memory less than in SQL.
 */
export const KNOWN_CANDIDATES = 256;

/** Candidates kept for one state of the documents, at most, over all their lists. */
const MEMO_CANDIDATES = 20_000;

/** A document of a candidate list: its row and id. */
export interface Candidate {
  rid: number;
  id: DocId;
}

/** What one state of the documents (a stamp) has shown: planner counts, candidate lists. */
export interface Memo {
  stamp: number;
  env: PlanEnv;
  candidates: Map<string, Candidate[]>;
  /** Candidates over all lists. */
  kept: number;
}

/** The copies a caller holds, by id. */
export type Known = (id: DocId) => StoredDoc | undefined;

/** Reads the documents of rows, in their order. */
export type ReadRows = (rids: number[]) => StoredDoc[];

export class KnownMemo {
  private memo: Memo | undefined;

  constructor(private readonly base: PlanEnv) {}

  /** The memo of this state when it is the one kept. */
  keptAt(stamp: number | undefined): Memo | undefined {
    return stamp !== undefined && this.memo?.stamp === stamp ? this.memo : undefined;
  }

  /** Planner counts and candidate lists read at one state of the documents, kept until it changes. */
  at(stamp: number): Memo {
    if (this.memo?.stamp === stamp) return this.memo;
    const base = this.base;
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
      ...base,
      rowEstimate: () => (rows ??= base.rowEstimate()),
      scalar: (sql, params) => count(stringify([sql, params]), () => base.scalar(sql, params)),
      listCount: (field, values) => count(stringify([field, values]), () => base.listCount(field, values)),
      gramCounts: (field, wanted) => {
        if (grams.size >= MEMO_CANDIDATES) grams.clear();
        const ask = wanted.filter((g) => !grams.has(`${field}:${g}`));
        if (ask.length > 0) {
          const got = base.gramCounts(field, ask);
          for (const g of ask) grams.set(`${field}:${g}`, got.get(g) ?? 0);
        }
        return new Map(wanted.map((g) => [g, grams.get(`${field}:${g}`)!]));
      },
    };
    this.memo = { stamp, env, candidates: new Map(), kept: 0 };
    return this.memo;
  }
}

/** The candidate list kept under `key`, or the one `read` reads (then kept within the bound). */
export function candidatesOf(memo: Memo, key: string, read: () => Candidate[]): Candidate[] {
  let rows = memo.candidates.get(key);
  if (!rows) {
    rows = read();
    if ((memo.kept += rows.length) > MEMO_CANDIDATES) {
      memo.candidates.clear();
      memo.kept = rows.length;
    }
    memo.candidates.set(key, rows);
  }
  return rows;
}

/**
 * The documents of these rows, in their order: the caller's copies where it has them, the rest
 * read (or, without `read`, undefined when a copy is missing).
 */
export function withKnown(
  rows: Candidate[],
  known: Known,
  idKind: 'text' | 'objectId',
  read: ReadRows | undefined,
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
    const fetched = new Map(read!(missing).map((d) => [idText(d._id, idKind), d]));
    rows.forEach(({ id }, i) => (out[i] ??= fetched.get(idText(id, idKind)!)));
  }
  return out.filter((d): d is StoredDoc => d !== undefined);
}

/**
 * The matches among candidates in sort order, up to `limit`: documents are tested as they come,
 * and only as many unknown ones are read at a time as matches are still wanted (without `read`,
 * undefined when a copy is missing).
 */
export function testCandidates(
  rows: Candidate[],
  matches: (doc: StoredDoc) => boolean,
  limit: number | undefined,
  known: Known,
  idKind: 'text' | 'objectId',
  read: ReadRows | undefined,
): StoredDoc[] | undefined {
  const out: StoredDoc[] = [];
  let i = 0;
  while (i < rows.length && (limit === undefined || out.length < limit)) {
    const want = limit === undefined ? rows.length : limit - out.length;
    const chunk = rows.slice(i, i + want);
    i += chunk.length;
    const docs = withKnown(chunk, known, idKind, read);
    if (!docs) return undefined;
    for (const doc of docs) {
      if (!matches(doc)) continue;
      out.push(doc);
      if (limit !== undefined && out.length === limit) break;
    }
  }
  return out;
}
