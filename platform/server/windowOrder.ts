// Places in a sorted window: a limited live query's entries in sort order, the sort ending on `_id`
// so that every entry has a place of its own. Found, taken and moved in the window itself, no copy.
import type { Doc } from '../store';
import type { Entry } from './entryTable';

type Compare = (a: Doc, b: Doc) => number;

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

/** The first position in `[lo, hi)` whose entry does not sort before `e`. */
function firstNotBefore(
  window: readonly Entry[],
  e: Entry,
  lo: number,
  hi: number,
  compare: Compare,
): number {
  while (lo < hi) {
    const mid = (lo + hi) >> 1;
    if (compare(window[mid].raw, e.raw) < 0) lo = mid + 1;
    else hi = mid;
  }
  return lo;
}

export function insertInOrder(window: Entry[], e: Entry, compare: Compare): void {
  window.splice(firstNotBefore(window, e, 0, window.length, compare), 0, e);
}

/**
 * Makes room for `e` at its place, the entry at `at` leaving it: only the entries between shift by
 * one, and the window keeps its length (and its memory). Answers the place made; the caller puts `e` there.
 */
export function moveInOrder(window: Entry[], at: number, e: Entry, compare: Compare): number {
  const up = at > 0 && compare(e.raw, window[at - 1].raw) < 0;
  if (up) {
    const to = firstNotBefore(window, e, 0, at, compare);
    for (let i = at; i > to; i--) window[i] = window[i - 1];
    return to;
  }
  const to = firstNotBefore(window, e, at + 1, window.length, compare) - 1;
  for (let i = at; i < to; i++) window[i] = window[i + 1];
  return to;
}
