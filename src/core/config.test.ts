/*
 * Pins how deployment settings are assembled: the page origin and the build secret give the
 * defaults, and a fetched object is laid over them member by member. One set of valid values is
 * first taken whole, then damaged one field at a time, so a fallback that spreads to its
 * neighbours shows up. Nothing is fetched or stored, so the cases depend on no order.
 */
import { describe, expect, it } from 'vitest';
import { defaultConfig, defaultTileUrlTemplate, resolveConfig } from './config';

const origin = 'https://app.vorlane.test:8443';

describe('defaultConfig', () => {
  it('puts everything on the page origin and takes the secret from the build', () => {
    expect(defaultConfig(`${origin}/some/page?x=1`, { clientSecret: 'Ab3$Ab3$Ab3$' })).toEqual({
      defaultServerBaseUrl: origin,
      clientSecret: 'Ab3$Ab3$Ab3$',
      websiteUrl: origin,
      shareBaseUrl: origin,
      tileUrlTemplate: defaultTileUrlTemplate,
      oauthRedirectUri: `${origin}/oauth/callback`,
    });
    expect(defaultConfig(origin).clientSecret).toBe('');
    // The blank fails the printable-ASCII check, and a refused build secret ends as '' rather than
    // as an error.
    expect(defaultConfig(origin, { clientSecret: 'with space' }).clientSecret).toBe('');
  });

  it('refuses an origin that is not http(s)', () => {
    expect(() => defaultConfig('file:///tmp/index.html')).toThrow(/origin/);
  });
});

describe('resolveConfig', () => {
  const d = defaultConfig(origin, { clientSecret: 'buildSecret1' });

  // Each value differs from its default in d, otherwise a wrongly refused field would go
  // unnoticed. The trailing slash and the {s} placeholder must also come back as written.
  const valid = {
    defaultServerBaseUrl: 'https://api.vorlane.test/',
    clientSecret: 'S3cr3t-S3cr3',
    websiteUrl: 'https://vorlane.test/about',
    shareBaseUrl: 'https://go.vorlane.test',
    tileUrlTemplate: 'https://{s}.tiles.test/osm/{z}/{x}/{y}.png',
    oauthRedirectUri: 'vorlane://oauth/callback',
  };

  it('takes every valid field of config.json and ignores unknown members', () => {
    expect(resolveConfig({ ...valid, somethingElse: 42 }, origin, { clientSecret: 'buildSecret1' })).toEqual(
      valid,
    );
  });

  // The first three are stopped by the shape check. The empty object passes it, and each absent
  // member then falls back by itself.
  it.each([
    ['null (failed fetch)', null],
    ['an array', [1, 2]],
    ['a string', 'config'],
    ['an empty object', {}],
  ])('falls back to all defaults for %s', (_label, fetched) => {
    expect(resolveConfig(fetched, origin, { clientSecret: 'buildSecret1' })).toEqual(d);
  });

  // The last tile row has the right ending and fails on its scheme; the two before it fail on the
  // literal /{z}/{x}/{y}.png ending, which fixes the order too.
  it.each([
    ['defaultServerBaseUrl', 42],
    ['defaultServerBaseUrl', 'api.vorlane.test'],
    ['defaultServerBaseUrl', 'javascript:alert(1)'],
    ['defaultServerBaseUrl', 'https://user:pw@api.vorlane.test'],
    ['websiteUrl', 'ftp://vorlane.test'],
    ['websiteUrl', 'https://vorlane.test/#top'],
    ['shareBaseUrl', ''],
    ['clientSecret', ''],
    ['clientSecret', 'has a space!'],
    ['clientSecret', 'naïve-secret'],
    ['clientSecret', 123456789012],
    ['tileUrlTemplate', 'https://tiles.test/{z}/{x}/{y}.jpg'],
    ['tileUrlTemplate', 'https://tiles.test/{x}/{y}/{z}.png'],
    ['tileUrlTemplate', 'data:image/png,{z}/{x}/{y}.png'],
    ['oauthRedirectUri', '/oauth/callback'],
    ['oauthRedirectUri', 'https://app.vorlane.test/oauth/callback#frag'],
    ['oauthRedirectUri', null],
  ])('a bad %s (%j) keeps only that field at its default', (field, value) => {
    const key = field as keyof typeof valid;
    const resolved = resolveConfig({ ...valid, [key]: value }, origin, { clientSecret: 'buildSecret1' });
    expect(resolved).toEqual({ ...valid, [key]: d[key] });
  });

  it('trims blanks around URLs', () => {
    expect(resolveConfig({ shareBaseUrl: '  https://go.vorlane.test \n' }, origin).shareBaseUrl).toBe(
      'https://go.vorlane.test',
    );
  });
});

describe('tileAttribution', () => {
  // The newline becomes a space while the tags stay, because the credit is handled as text and not
  // as markup.
  it.each([
    ['Survey 2026 | Team North', 'Survey 2026 | Team North'],
    ['<b>bold</b>\nsecond line', '<b>bold</b> second line'],
    [42, undefined],
  ])('config.json %j gives %j', (given, kept) => {
    const config = resolveConfig({ tileAttribution: given }, origin);
    expect(config.tileAttribution).toBe(kept);
  });

  it('is absent by default: the map credits OpenStreetMap', () => {
    // Tested with "in" because a key holding undefined would also read as undefined; the resolver
    // leaves the key out altogether.
    expect('tileAttribution' in defaultConfig(origin)).toBe(false);
    expect('tileAttribution' in resolveConfig({}, origin)).toBe(false);
  });
});
