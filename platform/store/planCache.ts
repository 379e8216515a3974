// Plans of queries kept by the query's text: a plan made without reading the data holds while the
// collection's definition does, so a repeated query skips parsing and planning.

/** Plans kept per collection, at most. */
const MAX_PLANS = 512;

/** True for a value JSON text keeps apart from every other: records, lists, texts, finite numbers, booleans, null. */
function jsonExact(v: unknown): boolean {
  if (v === null || typeof v === 'string' || typeof v === 'boolean') return true;
  if (typeof v === 'number') return Number.isFinite(v) && !Object.is(v, -0);
  if (Array.isArray(v)) {
    for (let i = 0; i < v.length; i++) if (!jsonExact(v[i])) return false;
    return true;
  }
  if (typeof v !== 'object' || Object.getPrototypeOf(v) !== Object.prototype) return false;
  for (const k of Object.keys(v))
    if (k === '__proto__' || !jsonExact((v as Record<string, unknown>)[k])) return false;
  return true;
}

/** The key of a query's plan, when its selector and sort are JSON-exact; undefined for any other query. */
function planKey(selector: unknown, sort: unknown, limit: number | undefined): string | undefined {
  if (!jsonExact(selector) || (sort !== undefined && !jsonExact(sort))) return undefined;
  return JSON.stringify([selector, sort ?? null, limit ?? null]);
}

export class PlanCache<P> {
  private readonly plans = new Map<string, P>();

  /**
   * The kept plan of this query, or the one `make` makes: kept unless it read the data (then it
   * holds for this state of the documents only) or the query has no exact key.
   */
  plan(
    selector: unknown,
    sort: unknown,
    limit: number | undefined,
    make: () => { plan: P; readData: boolean },
  ): P {
    const key = planKey(selector, sort, limit);
    const kept = key === undefined ? undefined : this.plans.get(key);
    if (kept) return kept;
    const { plan, readData } = make();
    if (key !== undefined && !readData) {
      if (this.plans.size >= MAX_PLANS) this.plans.clear();
      this.plans.set(key, plan);
    }
    return plan;
  }
}
