// Public surface of the query layer (shared by the client cache and the server store).
export type {
  CollectionDef,
  IndexDef,
  Doc,
  StoredDoc,
  DocId,
  Selector,
  Sort,
  Fields,
  FindOptions,
  Modifier,
} from './types';
export { QueryError } from './types';
export { compileCondition, compileSelector, foldCase } from './compileSelector';
export { parseSelector } from './parseSelector';
export type { Condition } from './parseSelector';
export { compareBy, compareKeys, parseSort } from './compareBy';
export type { SortKey } from './compareBy';
export { project, projector, parseFields } from './project';
export {
  applyModifier,
  applyParsedModifier,
  parseModifier,
  checkDocument,
  isStorable,
} from './applyModifier';
export type { ParsedModifier } from './applyModifier';
export { runQuery, checkLimit } from './runQuery';
export {
  compareValues,
  compareText,
  kindOf,
  KIND,
  literalEquals,
  literalMatches,
  storedJson,
} from './compareValues';
export { isValidPath, splitPath, getPath, isPlainObject } from './paths';
