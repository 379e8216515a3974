/*
 * Holds two shortcuts for making frames to the plain way of making them. The text templates in
 * `encoded` must give the same text as `stringify` over the typed message, and the frames an entry
 * shares between connections must equal what a merge box sends by itself for the same add, change
 * and remove. The comparison is of exact text, so key order and escaping count as much as the
 * values.
 */
import { describe, expect, it } from 'vitest';
import { ObjectId, stringify } from '../wire';
import { EntryTable } from './entryTable';
import { encoded, frames } from './frames';
import { MergeBox } from './mergeBox';

describe('frames written as text', () => {
  it('are the text of the typed frames', () => {
    // Each id strains the escaping: a quote and backslash, non-ASCII text with a line separator, a
    // lone surrogate, and a long plain one.
    for (const id of ['s1', 'a"b\\c', '引号\u2028', '\ud800', 'x'.repeat(128)]) {
      expect(encoded.ready(id)).toBe(stringify(frames.ready(id)));
      expect(encoded.nosub(id)).toBe(stringify(frames.nosub(id)));
    }
  });

  it('are the text of the typed document frames', () => {
    const ids = ['d1', 'a"b\\c', '引号\u2028', new ObjectId('0123456789abcdef01234567')];
    // `JSON.parse` makes `__proto__` an own key, which an object literal would take as the
    // prototype. The `undefined`, invalid date, `Infinity` and `-0` are values that plain JSON
    // drops or rewrites.
    const fields: Array<Record<string, unknown>> = [
      {},
      { cnName: '阿司匹林肠溶片', drugId: 7, updateAt: new Date(Date.UTC(2025, 4, 31)) },
      { gone: undefined, list: [undefined, new Date(NaN), Infinity, { id: ids[3] }], nil: null },
      JSON.parse('{"__proto__":{"x":1},"a":-0}'),
    ];
    for (const id of ids) {
      expect(encoded.removed('drug', id)).toBe(stringify(frames.removed('drug', id)));
      for (const f of fields)
        expect(encoded.added('drug', id, f)).toBe(stringify(frames.added('drug', id, f)));
    }
  });
});

describe('document frames encoded once for every connection', () => {
  // Each case: a document's published fields before and after a change.
  const cases: Array<[string, Record<string, unknown>, Record<string, unknown>]> = [
    ['a new and a changed value', { a: 1 }, { a: 2, b: '引号\u2028' }],
    ['a field gone', { a: 1, b: [1, { c: null }] }, { a: 1 }],
    ['both at once', { a: 1, b: 2 }, { b: 3, c: { d: new ObjectId('0123456789abcdef01234567') } }],
  ];

  it.each(cases)('are the frames the merge box makes itself: %s', (_name, before, after) => {
    const id = new ObjectId('00000000000000000000000a');
    const table = new EntryTable('c');
    const first = table.entryOf({ _id: id, ...before });
    const next = table.entryOf({ _id: id, ...after });
    const own: string[] = [];
    const box = new MergeBox({ sendFrame: (frame) => own.push(String(frame)) });
    box.add('c', first.key, id, 1, first.fields);
    box.change('c', first.key, 1, next.fields);
    box.remove('c', first.key, 1);
    // The removed frame can come from either version, since it holds only the collection and id.
    expect([first.addedFrame, first.changeTo(next)!.frame, next.removedFrame].map(String)).toEqual(own);
  });
});
