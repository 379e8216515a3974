// What one state of the documents has shown a collection's `findKnown`: planner counts and the
// candidate lists of queries driven by few postings, kept until the state changes; and the tests
// of such candidates against the caller's copies, reading only the documents it has no copy of.
import { stringify } from '../wire';
import { idText, idValue } from './codec';
import type { PlanEnv } from './planQuery';
import type { DocId, StoredDoc } from './types';

/**
 * `findKnown` tests the documents of a query's rarest postings itself when they are at most this
 * many: a caller's copies cost no reading, and the test in memory less than in SQL.
 */
export const KNOWN_CANDIDATES = 256;

/** Candidates kept for one state of the documents, at most, over all their lists. */
const MEMO_CANDIDATES = 20_000;

/**
 * A candidate list: documents' rows and ids, in order. Held as a few objects, not one a document: a
 * list lives as long as its state of the documents, through young-generation collections that copy
 * every object still alive.
 */
export class Candidates {
  /** The ids handed out, kept once the list is met again: a burst of queries over it makes each id once. */
  private made: DocId[] | undefined;

  private constructor(
    private readonly rids: Float64Array,
    /** Where each id ends in `ids`. */
    private readonly ends: Uint32Array,
    private readonly ids: string,
    readonly idKind: 'text' | 'objectId',
  ) {}

  /** The list of rows [rid, id text], each row once (the first time it comes). */
  static of(rows: ReadonlyArray<readonly [number, string]>, idKind: 'text' | 'objectId'): Candidates {
    const seen = new Set<number>();
    const rids: number[] = [];
    const ids: string[] = [];
    for (const [rid, id] of rows) {
      if (seen.has(rid)) continue;
      seen.add(rid);
      rids.push(rid);
      ids.push(id);
    }
    const ends = new Uint32Array(ids.length);
    let end = 0;
    ids.forEach((id, i) => (ends[i] = end += id.length));
    return new Candidates(Float64Array.from(rids), ends, ids.join(''), idKind);
  }

  /**
   * The list from its rows aggregated in SQL: rids and id lengths as comma-separated integers, ids
   * joined with nothing between them; a row list of arrays and strings is what a search would
   * otherwise leave to the young generation. Undefined when the lengths do not add up to the ids
   * (an id beyond the BMP, where SQLite counts characters and JS code units) or a row comes twice.
   */
  static ofJoined(
    rids: string,
    lengths: string,
    ids: string,
    idKind: 'text' | 'objectId',
  ): Candidates | undefined {
    let n = 1;
    for (let i = 0; i < rids.length; i++) if (rids.charCodeAt(i) === 44) n++;
    const list = new Float64Array(n);
    const ends = new Uint32Array(n);
    if (!integers(rids, list)) return undefined;
    const seen = Float64Array.from(list).sort();
    for (let i = 1; i < n; i++) if (seen[i] === seen[i - 1]) return undefined;
    if (!integers(lengths, ends)) return undefined;
    let end = 0;
    for (let i = 0; i < n; i++) ends[i] = end += ends[i];
    return end === ids.length ? new Candidates(list, ends, ids, idKind) : undefined;
  }

  get length(): number {
    return this.rids.length;
  }

  rid(i: number): number {
    return this.rids[i];
  }

  id(i: number): DocId {
    const made = this.made;
    if (made === undefined) return this.read(i);
    return (made[i] ??= this.read(i));
  }

  /** The list met again (kept for a state, asked by another query): its ids are kept from now on. */
  again(): this {
    this.made ??= new Array<DocId>(this.rids.length);
    return this;
  }

  private read(i: number): DocId {
    return idValue(this.ids.slice(i === 0 ? 0 : this.ends[i - 1], this.ends[i]), this.idKind);
  }
}

/** What one state of the documents (a stamp) has shown: planner counts, candidate lists. */
export interface Memo {
  stamp: number;
  env: PlanEnv;
  candidates: Map<string, Candidates>;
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
      // A count already read takes no closure: a burst of queries asks the same counts again and again.
      listCount: (field, values) => {
        const key = stringify([field, values]);
        return counts.get(key) ?? count(key, () => base.listCount(field, values));
      },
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
export function candidatesOf(memo: Memo, key: string, read: () => Candidates): Candidates {
  const kept = memo.candidates.get(key);
  if (kept) return kept.again();
  const rows = read();
  if ((memo.kept += rows.length) > MEMO_CANDIDATES) {
    memo.candidates.clear();
    memo.kept = rows.length;
  }
  memo.candidates.set(key, rows);
  return rows;
}

/**
 * The documents of the candidates from `from` up to `to`, in their order: the caller's copies where
 * it has them, the rest read (or, without `read`, undefined when a copy is missing).
 */
export function withKnown(
  rows: Candidates,
  known: Known,
  read: ReadRows | undefined,
  from = 0,
  to = rows.length,
): StoredDoc[] | undefined {
  const out: Array<StoredDoc | undefined> = [];
  let missing: number[] | undefined;
  for (let i = from; i < to; i++) {
    const doc = known(rows.id(i));
    if (doc === undefined) {
      if (!read) return undefined;
      (missing ??= []).push(rows.rid(i));
    }
    out.push(doc);
  }
  // Every one a copy (a burst of queries over documents already held): the list as it stands.
  if (missing === undefined) return out as StoredDoc[];
  const idKind = rows.idKind;
  const fetched = new Map(read!(missing).map((d) => [idText(d._id, idKind), d]));
  for (let i = from; i < to; i++) out[i - from] ??= fetched.get(idText(rows.id(i), idKind)!);
  return out.filter((d): d is StoredDoc => d !== undefined);
}

/**
 * The matches among candidates in sort order, up to `limit`: documents are tested as they come,
 * read as many at a time as matches are still wanted, or as were tested so far when that is more
 * (each statement costs as much as some twenty documents: candidates that mostly fail are read in
 * a few growing parts, not twenty at a time); without `read`, undefined when a copy is missing.
 */
export function testCandidates(
  rows: Candidates,
  matches: (doc: StoredDoc) => boolean,
  limit: number | undefined,
  known: Known,
  read: ReadRows | undefined,
): StoredDoc[] | undefined {
  const out: StoredDoc[] = [];
  let i = 0;
  while (i < rows.length && (limit === undefined || out.length < limit)) {
    const want = limit === undefined ? rows.length : Math.max(limit - out.length, i);
    const to = Math.min(rows.length, i + want);
    const docs = withKnown(rows, known, read, i, to);
    i = to;
    if (!docs) return undefined;
    // An indexed loop: a burst of new queries runs this before it is optimized.
    for (let j = 0; j < docs.length; j++) {
      if (!matches(docs[j])) continue;
      out.push(docs[j]);
      if (limit !== undefined && out.length === limit) break;
    }
  }
  return out;
}

/** Parses comma-separated non-negative integers into `out`, which has room for each; false on anything else. */
function integers(text: string, out: Float64Array | Uint32Array): boolean {
  let k = 0;
  let value = 0;
  let digits = 0;
  for (let i = 0; i <= text.length; i++) {
    const c = i < text.length ? text.charCodeAt(i) : 44;
    if (c === 44) {
      if (digits === 0 || k >= out.length) return false;
      out[k++] = value;
      value = 0;
      digits = 0;
    } else if (c >= 48 && c <= 57) {
      value = value * 10 + (c - 48);
      digits++;
    } else return false;
  }
  return k === out.length;
}
