// The n-gram side index of substring fields: unigrams, bigrams and trigrams of each text after SQLite's
// lower() (ASCII letters only, so triggers need no function of ours and any writer keeps it right).
// A search picks grams of its own text that every matching document must hold; the exact test runs after.
import { GRAM_HASH } from './schema';

/**
 * For each character, the other characters that lower-case to it alone (beyond ASCII A-Z): a
 * document holds one of them where a case-insensitive search asks for the character. Characters
 * that some character lower-cases into together with others (the "i" of "İ") pick no gram at all.
 * Cased scripts all lie below U+20000.
 */
let folding:
  | {
      alternatives: Map<string, string[]>;
      unusable: Set<string>;
      contextual: Set<string>;
      /** Characters that lower-case to several, with what they become. */
      expansions: Map<string, string>;
      /** For each character with alternatives: itself, then them (what a gram of it may hold). */
      forms: Map<string, string[]>;
    }
  | undefined;
function foldingTable() {
  if (folding) return folding;
  const alternatives = new Map<string, string[]>();
  const unusable = new Set<string>();
  const expansions = new Map<string, string>();
  for (let cp = 0; cp < 0x20000; cp++) {
    if ((cp >= 0xd800 && cp < 0xe000) || (cp >= 0x41 && cp <= 0x5a)) continue;
    const ch = String.fromCodePoint(cp);
    const lower = ch.toLowerCase();
    if (lower === ch) continue;
    const parts = Array.from(lower);
    if (parts.length === 1) alternatives.set(lower, [...(alternatives.get(lower) ?? []), ch]);
    else {
      expansions.set(ch, lower);
      for (const c of parts) unusable.add(c);
    }
  }
  // A capital sigma lower-cases to the final form at the end of a word: either form may come from it,
  // so a search holding one is never settled by grams alone.
  alternatives.set('ς', [...(alternatives.get('ς') ?? []), 'Σ']);
  const forms = new Map<string, string[]>();
  for (const [c, alts] of alternatives) forms.set(c, [c, ...alts]);
  folding = { alternatives, unusable, contextual: new Set(['σ', 'ς']), expansions, forms };
  return folding;
}

/**
 * True when SQLite's own lower() and instr() decide `$icontains` of this (lower-cased) needle
 * exactly: no character of it has another character lower-casing to it beyond ASCII A-Z.
 */
export function plainFoldable(needle: string): boolean {
  const { alternatives, unusable, contextual } = foldingTable();
  for (const c of needle) if (alternatives.has(c) || unusable.has(c) || contextual.has(c)) return false;
  return true;
}

/** How a text lower-cased in ASCII only is made to hold a needle exactly where JS's lower-cased text does. */
export interface FoldForms {
  /** Characters that lower-case to several, and what they become (only those that give a character of the needle). */
  expand: Array<[from: string, to: string]>;
  /** Characters that lower-case to one character of the needle, and that character, position for position. */
  from: string;
  to: string;
}

/**
 * For a lower-cased needle of `$icontains`: the replacements after which a plain substring test of
 * the ASCII-lower-cased text decides it as JS's `toLowerCase` does; undefined when a character of the
 * needle comes out of lower-casing only in some contexts (the Greek sigmas).
 */
export function foldForms(needle: string): FoldForms | undefined {
  const { alternatives, contextual, expansions } = foldingTable();
  const chars = new Set(needle);
  if ([...chars].some((c) => contextual.has(c))) return undefined;
  const expand = [...expansions].filter(([, to]) => Array.from(to).some((c) => chars.has(c)));
  let from = '';
  let to = '';
  for (const c of chars)
    for (const a of alternatives.get(c) ?? []) {
      from += a;
      to += c;
    }
  return { expand, from, to };
}

/** SQLite's lower(): ASCII letters only. */
export function asciiLower(text: string): string {
  return text.replace(/[A-Z]+/g, (m) => m.toLowerCase());
}

export interface GramChoice {
  /** Grams every match must hold, each as its alternatives (a match holds at least one of them). */
  grams: string[][];
  /** True when holding the grams is the same as matching, so the exact test can be skipped. */
  exact: boolean;
}

/**
 * The grams of a run of characters (each as its alternatives): its trigrams, else its bigram or unigram.
 * Indexed loops and strings built in place: every search plans, and a search's garbage is what the
 * young generation collects.
 */
function gramsOfRun(run: readonly string[][], out: Map<string, string[]>): void {
  const size = Math.min(3, run.length);
  for (let i = 0; i + size <= run.length; i++) {
    let alts = run[i];
    for (let k = 1; k < size; k++) alts = joined(alts, run[i + k]);
    if (alts === run[i]) alts = alts.slice();
    const key = alts.length === 1 ? alts[0] : alts.join('\u0000');
    out.set(key, alts);
  }
}

/** Every `a + b` of `left` and `right`, in that order. */
function joined(left: readonly string[], right: readonly string[]): string[] {
  if (left.length === 1 && right.length === 1) return [left[0] + right[0]];
  const out: string[] = [];
  for (let a = 0; a < left.length; a++) for (let b = 0; b < right.length; b++) out.push(left[a] + right[b]);
  return out;
}

/** Grams for `$contains` (caseless false) or `$icontains` (caseless true) of `text`. */
export function chooseGrams(text: string, caseless: boolean): GramChoice {
  if (last && last.text === text && last.caseless === caseless) return last.choice;
  const choice = caseless ? caselessGrams(text) : caseGrams(text);
  last = { text, caseless, choice };
  return choice;
}

/**
 * The last choice made: a search plans its driver and then its statement from one text. The
 * choice is read only, never changed, by its callers.
 */
let last: { text: string; caseless: boolean; choice: GramChoice } | undefined;

function caseGrams(text: string): GramChoice {
  const out = new Map<string, string[]>();
  const run: string[][] = [];
  for (const c of asciiLower(text)) run.push([c]);
  if (run.length > 0) gramsOfRun(run, out);
  return {
    grams: Array.from(out.values()),
    exact: run.length > 0 && run.length <= 2 && !/[A-Za-z]/.test(text),
  };
}

function caselessGrams(text: string): GramChoice {
  const { unusable, contextual, forms } = foldingTable();
  const out = new Map<string, string[]>();
  let run: string[][] = [];
  let runs = 0;
  let covered = 0;
  let chars = 0;
  let sigma = false;
  for (const c of text.toLowerCase()) {
    chars++;
    if (contextual.has(c)) sigma = true;
    if (unusable.has(c)) {
      if (run.length) {
        gramsOfRun(run, out);
        runs++;
        run = [];
      }
    } else {
      run.push(forms.get(c) ?? [c]);
      covered++;
    }
  }
  if (run.length) {
    gramsOfRun(run, out);
    runs++;
  }
  const exact = runs === 1 && covered === chars && chars <= 2 && !sigma;
  return { grams: Array.from(out.values()), exact };
}

/**
 * The signature bits of a trigram, one per signature column, each in 0..62: the same as the gram
 * triggers compute in SQL (`gramBitSql` in schema.ts). A posting's signature holds the bits of every
 * trigram of its text.
 */
export function gramBits(gram: string): [bigint, bigint] {
  const { mod, muls } = GRAM_HASH;
  const [a, b, c] = Array.from(gram, (ch) => ch.codePointAt(0)!);
  const bit = (mul: number) => 1n << BigInt(((((((a * mul + b) % mod) * mul + c) % mod) * mul) % mod) % 63);
  return [bit(muls[0]), bit(muls[1])];
}
