/*
 * Drives a MergeBox through add, change and remove calls from numbered sources, then compares the
 * frames it sends, its merged fields and its document count. Each test starts with a fresh box
 * whose frames collect in an array, so an expected list follows the order of the calls, and a call
 * that leaves the merged document as it was adds nothing to it. The first tests hand over plain
 * fields; later ones also pass ready-made frames and lenders, objects that give a document's
 * current fields on request. Those tests keep the lender's map in step with the calls.
 */
import { describe, expect, it } from 'vitest';
import { MergeBox } from './mergeBox';

/**
 * Frames are parsed before they are stored, so expectations compare structure and do not depend on
 * the order of keys in the text.
 */
function box() {
  const sent: unknown[] = [];
  const b = new MergeBox({ sendFrame: (frame) => sent.push(JSON.parse(String(frame))) });
  return { b, sent };
}

describe('the merge box', () => {
  it('sends a document once when two sources supply it, and only the fields the second adds', () => {
    const { b, sent } = box();
    b.add('users', 'u', 'u', 1, { username: 'n' });
    // Username repeats the value already sent, so only profile travels, and as a change because
    // the document itself is already out.
    b.add('users', 'u', 'u', 2, { username: 'n', profile: { a: 1 } });
    expect(sent).toEqual([
      { msg: 'added', collection: 'users', id: 'u', fields: { username: 'n' } },
      { msg: 'changed', collection: 'users', id: 'u', fields: { profile: { a: 1 } } },
    ]);
  });

  it('removes only what no remaining source supplies', () => {
    const { b, sent } = box();
    b.add('users', 'u', 'u', 1, { username: 'n' });
    b.add('users', 'u', 'u', 2, { username: 'n', profile: { a: 1 } });
    // Emptied in place, because the box's callback pushes to this same array; the indexes below
    // count from here.
    sent.length = 0;
    b.remove('users', 'u', 2);
    expect(sent).toEqual([{ msg: 'changed', collection: 'users', id: 'u', cleared: ['profile'] }]);
    b.remove('users', 'u', 1);
    expect(sent[1]).toEqual({ msg: 'removed', collection: 'users', id: 'u' });
    expect(b.size).toBe(0);
  });

  it('lets the earliest source win a field and falls back when it goes', () => {
    const { b, sent } = box();
    b.add('c', 'x', 'x', 1, { v: 1 });
    b.add('c', 'x', 'x', 2, { v: 2 });
    // Silent, since source 1 still wins v, but the value must be remembered: the later fallback
    // gives 3, not the 2 this source first supplied.
    b.change('c', 'x', 2, { v: 3 });
    expect(sent).toHaveLength(1);
    b.remove('c', 'x', 1);
    expect(sent[1]).toEqual({ msg: 'changed', collection: 'c', id: 'x', fields: { v: 3 } });
  });

  it('sends nothing for a change that changes no merged field', () => {
    const { b, sent } = box();
    b.add('c', 'x', 'x', 1, { v: 1 });
    b.add('c', 'x', 'x', 2, { v: 1 });
    b.change('c', 'x', 2, { v: 1 });
    // Source 1 still supplies v as 1, so the merged value stays equal and the first added frame
    // remains the only one.
    b.remove('c', 'x', 2);
    expect(sent).toHaveLength(1);
  });

  it('keeps which sources hold each field: a field falls back to the next holder and goes with the last', () => {
    const { b, sent } = box();
    b.add('c', 'x', 'x', 1, { a: 1, b: 1 });
    b.add('c', 'x', 'x', 2, { b: 2, c: 2 });
    // A change carries the source's whole field set, so leaving out b withdraws it: b falls from 1
    // to source 2's 2.
    b.change('c', 'x', 1, { a: 1 });
    b.change('c', 'x', 2, { b: 3, c: 2 });
    b.change('c', 'x', 1, { a: 1, d: 4 });
    expect(b.current('c', 'x')).toEqual({ a: 1, b: 3, c: 2, d: 4 });
    // Source 1 gave up b earlier, so source 2 is the last holder of both b and c, and they are
    // cleared instead of falling back.
    b.remove('c', 'x', 2);
    expect(sent.slice(1)).toEqual([
      { msg: 'changed', collection: 'c', id: 'x', fields: { c: 2 } },
      { msg: 'changed', collection: 'c', id: 'x', fields: { b: 2 } },
      { msg: 'changed', collection: 'c', id: 'x', fields: { b: 3 } },
      { msg: 'changed', collection: 'c', id: 'x', fields: { d: 4 } },
      { msg: 'changed', collection: 'c', id: 'x', cleared: ['b', 'c'] },
    ]);
    expect(b.current('c', 'x')).toEqual({ a: 1, d: 4 });
  });

  it('with three sources, moves the next one up when the earliest leaves, keeping arrival order', () => {
    const { b, sent } = box();
    b.add('c', 'x', 'x', 1, { a: 1 });
    b.add('c', 'x', 'x', 2, { a: 2, b: 2 });
    // Sends nothing, as earlier sources hold both a and b. The slice below therefore skips two
    // frames: the added one and the change that brought b.
    b.add('c', 'x', 'x', 3, { a: 3, b: 3 });
    b.remove('c', 'x', 1);
    expect(b.current('c', 'x')).toEqual({ a: 2, b: 2 });
    // Hidden behind source 2 for now; the 4s show up only when that source leaves on the next
    // line.
    b.change('c', 'x', 3, { a: 4, b: 4 });
    b.remove('c', 'x', 2);
    // One frame carries both effects: a moves from 4 to 5, and b is cleared because its last
    // holder no longer supplies it.
    b.change('c', 'x', 3, { a: 5 });
    b.remove('c', 'x', 3);
    expect(sent.slice(2)).toEqual([
      { msg: 'changed', collection: 'c', id: 'x', fields: { a: 2 } },
      { msg: 'changed', collection: 'c', id: 'x', fields: { a: 4, b: 4 } },
      { msg: 'changed', collection: 'c', id: 'x', fields: { a: 5 }, cleared: ['b'] },
      { msg: 'removed', collection: 'c', id: 'x' },
    ]);
    expect(b.size).toBe(0);
  });

  it('sends the ready-made change frame of a lone source as it is, and works out the change without one', () => {
    const { b, sent } = box();
    b.add('c', 'x', 'x', 1, { v: 1, w: 1 });
    b.change('c', 'x', 1, { v: 2, w: 1 }, '{"msg":"changed","collection":"c","id":"x","fields":{"v":2}}');
    // No frame is given here, so the box has to compare with the previous fields: v is still 2 and
    // w is missing, which leaves only the clearing of w.
    b.change('c', 'x', 1, { v: 2 });
    expect(sent.slice(1)).toEqual([
      { msg: 'changed', collection: 'c', id: 'x', fields: { v: 2 } },
      { msg: 'changed', collection: 'c', id: 'x', cleared: ['w'] },
    ]);
  });

  it('holds a document one lender alone supplies as the lender, asking it for the fields when a second source comes', () => {
    const { b, sent } = box();
    const fields = new Map([['x', { v: 1, w: 1 }]]);
    const lender = { id: 1, fieldsOf: (key: string) => fields.get(key) };
    b.add(
      'c',
      'x',
      'x',
      1,
      { v: 1, w: 1 },
      '{"msg":"added","collection":"c","id":"x","fields":{"v":1,"w":1}}',
      lender,
    );
    // The lender's answer is moved to the new version together with the change, so asking it later
    // yields v as 2.
    fields.set('x', { v: 2, w: 1 });
    b.change('c', 'x', 1, { v: 2, w: 1 }, '{"msg":"changed","collection":"c","id":"x","fields":{"v":2}}');
    expect(b.current('c', 'x')).toEqual({ v: 2, w: 1 });
    // The lender came first and keeps v at 2, so only z is sent; the 9 waits until the lender
    // leaves.
    b.add('c', 'x', 'x', 2, { v: 9, z: 3 });
    // The ready-made removal must not go out, because source 2 still supplies the document: v
    // falls back to 9 and w, which only the lender had, is cleared.
    b.remove('c', 'x', 1, '{"msg":"removed","collection":"c","id":"x"}');
    b.remove('c', 'x', 2);
    expect(sent.slice(1)).toEqual([
      { msg: 'changed', collection: 'c', id: 'x', fields: { v: 2 } },
      { msg: 'changed', collection: 'c', id: 'x', fields: { z: 3 } },
      { msg: 'changed', collection: 'c', id: 'x', fields: { v: 9 }, cleared: ['w'] },
      { msg: 'removed', collection: 'c', id: 'x' },
    ]);
    expect(b.size).toBe(0);
  });

  describe('with lenders of queries', () => {
    /** A lender over a query's documents; several lenders may share one query. */
    function lender(id: number, query = { docs: new Map<string, Record<string, unknown>>() }) {
      // The default query is made anew on each call, so two lenders share documents only when
      // given the same object. The map is read at the time of asking, so a test changes a lender's
      // answer by changing query.docs.
      return { id, query, fieldsOf: (key: string) => query.docs.get(key) };
    }
    // The id is fixed, even when a test passes this frame for document y; such tests must not
    // compare that added frame whole.
    const frame = (fields: object) => JSON.stringify({ msg: 'added', collection: 'c', id: 'x', fields });

    it('of their own records only what two of them supply, sends each document once and counts it once', () => {
      const { b, sent } = box();
      const [one, two] = [lender(1), lender(2)];
      b.lend('c', one);
      b.lend('c', two);
      one.query.docs.set('x', { v: 1 });
      b.add('c', 'x', 'x', 1, { v: 1 }, frame({ v: 1 }), one);
      one.query.docs.set('y', { v: 1 });
      b.add('c', 'y', 'y', 1, { v: 1 }, frame({ v: 1 }), one);
      two.query.docs.set('x', { v: 2, w: 2 });
      b.add('c', 'x', 'x', 2, { v: 2, w: 2 }, frame({ v: 2, w: 2 }), two);
      // Three adds, two documents: x counts once although both lenders supply it.
      expect(b.size).toBe(2);
      expect(b.current('c', 'x')).toEqual({ v: 1, w: 2 });
      one.query.docs.delete('x');
      b.remove('c', 'x', 1, '{"msg":"removed","collection":"c","id":"x"}');
      two.query.docs.delete('x');
      b.remove('c', 'x', 2, '{"msg":"removed","collection":"c","id":"x"}');
      // Only y is left, still supplied by the first lender alone.
      expect(b.size).toBe(1);
      expect(sent.slice(2)).toEqual([
        { msg: 'changed', collection: 'c', id: 'x', fields: { w: 2 } },
        { msg: 'changed', collection: 'c', id: 'x', fields: { v: 2 } },
        { msg: 'removed', collection: 'c', id: 'x' },
      ]);
    });

    it.each([
      ['a change', 'change'],
      ['a removal', 'remove'],
    ])(
      "merge a lender's %s once another source supplies the document too, not sending its frame as it stands",
      (_l, what) => {
        const { b, sent } = box();
        const one = lender(1);
        b.lend('c', one);
        one.query.docs.set('x', { v: 1 });
        b.add('c', 'x', 'x', 1, { v: 1 }, frame({ v: 1 }), one);
        b.change('c', 'x', 1, { v: 2 }, '{"msg":"changed","collection":"c","id":"x","fields":{"v":2}}');
        one.query.docs.set('x', { v: 2 });
        b.add('c', 'x', 'x', 2, { v: 5, w: 2 });
        if (what === 'change') {
          // The lender keeps the document but with no fields, so v falls back to source 2's 5, the
          // same outcome as the removal in the other branch.
          one.query.docs.set('x', {});
          b.change('c', 'x', 1, {}, '{"msg":"changed","collection":"c","id":"x","cleared":["v"]}');
        } else {
          one.query.docs.delete('x');
          b.remove('c', 'x', 1, '{"msg":"removed","collection":"c","id":"x"}');
        }
        expect(sent.slice(1)).toEqual([
          { msg: 'changed', collection: 'c', id: 'x', fields: { v: 2 } },
          { msg: 'changed', collection: 'c', id: 'x', fields: { w: 2 } },
          { msg: 'changed', collection: 'c', id: 'x', fields: { v: 5 } },
        ]);
      },
    );

    it.each([
      ['a second lender of the same query', 'lender'],
      ['a source publishing by hand', 'hand'],
    ])('record every document once %s comes', (_label, kind) => {
      const { b, sent } = box();
      const query = { docs: new Map<string, Record<string, unknown>>([['x', { v: 1 }]]) };
      const docs = query.docs;
      const one = lender(1, query);
      b.lend('c', one);
      b.add('c', 'x', 'x', 1, { v: 1 }, frame({ v: 1 }), one);
      const two = lender(2, query);
      if (kind === 'lender') {
        b.lend('c', two);
        // A new document of the shared query reaches its first lender while the second has it already.
        docs.set('y', { v: 1 });
        b.add('c', 'y', 'y', 1, { v: 1 }, frame({ v: 1 }), one);
        // The second supply of y is equal to the first, so it must give neither another added
        // frame nor a higher count.
        b.add('c', 'y', 'y', 2, { v: 1 }, frame({ v: 1 }), two);
      } else {
        b.add('c', 'y', 'y', 2, { v: 1 });
        b.add('c', 'y', 'y', 3, { v: 1 });
      }
      expect(sent.map((m) => (m as { msg: string }).msg)).toEqual(['added', 'added']);
      expect(b.size).toBe(2);
    });
  });
});
