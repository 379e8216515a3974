// Ids a method issues: the client simulation and the server derive them from the same seed, so a
// document the simulation inserted keeps its id when the server's version arrives. Pure JS: runs in the browser.
import { ObjectId } from './objectId';

/** Characters of text ids: no look-alikes (0/O, 1/l/I). */
export const ID_ALPHABET = '23456789ABCDEFGHJKLMNPQRSTWXYZabcdefghijkmnopqrstuvwxyz';
/** Length of a text id (about 98 bits). */
export const ID_LENGTH = 17;

/** The scope under which a method issues the ids of documents it inserts into `collection`. */
export function collectionScope(collection: string): string {
  return `/collection/${collection}`;
}

/** A deterministic stream of values for one (seed, scope). */
export interface RandomStream {
  /** A fraction in [0, 1). */
  fraction(): number;
  /** A text id of ID_LENGTH characters from ID_ALPHABET. */
  id(): string;
  /** An object id (24 hex digits). */
  objectId(): ObjectId;
}

// 128-bit string hash (four 32-bit lanes); enough to seed the generator, not a cryptographic digest.
function hash128(input: string): [number, number, number, number] {
  let h1 = 1779033703,
    h2 = 3144134277,
    h3 = 1013904242,
    h4 = 2773480762;
  for (let i = 0; i < input.length; i++) {
    const k = input.charCodeAt(i);
    h1 = h2 ^ Math.imul(h1 ^ k, 597399067);
    h2 = h3 ^ Math.imul(h2 ^ k, 2869860233);
    h3 = h4 ^ Math.imul(h3 ^ k, 951274213);
    h4 = h1 ^ Math.imul(h4 ^ k, 2716044179);
  }
  h1 = Math.imul(h3 ^ (h1 >>> 18), 597399067);
  h2 = Math.imul(h4 ^ (h2 >>> 22), 2869860233);
  h3 = Math.imul(h1 ^ (h3 >>> 17), 951274213);
  h4 = Math.imul(h2 ^ (h4 >>> 19), 2716044179);
  h1 ^= h2 ^ h3 ^ h4;
  h2 ^= h1;
  h3 ^= h1;
  h4 ^= h1;
  return [h1 >>> 0, h2 >>> 0, h3 >>> 0, h4 >>> 0];
}

/** The same (seed, scope) gives the same sequence on every side. */
export function randomStream(seed: string, scope: string): RandomStream {
  let [a, b, c, d] = hash128(`${seed}\u0000${scope}`);
  // sfc32: small, fast, good statistical quality.
  const next32 = (): number => {
    a >>>= 0;
    b >>>= 0;
    c >>>= 0;
    d >>>= 0;
    let t = (a + b) | 0;
    a = b ^ (b >>> 9);
    b = (c + (c << 3)) | 0;
    c = (c << 21) | (c >>> 11);
    d = (d + 1) | 0;
    t = (t + d) | 0;
    c = (c + t) | 0;
    return t >>> 0;
  };
  for (let i = 0; i < 12; i++) next32();
  const fraction = (): number => next32() / 4294967296;
  return {
    fraction,
    id() {
      let s = '';
      for (let i = 0; i < ID_LENGTH; i++) s += ID_ALPHABET[Math.floor(fraction() * ID_ALPHABET.length)];
      return s;
    },
    objectId() {
      let s = '';
      for (let i = 0; i < 3; i++) s += next32().toString(16).padStart(8, '0');
      return new ObjectId(s);
    },
  };
}

/** A fresh unpredictable text (seeds, session ids, text ids issued without a seed). */
export function randomText(length = ID_LENGTH): string {
  const bytes = new Uint8Array(length);
  globalThis.crypto.getRandomValues(bytes);
  let s = '';
  // 55 characters: reject bytes above the largest multiple to keep the choice uniform.
  const limit = 256 - (256 % ID_ALPHABET.length);
  for (let i = 0; s.length < length; i++) {
    if (i === bytes.length) {
      globalThis.crypto.getRandomValues(bytes);
      i = 0;
    }
    if (bytes[i] < limit) s += ID_ALPHABET[bytes[i] % ID_ALPHABET.length];
  }
  return s;
}
