// A whole query over an in-memory set of documents: filter, sort, limit, project.
import { compareBy } from './compareBy';
import { compileSelector } from './compileSelector';
import { projector } from './project';
import { QueryError, type Doc, type FindOptions, type Selector } from './types';

/** Throws QueryError unless `limit` is absent or a positive whole number. */
export function checkLimit(limit: unknown): number | undefined {
  if (limit === undefined) return undefined;
  if (typeof limit !== 'number' || !Number.isSafeInteger(limit) || limit < 1) {
    throw new QueryError('limit must be a positive whole number');
  }
  return limit;
}

export function runQuery<T extends Doc>(
  docs: Iterable<T>,
  selector: Selector,
  options: FindOptions = {},
): T[] {
  const match = compileSelector(selector);
  const cmp = compareBy(options.sort);
  const limit = checkLimit(options.limit);
  const proj = projector(options.fields);
  const hits: T[] = [];
  for (const d of docs) if (match(d)) hits.push(d);
  hits.sort(cmp);
  const cut = limit === undefined ? hits : hits.slice(0, limit);
  return cut.map((d) => proj(d));
}
