import { describe, expect, it } from 'vitest';
import { sessionShareUrl } from './shareLink';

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
    expect(decodeURIComponent(new URL(url).pathname.split('/').pop()!)).toBe(id);
  });
});
