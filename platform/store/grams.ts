// The n-gram side index of substring fields: unigrams and bigrams of each text after SQLite's
// lower() (ASCII letters only, so triggers need no function of ours and any writer keeps it right).
// A search picks grams of its own text that every matching document must hold; the exact test runs after.

/**
 * Characters that some other character lower-cases into (beyond ASCII A-Z -> a-z): a document can
 * match a case-insensitive search on them without holding the same character, so they pick no gram.
 * Cased scripts all lie below U+20000.
 */
let unsafe: Set<string> | undefined;
function unsafeChars(): Set<string> {
  if (unsafe) return unsafe;
  unsafe = new Set();
  for (let cp = 0; cp < 0x20000; cp++) {
    if (cp >= 0xd800 && cp < 0xe000) continue;
    if (cp >= 0x41 && cp <= 0x5a) continue;
    const s = String.fromCodePoint(cp);
    const l = s.toLowerCase();
    if (l !== s) for (const c of l) unsafe.add(c);
  }
  return unsafe;
}

/** SQLite's lower(): ASCII letters only. */
export function asciiLower(text: string): string {
  return text.replace(/[A-Z]+/g, (m) => m.toLowerCase());
}

export interface GramChoice {
  /** Grams every match must hold; empty when the text gives none (then only the exact test applies). */
  grams: string[];
  /** True when holding the grams is the same as matching, so the exact test can be skipped. */
  exact: boolean;
}

function gramsOfRun(run: string[], out: Set<string>): void {
  if (run.length === 1) out.add(run[0]);
  for (let i = 0; i + 1 < run.length; i++) out.add(run[i] + run[i + 1]);
}

/** Grams for `$contains` (caseless false) or `$icontains` (caseless true) of `text`. */
export function chooseGrams(text: string, caseless: boolean): GramChoice {
  const out = new Set<string>();
  if (!caseless) {
    const cps = Array.from(asciiLower(text));
    if (cps.length > 0) gramsOfRun(cps, out);
    return { grams: [...out], exact: cps.length > 0 && cps.length <= 2 && !/[A-Za-z]/.test(text) };
  }
  const bad = unsafeChars();
  const cps = Array.from(text.toLowerCase());
  let run: string[] = [];
  let runs = 0;
  const endRun = () => {
    if (run.length) {
      gramsOfRun(run, out);
      runs++;
    }
  };
  for (const c of cps) {
    if (bad.has(c)) {
      endRun();
      run = [];
    } else run.push(c);
  }
  endRun();
  const whole = runs === 1 && run.length === cps.length;
  return { grams: [...out], exact: whole && cps.length <= 2 };
}
