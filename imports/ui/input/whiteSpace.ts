// Typed text loses the white space at both of its ends: every Unicode white space, the ideographic
// space U+3000 and the next-line mark U+0085 included (the language's own trim misses the latter
// and takes the byte-order mark, which is no white space).
const EDGES = /^\p{White_Space}+|\p{White_Space}+$/gu;

export function trimWhiteSpace(text: string): string {
  return text.replace(EDGES, '');
}
