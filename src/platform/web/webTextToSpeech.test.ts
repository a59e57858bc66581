/*
 * Checks how text becomes utterances, using a fake page that records what is spoken instead of
 * making sound. The fake keeps the voice list, the activation flag and the page's listeners in
 * closures, and the returned helpers change them the way a browser would. A test sets the page up,
 * calls the adapter, fires a voice or gesture event if needed, then reads the recorded utterances.
 */
import { describe, expect, it } from 'vitest';
import { type SpeechHost, speechPieces, WebTextToSpeech } from './webTextToSpeech';

class Utterance {
  lang = '';
  voice: unknown = null;
  rate = 1;
  volume = 1;
  pitch = 1;
  constructor(readonly text: string) {}
}

function host(
  options: { activated?: boolean; voices?: Array<{ lang: string; name: string; default?: boolean }> } = {},
) {
  const spoken: Utterance[] = [];
  const events = new Map<string, () => void>();
  let voices = options.voices ?? [];
  const page = new Map<string, Set<() => void>>();
  let cancels = 0;
  const synth = {
    paused: false,
    speak: (u: Utterance) => spoken.push(u),
    cancel: () => {
      cancels++;
    },
    resume: () => {},
    getVoices: () => voices,
    // One listener per type is enough, because the adapter subscribes to voiceschanged a single
    // time.
    addEventListener: (type: string, l: () => void) => events.set(type, l),
  };
  // Active by default, so speech goes straight to the synthesizer unless a test asks for a page
  // without a gesture.
  const activation = { hasBeenActive: options.activated ?? true };
  const h = {
    speechSynthesis: synth as unknown as SpeechSynthesis,
    SpeechSynthesisUtterance: Utterance as unknown as typeof SpeechSynthesisUtterance,
    navigator: { userActivation: activation },
    addEventListener: (type: string, l: () => void) => {
      if (!page.has(type)) page.set(type, new Set());
      page.get(type)!.add(l);
    },
    removeEventListener: (type: string, l: () => void) => page.get(type)?.delete(l),
  } satisfies SpeechHost;
  return {
    host: h,
    spoken,
    cancels: () => cancels,
    // The list is replaced before the event fires, because the listener calls getVoices at once.
    setVoices(v: typeof voices) {
      voices = v;
      events.get('voiceschanged')?.();
    },
    // The flag turns true before the listeners run, as later speak calls read it. The set is
    // copied because a listener removes itself while the loop runs.
    gesture(type = 'pointerdown') {
      activation.hasBeenActive = true;
      for (const l of [...(page.get(type) ?? [])]) l();
    },
    listening: () => [...page.values()].reduce((n, s) => n + s.size, 0),
  };
}

describe('speechPieces', () => {
  it('speaks a report sentence by sentence and cuts a long sentence at a comma or space', () => {
    expect(
      speechPieces('Near, 80 meters on 2. Far, 1 kilometer ahead. Warning, battery low, 9 percent'),
    ).toEqual(['Near, 80 meters on 2.', 'Far, 1 kilometer ahead.', 'Warning, battery low, 9 percent']);
    // 60 times 5 characters plus "end" makes 303. The last space in the first 180 is at index 179,
    // so the first piece is 179 characters after trimming and the remaining 123 form the second.
    const long = `${'word '.repeat(60)}end`;
    const pieces = speechPieces(long);
    expect(pieces.length).toBeGreaterThan(1);
    expect(pieces.every((p) => p.length <= 180 && !p.startsWith(' '))).toBe(true);
    expect(pieces.join(' ')).toBe(long);
    expect(speechPieces('  ')).toEqual([]);
  });
});

describe('WebTextToSpeech', () => {
  it('maps the settings rate 0.5 to the normal speed 1.0 and uses an en-US voice once the list arrives', async () => {
    const h = host();
    const tts = new WebTextToSpeech(h.host);
    await tts.setLanguage('en-US');
    await tts.setSpeechRate(0.5);
    await tts.setVolume(1);
    await tts.setPitch(1);
    await tts.speak('One. Two', { focus: true });
    expect(h.spoken.map((u) => [u.text, u.lang, u.rate, u.volume, u.pitch, u.voice])).toEqual([
      ['One.', 'en-US', 1, 1, 1, null],
      ['Two', 'en-US', 1, 1, 1, null],
    ]);
    const us = { lang: 'en-US', name: 'US' };
    // The en-GB voice shares the base language and comes earlier in the list, but the exact en-US
    // match is tried first.
    h.setVoices([{ lang: 'de-DE', name: 'DE' }, { lang: 'en-GB', name: 'GB' }, us]);
    await tts.setSpeechRate(1);
    await tts.speak('Three', { focus: true });
    expect(h.spoken.at(-1)).toMatchObject({ text: 'Three', voice: us, rate: 2 });
  });

  it('before the first user gesture holds the speech, speaks it on the gesture, and stop drops it', async () => {
    const h = host({ activated: false });
    const tts = new WebTextToSpeech(h.host);
    await tts.speak('Dropped', { focus: true });
    // Stop empties the waiting list but leaves the gesture listeners in place, so the next speak
    // joins the same list and one gesture releases it.
    await tts.stop();
    await tts.speak('Alpha, ahead. Bravo, behind', { focus: true });
    expect(h.spoken).toEqual([]);
    h.gesture();
    expect(h.spoken.map((u) => u.text)).toEqual(['Alpha, ahead.', 'Bravo, behind']);
    expect(h.listening()).toBe(0);
    await tts.speak('Later', { focus: true });
    expect(h.spoken.at(-1)?.text).toBe('Later');
  });

  it('fails every call where the browser has no speech synthesis', async () => {
    const tts = new WebTextToSpeech({ navigator: {}, addEventListener() {}, removeEventListener() {} });
    await expect(tts.setLanguage('en-US')).rejects.toThrow(/not available/);
    await expect(tts.speak('x', { focus: true })).rejects.toThrow(/not available/);
    await expect(tts.stop()).rejects.toThrow(/not available/);
  });
});
