// The in-memory matcher: a selector becomes a predicate over documents.
import { literalMatches } from './compareValues';
import { parseSelector, type Condition } from './parseSelector';
import { getPath } from './paths';
import type { Doc, Selector } from './types';

/** Case-insensitive form of a text: Unicode lower case, the same rule on both sides of a search. */
export function foldCase(text: string): string {
  return text.toLowerCase();
}

function build(c: Condition): (doc: Doc) => boolean {
  switch (c.kind) {
    case 'eq': {
      const { segments, value } = c;
      return (doc) => literalMatches(value, getPath(doc, segments));
    }
    case 'in': {
      const { segments, values } = c;
      return (doc) => {
        const v = getPath(doc, segments);
        for (let i = 0; i < values.length; i++) if (literalMatches(values[i], v)) return true;
        return false;
      };
    }
    case 'contains': {
      const { segments } = c;
      if (c.caseless) {
        const needle = foldCase(c.text);
        return (doc) => {
          const v = getPath(doc, segments);
          return typeof v === 'string' && foldCase(v).includes(needle);
        };
      }
      const needle = c.text;
      return (doc) => {
        const v = getPath(doc, segments);
        return typeof v === 'string' && v.includes(needle);
      };
    }
    // Indexed loops: a matcher runs for every candidate of every query, and a callback or an
    // iterator per test is an allocation each time until the code is optimized (a cold server).
    case 'and': {
      const parts = c.terms.map(build);
      return (doc) => {
        for (let i = 0; i < parts.length; i++) if (!parts[i](doc)) return false;
        return true;
      };
    }
    case 'or': {
      const parts = c.terms.map(build);
      return (doc) => {
        for (let i = 0; i < parts.length; i++) if (parts[i](doc)) return true;
        return false;
      };
    }
  }
}

/** Compiles a selector to a predicate. Throws QueryError for anything outside the language. */
export function compileSelector(sel: Selector): (doc: Doc) => boolean {
  return build(parseSelector(sel));
}

/** Compiles an already parsed selector to a predicate. */
export function compileCondition(c: Condition): (doc: Doc) => boolean {
  return build(c);
}
