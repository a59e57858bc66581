import { describe, expect, it } from 'vitest';
import { base64UrlNoPad } from './base64url';
import { encodeForm, encodeFormComponent } from './formEncoding';

describe('encodeFormComponent', () => {
  it.each([
    ['vorlane://oauth/callback', 'vorlane%3A%2F%2Foauth%2Fcallback'],
    ['openid profile', 'openid+profile'],
    ['AZaz09-._~', 'AZaz09-._~'],
    ["!'()*+&=%", '%21%27%28%29%2A%2B%26%3D%25'],
    ['é€😀', '%C3%A9%E2%82%AC%F0%9F%98%80'],
    ['a\uD800b', 'a%EF%BF%BDb'],
    ['', ''],
  ])('%j → %s', (text, encoded) => {
    expect(encodeFormComponent(text)).toBe(encoded);
  });

  it('joins pairs in the given order', () => {
    expect(
      encodeForm([
        ['b', '1 2'],
        ['a', 'x&y'],
      ]),
    ).toBe('b=1+2&a=x%26y');
  });
});

describe('base64UrlNoPad', () => {
  it.each([
    ['', ''],
    ['f', 'Zg'],
    ['fo', 'Zm8'],
    ['foo', 'Zm9v'],
    ['foob', 'Zm9vYg'],
    ['fooba', 'Zm9vYmE'],
    ['foobar', 'Zm9vYmFy'],
  ])('RFC 4648 vector %j → %s', (text, encoded) => {
    expect(base64UrlNoPad(new TextEncoder().encode(text))).toBe(encoded);
  });

  it('uses "-" and "_" where Base64 has "+" and "/"', () => {
    expect(base64UrlNoPad(new Uint8Array([0xfb, 0xff, 0xbf]))).toBe('-_-_');
  });
});
