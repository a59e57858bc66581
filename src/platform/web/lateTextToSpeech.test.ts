/*
 * Checks that LateTextToSpeech loads its engine on demand, shares one load among early calls and
 * recovers after a failed load. Each test passes in its own loader, which counts its runs in
 * `loads` and returns an engine that appends to `calls`, so the array shows what arrived and in
 * which order.
 */
import { describe, expect, it } from 'vitest';
import type { TextToSpeech } from '../types';
import { LateTextToSpeech } from './lateTextToSpeech';

/** An engine that writes down what reaches it. */
function recordingEngine(calls: string[]): TextToSpeech {
  const note = (what: string) => async () => {
    calls.push(what);
  };
  return {
    setLanguage: async (l) => void calls.push(`language ${l}`),
    setSpeechRate: async (r) => void calls.push(`rate ${r}`),
    setVolume: note('volume'),
    setPitch: note('pitch'),
    setSharedInstance: note('shared'),
    setAudioSessionOptions: note('options'),
    speak: async (t) => void calls.push(`speak ${t}`),
    stop: note('stop'),
  };
}

describe('LateTextToSpeech', () => {
  it('fetches the engine once, at the first call, and hands it every call in order', async () => {
    const calls: string[] = [];
    let loads = 0;
    const tts = new LateTextToSpeech(async () => {
      loads++;
      // Keeps the load pending while the first three calls are made, so they have to share one
      // promise; a second load would raise `loads` to 2.
      await new Promise((r) => setTimeout(r, 5));
      return recordingEngine(calls);
    });
    expect(loads).toBe(0);
    await Promise.all([tts.setLanguage('en-US'), tts.setSpeechRate(0.5), tts.speak('one', { focus: false })]);
    await tts.speak('two', { focus: true });
    await tts.stop();
    expect(calls).toEqual(['language en-US', 'rate 0.5', 'speak one', 'speak two', 'stop']);
    expect(loads).toBe(1);
  });

  it('a call while the engine cannot be fetched fails; the next fetches again', async () => {
    const calls: string[] = [];
    let loads = 0;
    const tts = new LateTextToSpeech(async () => {
      loads++;
      // Only the first load fails. The rejection clears the stored promise, so the second `speak`
      // loads again, while 'lost' is not replayed.
      if (loads === 1) throw new TypeError('Failed to fetch dynamically imported module');
      return recordingEngine(calls);
    });
    await expect(tts.speak('lost', { focus: false })).rejects.toThrow('Failed to fetch');
    await tts.speak('heard', { focus: false });
    expect(calls).toEqual(['speak heard']);
    expect(loads).toBe(2);
  });
});
