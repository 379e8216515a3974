/*
 * Pins two properties of seeded streams: equal seed and scope replay the same values, and changing
 * either one diverges. The format test draws repeatedly from one stream, so its state advances
 * between checks. Unseeded texts come from platform randomness, so only their length and
 * distinctness can be asserted.
 */
import { describe, expect, it } from 'vitest';
import { ObjectId } from './objectId';
import { ID_ALPHABET, ID_LENGTH, randomStream, randomText } from './randomStream';

describe('randomStream', () => {
  it('gives the same sequence for the same seed and scope', () => {
    const a = randomStream('seed-1', '/collection/feedback');
    const b = randomStream('seed-1', '/collection/feedback');
    // Mixed calls show that both methods advance one shared state: 17 draws for each text id, then
    // 3 for the object id.
    const seqA = [a.id(), a.id(), a.objectId().toHexString()];
    const seqB = [b.id(), b.id(), b.objectId().toHexString()];
    expect(seqA).toEqual(seqB);
  });

  it('differs by seed and by scope', () => {
    const base = randomStream('seed-1', '/collection/feedback').id();
    expect(randomStream('seed-2', '/collection/feedback').id()).not.toBe(base);
    expect(randomStream('seed-1', '/collection/inverstigation').id()).not.toBe(base);
  });

  it('issues ids of the alphabet and valid object ids', () => {
    const s = randomStream('x', 'y');
    for (let i = 0; i < 50; i++) {
      const id = s.id();
      expect(id).toHaveLength(ID_LENGTH);
      expect([...id].every((c) => ID_ALPHABET.includes(c))).toBe(true);
      expect(ObjectId.isValid(s.objectId().toHexString())).toBe(true);
    }
  });
});

describe('randomText', () => {
  it('gives texts of the length asked, never repeating', () => {
    const seen = new Set<string>();
    for (let i = 0; i < 200; i++) seen.add(randomText());
    expect(seen.size).toBe(200);
    expect(randomText(43)).toHaveLength(43);
  });
});
