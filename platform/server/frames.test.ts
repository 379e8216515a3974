import { describe, expect, it } from 'vitest';
import { stringify } from '../wire';
import { encoded, frames } from './frames';

describe('frames written as text', () => {
  it('are the text of the typed frames', () => {
    for (const id of ['s1', 'a"b\\c', '引号\u2028', '\ud800', 'x'.repeat(128)]) {
      expect(encoded.ready(id)).toBe(stringify(frames.ready(id)));
      expect(encoded.nosub(id)).toBe(stringify(frames.nosub(id)));
    }
  });
});
