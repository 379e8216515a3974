/*
 * Checks the percent-encoding byte by byte, then the whole address, which is also parsed back to
 * prove that the name survives.
 */
import { describe, expect, it } from 'vitest';
import { percentEncode, triageAddress } from './triageAddress';

describe('the triage address', () => {
  it.each([
    ['张三', '%E5%BC%A0%E4%B8%89'],
    ['A&B #1', 'A%26B%20%231'],
    ['a=b+c%d', 'a%3Db%2Bc%25d'],
    ["it's (ok)!*", 'it%27s%20%28ok%29%21%2A'],
    ['Az09-._~', 'Az09-._~'],
    ['/?:@', '%2F%3F%3A%40'],
    ['😀', '%F0%9F%98%80'],
    ['\uD800', '%EF%BF%BD'],
    ['', ''],
  ])('encodes %j as %s', (text, encoded) => {
    expect(percentEncode(text)).toBe(encoded);
  });

  // Left raw, the "&" would end `username` early and the "#" would cut `phone` out of the query.
  it('carries the name in username and the account name in phone, behind the root', () => {
    const address = triageAddress('https://triage.example.cn/', '李 & 王#二', '13800138000');
    expect(address).toBe(
      'https://triage.example.cn/?username=%E6%9D%8E%20%26%20%E7%8E%8B%23%E4%BA%8C&phone=13800138000',
    );
    const query = new URL(address).searchParams;
    expect(query.get('username')).toBe('李 & 王#二');
    expect(query.get('phone')).toBe('13800138000');
  });
});
