/*
 * Covers making a share link from a base and an id, reading the id back, and the round trip
 * between the two. The rows lean on ids with reserved characters and on links that look close to
 * valid but must give null.
 */
import { describe, expect, it } from 'vitest';
import { sessionIdFromShareLink, sessionShareUrl } from './shareLink';

describe('session share link', () => {
  it.each([
    ['https://vorlane.example', 'abc', 'https://vorlane.example/s/abc'],
    ['https://vorlane.example/', 'abc', 'https://vorlane.example/s/abc'],
    // only one trailing slash is dropped
    ['https://vorlane.example//', 'abc', 'https://vorlane.example//s/abc'],
    ['https://vorlane.example', 'ses_4490a1b2-x.y~z', 'https://vorlane.example/s/ses_4490a1b2-x.y~z'],
    // an id cannot leave its path segment, add a query or a fragment
    ['https://vorlane.example', '../admin?x=1#top', 'https://vorlane.example/s/..%2Fadmin%3Fx%3D1%23top'],
    ['https://vorlane.example', 'Grid Recon Ä', 'https://vorlane.example/s/Grid%20Recon%20%C3%84'],
  ])('%s + %s gives %s', (base, id, link) => {
    const url = sessionShareUrl(base, id);
    expect(url).toBe(link);
    // Splitting before decoding matters: the slash of "../admin" is still "%2F" in the pathname,
    // so `pop()` gets the whole id and not just its tail.
    expect(decodeURIComponent(new URL(url).pathname.split('/').pop()!)).toBe(id);
  });
});

describe('the session id of a share link', () => {
  it.each([
    ['https://vorlane.example', 'https://vorlane.example/s/abc', 'abc'],
    ['https://vorlane.example/', '  https://vorlane.example/s/ses_4490a1b2?x=1#top ', 'ses_4490a1b2'],
    ['https://vorlane.example/app', 'https://vorlane.example/app/s/Grid%20Recon%20%C3%84', 'Grid Recon Ä'],
    ['https://vorlane.example', 'https://vorlane.example/s/..%2Fadmin%3Fx%3D1%23top', '../admin?x=1#top'],
    ['https://vorlane.example', 'HTTPS://VORLANE.EXAMPLE/s/abc', 'abc'],
    ['https://vorlane.example', 'ses_4490a1b2', null],
    ['https://vorlane.example', 'https://elsewhere.example/s/abc', null],
    ['https://vorlane.example', 'http://vorlane.example/s/abc', null],
    ['https://vorlane.example', 'https://vorlane.example/s/', null],
    ['https://vorlane.example', 'https://vorlane.example/s/a/b', null],
    ['https://vorlane.example', 'https://vorlane.example/x/abc', null],
    ['https://vorlane.example', 'https://vorlane.example/s/%E0%A4%A', null],
  ])('with base %s, %j is %j', (base, text, id) => {
    // The upper-case link passes because `URL` lower-cases scheme and host, while the http link
    // fails on its origin. "%E0%A4%A" is a broken escape: `decodeURIComponent` throws on it, and
    // that must come out as null.
    expect(sessionIdFromShareLink(base, text)).toBe(id);
  });

  it('reads back every link it makes', () => {
    // The last id holds characters that `encodeURIComponent` leaves as they are, so they must
    // survive unescaped too.
    for (const id of ['abc', '../admin?x=1#top', 'Grid Recon Ä', "x!'()*"])
      expect(sessionIdFromShareLink('https://v.example/', sessionShareUrl('https://v.example/', id))).toBe(
        id,
      );
  });
});
