// The one boundary where frames become typed messages. Never throws on bad input: it returns the reason.
import { isErrorValue, PROTOCOL_ERRORS } from './errors';
import type { ClientMessage, ServerMessage } from './messages';
import { WIRE_LIMITS } from './messages';
import { ObjectId } from './objectId';
import { fromWire, WireFormatError } from './typedJson';

/** A frame refused: why, and the id of the method call it carried when that could be read. */
export type ParseResult<T> = { ok: true; msg: T } | { ok: false; error: string; callId?: string };

/** A method call as the client writes it: `msg` first, then `id` (read without decoding the frame). */
const CALL_HEAD = new RegExp(
  `^\\s*\\{\\s*"msg"\\s*:\\s*"method"\\s*,\\s*"id"\\s*:\\s*"([^"\\\\]{1,${WIRE_LIMITS.idLength}})"`,
);

/**
 * The call id at the head of a frame too large or too deep to decode, when it begins as the client
 * writes a method call; else undefined.
 */
export function callIdAtHead(text: string): string | undefined {
  return CALL_HEAD.exec(text.slice(0, 64 + WIRE_LIMITS.idLength))?.[1];
}

type Check = (v: unknown) => boolean;

const text =
  (max: number): Check =>
  (v) =>
    typeof v === 'string' && v.length > 0 && v.length <= max;
const id = text(WIRE_LIMITS.idLength);
const name = text(WIRE_LIMITS.nameLength);
const token = text(WIRE_LIMITS.tokenLength);
const anyText: Check = (v) => typeof v === 'string';
const int: Check = (v) => Number.isInteger(v);
const list: Check = (v) => Array.isArray(v);
const record: Check = (v) =>
  v !== null &&
  typeof v === 'object' &&
  !Array.isArray(v) &&
  !(v instanceof Date) &&
  !(v instanceof ObjectId);
const textList: Check = (v) => Array.isArray(v) && v.every((x) => typeof x === 'string');
const idList: Check = (v) => Array.isArray(v) && v.every(id);
const docId: Check = (v) => (typeof v === 'string' && v.length > 0) || v instanceof ObjectId;
const anything: Check = () => true;
const errorValue: Check = isErrorValue;

/** Members of each message type: name -> [check, required]. Members not listed are refused. */
type Shape = Record<string, [Check, boolean]>;

const CLIENT_SHAPES: Record<ClientMessage['msg'], Shape> = {
  connect: { version: [int, true], session: [token, false] },
  ping: { id: [id, false] },
  pong: { id: [id, false] },
  sub: { id: [id, true], name: [name, true], params: [list, true] },
  unsub: { id: [id, true] },
  method: { id: [id, true], method: [name, true], params: [list, true], randomSeed: [token, false] },
};

const SERVER_SHAPES: Record<ServerMessage['msg'], Shape> = {
  connected: { session: [token, true], resumed: [(v) => typeof v === 'boolean', true] },
  ping: { id: [id, false] },
  pong: { id: [id, false] },
  nosub: { id: [id, true], error: [errorValue, false] },
  ready: { subs: [idList, true] },
  added: { collection: [name, true], id: [docId, true], fields: [record, true] },
  changed: {
    collection: [name, true],
    id: [docId, true],
    fields: [record, false],
    cleared: [textList, false],
  },
  removed: { collection: [name, true], id: [docId, true] },
  result: { id: [id, true], result: [anything, false], error: [errorValue, false] },
  updated: { methods: [idList, true] },
  error: { reason: [anyText, true], offendingMessage: [anyText, false] },
};

const required = new Map<Shape, string[]>();

/** The members a message type must have, listed once per shape. */
function requiredOf(shapes: Record<string, Shape>, type: string): string[] {
  const shape = shapes[type];
  let keys = required.get(shape);
  if (!keys) required.set(shape, (keys = Object.keys(shape).filter((k) => shape[k][1])));
  return keys;
}

/**
 * True when `text` nests lists and records deeper than `max` (outside strings). Read before the
 * decoder runs, so a frame of nothing but brackets costs one pass and never the decoder's recursion.
 */
export function nestedDeeperThan(text: string, max: number): boolean {
  let depth = 0;
  let inString = false;
  for (let i = 0; i < text.length; i++) {
    const c = text.charCodeAt(i);
    if (inString) {
      if (c === 92)
        i += 1; // a backslash: the next character is escaped
      else if (c === 34) inString = false;
    } else if (c === 34) inString = true;
    else if (c === 91 || c === 123) {
      if (++depth > max) return true;
    } else if (c === 93 || c === 125) depth -= 1;
  }
  return false;
}

function parseWith<T>(frame: unknown, shapes: Record<string, Shape>): ParseResult<T> {
  if (typeof frame !== 'string') return { ok: false, error: PROTOCOL_ERRORS.malformedJson };
  if (nestedDeeperThan(frame, WIRE_LIMITS.depth))
    return withCallId(
      { ok: false, error: PROTOCOL_ERRORS.tooDeep },
      shapes === CLIENT_SHAPES ? callIdAtHead(frame) : undefined,
    );
  // The decoders' errors only give a reason: collecting their stacks was most of a bad frame's cost
  // (where the engine has the setting).
  const errors = Error as { stackTraceLimit?: number };
  const stackTraceLimit = errors.stackTraceLimit;
  if (typeof stackTraceLimit !== 'number') return decode<T>(frame, shapes);
  errors.stackTraceLimit = 0;
  try {
    return decode<T>(frame, shapes);
  } finally {
    errors.stackTraceLimit = stackTraceLimit;
  }
}

function withCallId<T>(failed: ParseResult<T>, callId: string | undefined): ParseResult<T> {
  if (failed.ok || callId === undefined) return failed;
  return { ...failed, callId };
}

function decode<T>(frame: string, shapes: Record<string, Shape>): ParseResult<T> {
  let raw: unknown;
  try {
    raw = JSON.parse(frame);
  } catch {
    const failed = { ok: false, error: PROTOCOL_ERRORS.malformedJson } as const;
    return shapes === CLIENT_SHAPES ? withCallId(failed, callIdAtHead(frame)) : failed;
  }
  if (!record(raw)) return { ok: false, error: PROTOCOL_ERRORS.notAnObject };
  const r = raw as Record<string, unknown>;
  const callId = r.msg === 'method' && shapes === CLIENT_SHAPES && id(r.id) ? (r.id as string) : undefined;
  return withCallId(decodeRecord<T>(frame, r, shapes), callId);
}

function decodeRecord<T>(
  frame: string,
  raw: Record<string, unknown>,
  shapes: Record<string, Shape>,
): ParseResult<T> {
  const type = (raw as Record<string, unknown>).msg;
  if (typeof type !== 'string' || !Object.prototype.hasOwnProperty.call(shapes, type)) {
    return { ok: false, error: PROTOCOL_ERRORS.unknownType };
  }
  let value: Record<string, unknown>;
  try {
    // Without a "$" (as is or escaped) no member can be a tagged value: the parse is the message.
    const tagged = frame.indexOf('$') >= 0 || frame.indexOf('\\u') >= 0;
    value = (tagged ? fromWire(raw) : raw) as Record<string, unknown>;
  } catch (e) {
    if (e instanceof WireFormatError)
      return { ok: false, error: `${PROTOCOL_ERRORS.badTaggedValue}: ${e.message}` };
    return { ok: false, error: PROTOCOL_ERRORS.badShape };
  }
  const shape = shapes[type];
  // Indexed loops: every frame a client sends comes here, the first ones before this is optimized.
  const keys = Object.keys(value);
  for (let i = 0; i < keys.length; i++) {
    const key = keys[i];
    if (key === 'msg') continue;
    const member = shape[key];
    if (!member)
      return { ok: false, error: `${PROTOCOL_ERRORS.badShape}: ${type} has no member ${key.slice(0, 40)}` };
    if (value[key] === undefined) continue;
    if (!member[0](value[key])) return { ok: false, error: `${PROTOCOL_ERRORS.badShape}: ${type}.${key}` };
  }
  const required = requiredOf(shapes, type);
  for (let i = 0; i < required.length; i++) {
    const key = required[i];
    if (value[key] === undefined)
      return { ok: false, error: `${PROTOCOL_ERRORS.badShape}: ${type}.${key} is missing` };
  }
  if (type === 'result' && value.result !== undefined && value.error !== undefined) {
    return { ok: false, error: `${PROTOCOL_ERRORS.badShape}: result has both result and error` };
  }
  return { ok: true, msg: value as T };
}

/** Server side: a frame from a client. */
export function parseClientMessage(frame: unknown): ParseResult<ClientMessage> {
  return parseWith<ClientMessage>(frame, CLIENT_SHAPES);
}

/** Client side: a frame from the server. */
export function parseServerMessage(frame: unknown): ParseResult<ServerMessage> {
  return parseWith<ServerMessage>(frame, SERVER_SHAPES);
}
