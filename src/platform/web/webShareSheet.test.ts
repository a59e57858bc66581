/*
 * Runs the share adapter against plain objects cast to Navigator, each with only the capabilities
 * its case needs. A case checks the returned outcome and, where it matters, which of the two spies
 * was called. Together they walk the adapter's path from the share sheet, to the clipboard, to
 * 'failed'.
 */
import { describe, expect, it, vi } from 'vitest';
import type { ShareRequest } from '../types';
import { WebShareSheet } from './webShareSheet';

const request: ShareRequest = {
  url: 'https://vorlane.example/s/abc',
  title: 'Vorlane: Alpha',
  subject: 'Join Vorlane session "Alpha"',
  origin: null,
};

const nav = (parts: Record<string, unknown>) => parts as unknown as Navigator;

describe('web share sheet', () => {
  it('hands the link and title to navigator.share', async () => {
    const share = vi.fn(async () => {});
    const writeText = vi.fn(async () => {});
    const sheet = new WebShareSheet(nav({ share, clipboard: { writeText } }));
    expect(await sheet.share(request)).toBe('shared');
    expect(share).toHaveBeenCalledWith({ url: request.url, title: request.title });
    expect(writeText).not.toHaveBeenCalled();
  });

  it('a sheet the user closes is an ordinary end, not a copy', async () => {
    const share = vi.fn(async () => {
      // The adapter checks both the DOMException class and the name, so a plain Error here would
      // send the link to the clipboard.
      throw new DOMException('closed', 'AbortError');
    });
    // The clipboard works in this case, so falling through after the closed sheet would show up as
    // 'copied'.
    const writeText = vi.fn(async () => {});
    expect(await new WebShareSheet(nav({ share, clipboard: { writeText } })).share(request)).toBe('shared');
    expect(writeText).not.toHaveBeenCalled();
  });

  it.each([
    ['no share sheet', {}],
    [
      'a share sheet that refuses',
      { share: async () => Promise.reject(new DOMException('no gesture', 'NotAllowedError')) },
    ],
    ['a share sheet that cannot take the data', { share: async () => {}, canShare: () => false }],
  ])('with %s the link goes to the clipboard', async (_, parts) => {
    const writeText = vi.fn(async () => {});
    expect(await new WebShareSheet(nav({ ...parts, clipboard: { writeText } })).share(request)).toBe(
      'copied',
    );
    expect(writeText).toHaveBeenCalledWith(request.url);
  });

  it('fails when neither a share sheet nor the clipboard works', async () => {
    // An empty navigator fails the clipboard check before any write; the second one gets as far as
    // a write that rejects.
    expect(await new WebShareSheet(nav({})).share(request)).toBe('failed');
    const writeText = async () => Promise.reject(new Error('denied'));
    expect(await new WebShareSheet(nav({ clipboard: { writeText } })).share(request)).toBe('failed');
  });
});
