// Path patterns: "/", "/name", "/a/b", "/name/:param", "/name/:param?". A parameter is exactly one
// segment; an optional one may only come last. Matching decodes each parameter once, so a value
// comes back exactly as `build` wrote it; a malformed escape is no match, never a throw.

export type Params = Record<string, string>;
export type BuildParams = Record<string, string | number | null | undefined>;

type Segment = { kind: 'literal'; text: string } | { kind: 'param'; name: string; optional: boolean };

export class Pattern {
  readonly source: string;
  private readonly segments: Segment[];

  constructor(source: string) {
    if (!source.startsWith('/')) throw new Error(`route pattern must start with "/": ${source}`);
    this.source = source;
    this.segments = splitPath(source).map((text, i, all) => {
      const m = /^:([A-Za-z_$][\w$]*)(\?)?$/.exec(text);
      if (!m) {
        if (text === '' || text.includes(':'))
          throw new Error(`bad segment "${text}" in route pattern ${source}`);
        return { kind: 'literal', text };
      }
      if (m[2] && i !== all.length - 1) throw new Error(`only the last parameter may be optional: ${source}`);
      return { kind: 'param', name: m[1], optional: Boolean(m[2]) };
    });
  }

  /** The parameters of `path` (pathname only, still percent-encoded), or null when it does not match. */
  match(path: string): Params | null {
    const parts = splitPath(path);
    const segs = this.segments;
    const last = segs[segs.length - 1];
    const min = last && last.kind === 'param' && last.optional ? segs.length - 1 : segs.length;
    if (parts.length < min || parts.length > segs.length) return null;
    const params: Params = {};
    for (let i = 0; i < parts.length; i++) {
      const seg = segs[i];
      if (seg.kind === 'literal') {
        if (parts[i] !== seg.text) return null;
      } else {
        const value = decodeSegment(parts[i]);
        if (value === null) return null;
        params[seg.name] = value;
      }
    }
    return params;
  }

  /** The path for `params`; each value is encoded into its one segment ("/" included). */
  build(params: BuildParams = {}): string {
    const out: string[] = [];
    for (const seg of this.segments) {
      if (seg.kind === 'literal') {
        out.push(seg.text);
        continue;
      }
      const value = params[seg.name];
      if (value === undefined || value === null) {
        if (seg.optional) continue;
        throw new Error(`route ${this.source} needs the parameter "${seg.name}"`);
      }
      out.push(encodeURIComponent(String(value)));
    }
    return '/' + out.join('/');
  }

  /** Whether some address matches both patterns (the table forbids it). */
  overlaps(other: Pattern): boolean {
    const lengths = (p: Pattern) => {
      const last = p.segments[p.segments.length - 1];
      const n = p.segments.length;
      return last && last.kind === 'param' && last.optional ? [n - 1, n] : [n];
    };
    return lengths(this).some(
      (n) =>
        lengths(other).includes(n) &&
        this.segments.slice(0, n).every((a, i) => {
          const b = other.segments[i];
          return a.kind === 'param' || b.kind === 'param' || a.text === b.text;
        }),
    );
  }
}

/**
 * The segments of a path: "/" gives none; one trailing "/" after a segment is kept as an empty last
 * segment, so "/posts/" carries an empty parameter and "/home/" is one segment too many.
 */
function splitPath(path: string): string[] {
  if (path === '' || path === '/') return [];
  const body = path.startsWith('/') ? path.slice(1) : path;
  return body.split('/');
}

function decodeSegment(raw: string): string | null {
  try {
    return decodeURIComponent(raw);
  } catch {
    return null;
  }
}
