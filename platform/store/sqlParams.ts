// Bound parameters for generated SQL. Every value from a caller goes through here; only names that the
// code itself validated (collection names, declared paths) ever appear in statement text.

export class SqlParams {
  readonly values: Record<string, unknown> = {};
  /** Set when a condition was written wider than asked: the caller tests the rows it gets itself. */
  inexact = false;
  private n = 0;

  /** Binds a value and returns its placeholder. Booleans never reach SQLite as values. */
  bind(value: string | number | null): string {
    const name = `p${this.n++}`;
    this.values[name] = value;
    return `@${name}`;
  }
}

const SAFE_NAME = /^[A-Za-z][A-Za-z0-9_]{0,62}$/;

/** Collection names: a letter, then letters, digits or single "_" (a double "_" is reserved). */
export function isValidCollectionName(name: unknown): name is string {
  return typeof name === 'string' && SAFE_NAME.test(name) && !name.includes('__');
}

/** A double-quoted identifier for a name that passed isValidCollectionName (plus our own suffixes). */
export function ident(name: string): string {
  if (!/^[A-Za-z0-9_:,.$+-]+$/.test(name)) throw new Error(`Unsafe identifier ${name}`);
  return `"${name}"`;
}

/** A single-quoted SQL text literal for code-made texts (validated paths). */
export function textLiteral(text: string): string {
  if (!/^[A-Za-z0-9_.$"]*$/.test(text)) throw new Error(`Unsafe literal ${text}`);
  return `'${text}'`;
}
