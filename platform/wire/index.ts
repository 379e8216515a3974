// Public surface of the wire layer (shared by client and server).
export { ObjectId } from './objectId';
export { docKey } from './docKey';
export {
  toWire,
  fromWire,
  stringify,
  parse,
  clone,
  wireEquals,
  isPlainObject,
  WireFormatError,
} from './typedJson';
export type {
  DocId,
  ClientMessage,
  ServerMessage,
  ConnectMessage,
  ConnectedMessage,
  PingMessage,
  PongMessage,
  SubMessage,
  UnsubMessage,
  MethodMessage,
  NosubMessage,
  ReadyMessage,
  AddedMessage,
  ChangedMessage,
  RemovedMessage,
  ResultMessage,
  UpdatedMessage,
  ErrorMessage,
} from './messages';
export { PROTOCOL_VERSION, WIRE_LIMITS } from './messages';
export { callIdAtHead, parseClientMessage, parseServerMessage } from './parse';
export type { ParseResult } from './parse';
export { ERRORS, PROTOCOL_ERRORS, LiveError, isError, isErrorValue } from './errors';
export type { ErrorValue, ErrorKey } from './errors';
export { randomStream, randomText, collectionScope, ID_ALPHABET, ID_LENGTH } from './randomStream';
export type { RandomStream } from './randomStream';
