// Public surface of the query layer (shared by the client cache and the server store).

// The language, for every side: definitions, selectors, options, modifiers and their checks.
export type { CollectionDef, Doc, StoredDoc, Selector, FindOptions, Modifier } from './types';
export { QueryError } from './types';
export { compileSelector } from './compileSelector';
export { compareBy } from './compareBy';
export { project } from './project';
export { applyModifier, isStorable } from './applyModifier';
export { runQuery, checkLimit } from './runQuery';
export { isValidPath, isPlainObject } from './paths';

// Queries parsed once and kept: the server's live queries and the store.
export { parseSelector } from './parseSelector';
export type { Condition } from './parseSelector';
export { compileCondition } from './compileSelector';
export { parseSort, compareKeys } from './compareBy';
export type { SortKey } from './compareBy';
export { projector } from './project';

// What only a store adapter needs: index definitions, parsed modifiers, the stored order of values.
export type { IndexDef, DocId } from './types';
export { applyParsedModifier, parseModifier, checkDocument } from './applyModifier';
export { kindOf, KIND, storedJson } from './compareValues';
