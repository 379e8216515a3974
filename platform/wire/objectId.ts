// Object ids: 12 bytes shown as 24 hexadecimal digits. Shared by client and server, so no node:crypto.

const HEX = /^[0-9a-fA-F]{24}$/;

let counter = Math.floor(Math.random() * 0xffffff);

function randomBytes(n: number): Uint8Array {
  const out = new Uint8Array(n);
  globalThis.crypto.getRandomValues(out);
  return out;
}

function hex(bytes: Uint8Array): string {
  let s = '';
  for (const b of bytes) s += b.toString(16).padStart(2, '0');
  return s;
}

/** An object id. Stored lower-case; `new ObjectId(text)` throws on anything but 24 hex digits. */
export class ObjectId {
  private readonly hex: string;
  /** The id's map key, made on first use: ids are looked up by key on every read and change. */
  #key: string | undefined = undefined;

  constructor(text?: string) {
    if (text === undefined) {
      this.hex = ObjectId.generateHex();
    } else {
      if (typeof text !== 'string' || !HEX.test(text))
        throw new TypeError('An object id is 24 hexadecimal digits');
      this.hex = text.toLowerCase();
    }
  }

  /** True when `text` is exactly 24 hexadecimal digits. */
  static isValid(text: unknown): text is string {
    return typeof text === 'string' && HEX.test(text);
  }

  /** 4 bytes of seconds, 5 random bytes, 3 bytes of counter: sortable by creation second, unguessable enough for ids. */
  private static generateHex(): string {
    const seconds = Math.floor(Date.now() / 1000);
    counter = (counter + 1) % 0x1000000;
    return (
      seconds.toString(16).padStart(8, '0').slice(-8) +
      hex(randomBytes(5)) +
      counter.toString(16).padStart(6, '0')
    );
  }

  toHexString(): string {
    return this.hex;
  }

  /** Its key in maps of documents (see `docKey`). */
  mapKey(): string {
    return (this.#key ??= `\u0001${this.hex}`);
  }

  toString(): string {
    return this.hex;
  }

  /** The JSON form is the tagged wire value, so a stray JSON.stringify never loses the type. */
  toJSON(): { $oid: string } {
    return { $oid: this.hex };
  }

  equals(other: unknown): boolean {
    return other instanceof ObjectId && other.hex === this.hex;
  }
}
