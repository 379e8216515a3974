// Places in a sorted window: a limited live query's entries in sort order, the sort ending on `_id`
// so that every entry has a place of its own. Found, taken and moved in the window itself, no copy.
import { compareKeys, parseSort } from '../query';
import type { SortKey } from '../query';
import type { Doc } from '../store';
import type { Entry } from './entryTable';

type Compare = (a: Doc, b: Doc) => number;

/** A sort's keys and comparator, one for every window of that sort (see `placeFor`). */
export interface Order {
  keys: SortKey[];
  compare: Compare;
}

const orders = new Map<string, Order>();
/** Sorts kept; past it the kept ones are let go (windows keep theirs). */
const MAX_ORDERS = 1024;

/** The order of `sort` (which ends on `_id`), parsed once for every window of it. */
export function orderOf(sort: Record<string, 1 | -1>): Order {
  const text = JSON.stringify(sort);
  let order = orders.get(text);
  if (!order) {
    const keys = parseSort(sort);
    order = { keys, compare: compareKeys(keys) };
    if (orders.size >= MAX_ORDERS) orders.clear();
    orders.set(text, order);
  }
  return order;
}

/** Windows up to this long find an entry's place by identity: cheaper than the compares of a search. */
const SCANNED_WINDOW = 64;

export function inOrder(entries: readonly Entry[], compare: Compare): boolean {
  for (let i = 1; i < entries.length; i++) if (compare(entries[i - 1].raw, entries[i].raw) > 0) return false;
  return true;
}

/** The position of `e`, an entry of the window. */
export function placeOf(window: readonly Entry[], e: Entry, compare: Compare): number {
  if (window.length <= SCANNED_WINDOW) {
    const at = window.indexOf(e);
    if (at >= 0) return at;
    throw new Error('a live query lost track of its window');
  }
  let lo = 0;
  let hi = window.length - 1;
  while (lo <= hi) {
    const mid = (lo + hi) >> 1;
    const c = compare(window[mid].raw, e.raw);
    if (c === 0) return mid;
    if (c < 0) lo = mid + 1;
    else hi = mid - 1;
  }
  throw new Error('a live query lost track of its window');
}

/** The first position in `[lo, hi)` whose entry does not sort before `doc`. */
function firstNotBefore(
  window: readonly Entry[],
  doc: Doc,
  lo: number,
  hi: number,
  compare: Compare,
): number {
  while (lo < hi) {
    const mid = (lo + hi) >> 1;
    if (compare(window[mid].raw, doc) < 0) lo = mid + 1;
    else hi = mid;
  }
  return lo;
}

export function insertInOrder(window: Entry[], e: Entry, compare: Compare): void {
  window.splice(firstNotBefore(window, e.raw, 0, window.length, compare), 0, e);
}

/**
 * The last move worked out: `doc`, the new version of `old`, follows `after` (null: it comes first)
 * in a window of `compare` (kept until the next move). Every client's window of one sort meets the same move in turn.
 */
const lastMove: { old: Entry | null; doc: Doc | null; compare: Compare | null; after: Entry | null } = {
  old: null,
  doc: null,
  compare: null,
  after: null,
};

/**
 * The place `doc`, the new version of the entry at `at`, takes once that entry leaves: an index of
 * the window as it will be (its length unchanged). A window of the sort that found the last move
 * checks that place with one compare before it searches.
 */
export function placeFor(window: readonly Entry[], at: number, doc: Doc, compare: Compare): number {
  const old = window[at];
  if (lastMove.old === old && lastMove.doc === doc && lastMove.compare === compare) {
    const to = hintedPlace(window, at, doc, compare);
    if (to >= 0) return to;
  }
  const to =
    at > 0 && compare(doc, window[at - 1].raw) < 0
      ? firstNotBefore(window, doc, 0, at, compare)
      : firstNotBefore(window, doc, at + 1, window.length, compare) - 1;
  lastMove.old = old;
  lastMove.doc = doc;
  lastMove.compare = compare;
  lastMove.after = to === 0 ? null : window[to <= at ? to - 1 : to];
  return to;
}

/** The last move's place in this window, when its entry before is here and the one after sorts after `doc`; else -1. */
function hintedPlace(window: readonly Entry[], at: number, doc: Doc, compare: Compare): number {
  const after = lastMove.after;
  let to = 0;
  if (after !== null) {
    // Found by identity: a search by compares would cost what the hint saves.
    if (window.length > SCANNED_WINDOW) return -1;
    const p = window.indexOf(after);
    if (p < 0) return -1;
    to = p < at ? p + 1 : p;
  }
  // `after` sorts before `doc` (the last move's search found so); the entry that would follow must sort after it.
  const next = to < at ? to : to + 1;
  if (next < window.length && compare(doc, window[next].raw) >= 0) return -1;
  return to;
}

/** Moves the entry at `at` to `to` (`placeFor`'s answer), the entries between shifting by one; the caller puts the new version there. */
export function shiftTo(window: Entry[], at: number, to: number): void {
  if (to < at) for (let i = at; i > to; i--) window[i] = window[i - 1];
  else for (let i = at; i < to; i++) window[i] = window[i + 1];
}
