import { describe, expect, it } from 'vitest';
import { trimWhiteSpace } from './whiteSpace';

describe('trimming typed text', () => {
  it.each([
    ['  abc  ', 'abc'],
    ['\u3000阿莫西林\u3000', '阿莫西林'],
    ['\u0085\u00a0\u2003\t\n b12 \u2028', 'b12'],
    ['a \u3000 b', 'a \u3000 b'],
    ['\u3000 \u3000', ''],
    ['\ufeffx', '\ufeffx'],
  ])('%j becomes %j', (text, trimmed) => {
    expect(trimWhiteSpace(text)).toBe(trimmed);
  });
});
