// Public surface of the argument checks (shared by client and server).
export type { Pattern, Infer } from './patterns';
export {
  Text,
  Num,
  Int,
  PositiveInt,
  Bool,
  Any,
  AnyRecord,
  SortRecord,
  optional,
  oneOf,
  listOf,
  shape,
  where,
} from './patterns';
export { check, checkArgs, MatchError } from './check';
export { ListOptions, MAX_LIST_LIMIT, SortOnlyOptions } from './listOptions';
