/*
 * Feeds frames to both parsers and pins the outcome: a decoded message or a refusal, for client
 * frames mostly with the exact reason and the id of the method call. The parser works in stages
 * (text, depth, JSON, type, tagged values, members), so a refused frame must pass the earlier
 * stages to fail at the intended one. Most frames are raw text because exact spelling and member
 * order matter; `stringify` builds those that carry dates or object ids.
 */
import { describe, expect, it } from 'vitest';
import { ObjectId } from './objectId';
import { nestedDeeperThan, parseClientMessage, parseServerMessage } from './parse';
import { stringify } from './typedJson';

/**
 * Lower-case on purpose: ObjectId stores its digits lower-cased, so an upper-case constant would
 * not equal `toHexString()`.
 */
const HEX = '5a1b2c3d4e5f60718293a4b5';

describe('parseClientMessage', () => {
  // `toString` is refused because types are looked up as own keys of the shape table, not through
  // its prototype. The over-long id has 129 characters, one past `WIRE_LIMITS.idLength`.
  it.each([
    ['not JSON', '{msg:', 'Malformed JSON'],
    ['empty frame', '', 'Malformed JSON'],
    ['a binary frame', Buffer.from('{}'), 'Malformed JSON'],
    ['a JSON list', '[1,2]', 'A message must be a JSON object'],
    ['a JSON text', '"sub"', 'A message must be a JSON object'],
    ['no type', '{"id":"1"}', 'Unknown message type'],
    ['an unknown type', '{"msg":"insert","collection":"users"}', 'Unknown message type'],
    ['a server-only type', '{"msg":"added","collection":"a","id":"x","fields":{}}', 'Unknown message type'],
    ['a prototype member as type', '{"msg":"toString"}', 'Unknown message type'],
    [
      'sub without params',
      '{"msg":"sub","id":"1","name":"lists"}',
      'Bad message shape: sub.params is missing',
    ],
    [
      'sub with params not a list',
      '{"msg":"sub","id":"1","name":"lists","params":{}}',
      'Bad message shape: sub.params',
    ],
    ['sub with a numeric id', '{"msg":"sub","id":1,"name":"lists","params":[]}', 'Bad message shape: sub.id'],
    ['sub with an empty name', '{"msg":"sub","id":"1","name":"","params":[]}', 'Bad message shape: sub.name'],
    [
      'an extra member',
      '{"msg":"unsub","id":"1","collection":"users"}',
      'Bad message shape: unsub has no member collection',
    ],
    ['an over-long id', JSON.stringify({ msg: 'unsub', id: 'x'.repeat(129) }), 'Bad message shape: unsub.id'],
    [
      'method without a name',
      '{"msg":"method","id":"1","params":[]}',
      'Bad message shape: method.method is missing',
    ],
    ['connect with a text version', '{"msg":"connect","version":"1"}', 'Bad message shape: connect.version'],
    [
      'a short $oid',
      '{"msg":"sub","id":"1","name":"a","params":[{"$oid":"abc"}]}',
      'Bad tagged value: $oid must be 24 hexadecimal digits',
    ],
    [
      'a $oid of non-hex digits',
      `{"msg":"sub","id":"1","name":"a","params":[{"$oid":"${'g'.repeat(24)}"}]}`,
      'Bad tagged value: $oid must be 24 hexadecimal digits',
    ],
    [
      'a $oid that is a number',
      '{"msg":"sub","id":"1","name":"a","params":[{"$oid":5}]}',
      'Bad tagged value: $oid must be 24 hexadecimal digits',
    ],
    [
      'a $date that is text',
      '{"msg":"method","id":"1","method":"m","params":[{"$date":"2020"}]}',
      'Bad tagged value: $date must be a number of milliseconds',
    ],
  ])('refuses %s', (_label, frame, reason) => {
    // A partial match, because the refused `method` frames also return a `callId`, which the table
    // does not list.
    expect(parseClientMessage(frame)).toMatchObject({ ok: false, error: reason });
  });

  // The id has two sources. When the JSON parses, it is read from the object, so member order is
  // free; when it does not, a pattern reads the start of the text and needs `msg` first, then
  // `id`. Hence `7` is found in the reordered frame that parses but not in the reordered broken
  // one.
  it.each([
    ['a bad tagged value', '{"msg":"method","id":"7","method":"m","params":[{"$date":"x"}]}', '7'],
    ['members in another order', '{"params":[{"$oid":1}],"method":"m","id":"7","msg":"method"}', '7'],
    ['a missing name', '{"msg":"method","id":"7","params":[]}', '7'],
    ['broken JSON after the head', '{"msg":"method","id":"7","method":"m","params":[', '7'],
    ['spaces in the head', '{ "msg" : "method", "id" : "7", "params": [', '7'],
    ['an id that is not text', '{"msg":"method","id":7,"method":"m","params":[{"$date":"x"}]}', undefined],
    ['an over-long id', `{"msg":"method","id":"${'x'.repeat(129)}","params":[`, undefined],
    ['a subscription', '{"msg":"sub","id":"7","name":"a","params":[{"$oid":1}]}', undefined],
    ['broken JSON in another order', '{"id":"7","msg":"method","params":[', undefined],
  ])('names the call a refused method frame carries: %s', (_label, frame, callId) => {
    const parsed = parseClientMessage(frame);
    expect(parsed.ok).toBe(false);
    // A frame wrongly accepted would give `false` here, which equals neither an id nor undefined.
    expect(parsed.ok === false && parsed.callId).toBe(callId);
  });

  it('decodes dates and object ids anywhere inside params', () => {
    const when = new Date(1_700_000_000_000);
    const frame = stringify({
      msg: 'method',
      id: 'm1',
      method: 'a.b',
      params: [{ at: when, ids: [new ObjectId(HEX)] }],
      randomSeed: 'seed',
    });
    const r = parseClientMessage(frame);
    expect(r.ok).toBe(true);
    // `expect` does not narrow types; this throw lets the compiler see a method message below.
    if (!r.ok || r.msg.msg !== 'method') throw new Error('not a method');
    const arg = r.msg.params[0] as { at: Date; ids: ObjectId[] };
    expect(arg.at).toBeInstanceOf(Date);
    expect(arg.at.getTime()).toBe(when.getTime());
    expect(arg.ids[0]).toBeInstanceOf(ObjectId);
    expect(arg.ids[0].toHexString()).toBe(HEX);
    expect(r.msg.randomSeed).toBe('seed');
  });

  it('decodes a tagged value whose tag is written with an escape', () => {
    const r = parseClientMessage('{"msg":"sub","id":"1","name":"a","params":[{"\\u0024date":5}]}');
    expect(r.ok && r.msg.msg === 'sub' && r.msg.params[0]).toEqual(new Date(5));
    expect(parseClientMessage('{"msg":"sub","id":"1","name":"a","params":[{"\\u0024oid":5}]}')).toEqual({
      ok: false,
      error: 'Bad tagged value: $oid must be 24 hexadecimal digits',
    });
  });

  it('accepts each message type in its plain form', () => {
    for (const frame of [
      '{"msg":"connect","version":1}',
      '{"msg":"connect","version":1,"session":"abc"}',
      '{"msg":"ping"}',
      '{"msg":"pong","id":"7"}',
      '{"msg":"sub","id":"1","name":"lists","params":[{"sort":{"a":1},"limit":5}]}',
      '{"msg":"unsub","id":"1"}',
      '{"msg":"method","id":"1","method":"login","params":[]}',
    ]) {
      // The frame is passed as the message so that a failure inside the loop names it.
      expect(parseClientMessage(frame).ok, frame).toBe(true);
    }
  });

  // JSON.parse makes `__proto__` an ordinary own member. Copying it by plain assignment would set
  // the prototype instead, and the key would vanish from `Object.keys`.
  it('keeps a __proto__ member as data', () => {
    const r = parseClientMessage('{"msg":"sub","id":"1","name":"a","params":[{"__proto__":{"polluted":1}}]}');
    expect(r.ok).toBe(true);
    if (!r.ok || r.msg.msg !== 'sub') throw new Error('not a sub');
    const arg = r.msg.params[0] as Record<string, unknown>;
    expect(Object.getPrototypeOf(arg)).toBe(Object.prototype);
    expect(Object.keys(arg)).toEqual(['__proto__']);
    expect(({} as Record<string, unknown>).polluted).toBeUndefined();
  });
});

describe('parseServerMessage', () => {
  // Ids are checked after decoding: the raw tagged record would be neither text nor an ObjectId
  // and would be refused.
  it('decodes document ids given as object ids', () => {
    const r = parseServerMessage(
      stringify({ msg: 'added', collection: 'articles', id: new ObjectId(HEX), fields: { title: 't' } }),
    );
    expect(r.ok).toBe(true);
    if (!r.ok || r.msg.msg !== 'added') throw new Error('not added');
    expect(r.msg.id).toBeInstanceOf(ObjectId);
  });

  // In the first row each member is valid alone; only the rule that `result` and `error` exclude
  // each other refuses it.
  it.each([
    [
      'a result with both result and error',
      '{"msg":"result","id":"1","result":1,"error":{"error":500,"reason":"x"}}',
    ],
    ['an error value without reason', '{"msg":"result","id":"1","error":{"error":500}}'],
    ['changed with cleared not a list of texts', '{"msg":"changed","collection":"a","id":"x","cleared":[1]}'],
    ['ready with subs not a list', '{"msg":"ready","subs":"1"}'],
    ['a client-only type', '{"msg":"sub","id":"1","name":"a","params":[]}'],
  ])('refuses %s', (_label, frame) => {
    expect(parseServerMessage(frame).ok).toBe(false);
  });

  // Absence is tested against undefined, so null counts as a real result.
  it('accepts a result of null and a nosub with an error', () => {
    expect(parseServerMessage('{"msg":"result","id":"1","result":null}').ok).toBe(true);
    expect(
      parseServerMessage('{"msg":"nosub","id":"1","error":{"error":404,"reason":"Subscription not found"}}')
        .ok,
    ).toBe(true);
  });
});

describe('nesting depth', () => {
  // Depth equal to the maximum passes: `[[[]]]` reaches 3, and a fourth bracket exceeds it. In the
  // last two rows an escaped quote keeps the string open, hiding the brackets, while an escaped
  // backslash lets the next quote close it, so the brackets after it count up to 3.
  it.each([
    ['[[[]]]', 3, false],
    ['[[[[]]]]', 3, true],
    ['{"a":{"b":[1]}}', 3, false],
    ['{"a":{"b":[{}]}}', 3, true],
    ['["[[[[[[", "{{{{"]', 1, false],
    ['["a\\"[[[[[["]', 1, false],
    ['["a\\\\"[[[]]]]', 2, true],
  ])('is read outside strings: %s deeper than %i is %s', (text, max, deeper) => {
    expect(nestedDeeperThan(text, max)).toBe(deeper);
  });

  it('refuses a frame deeper than the wire allows before decoding it', () => {
    // Valid JSON nested 101 deep against a limit of 40, so depth alone refuses it; the call id
    // comes from the head of the text.
    const deep = '{"msg":"method","id":"1","method":"m","params":' + '['.repeat(100) + ']'.repeat(100) + '}';
    expect(parseClientMessage(deep)).toEqual({ ok: false, error: 'Frame nested too deeply', callId: '1' });
    // Never closed, so decoding first would answer `Malformed JSON`; the scan stops at the 41st
    // bracket instead.
    expect(parseClientMessage('['.repeat(1_000_000))).toEqual({
      ok: false,
      error: 'Frame nested too deeply',
    });
  });
});
