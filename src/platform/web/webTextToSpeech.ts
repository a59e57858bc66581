import type { AudioSessionOption, TextToSpeech } from '../types';

/** What the adapter uses of the page, so a test can stand in for it. */
export interface SpeechHost {
  readonly speechSynthesis?: SpeechSynthesis;
  readonly SpeechSynthesisUtterance?: typeof SpeechSynthesisUtterance;
  readonly navigator: { readonly userActivation?: { readonly hasBeenActive: boolean } };
  addEventListener(type: string, listener: () => void, options?: AddEventListenerOptions): void;
  removeEventListener(type: string, listener: () => void, options?: EventListenerOptions): void;
}

/** Longer pieces are cut at a comma or a space: Chrome may stall in the middle of a long utterance. */
const maxPieceLength = 180;
const gestureEvents = ['pointerdown', 'keydown', 'touchend', 'click'] as const;

/**
 * Splits a text into sentences (a report's sentences are joined by ". ") and very long sentences
 * into shorter pieces, each to be spoken as its own utterance.
 */
export function speechPieces(text: string): string[] {
  const pieces: string[] = [];
  for (const sentence of text.split(/(?<=[.!?])\s+/)) {
    let rest = sentence.trim();
    while (rest.length > maxPieceLength) {
      const window = rest.slice(0, maxPieceLength);
      const cut = Math.max(window.lastIndexOf(', '), window.lastIndexOf(' '));
      const at = cut > 0 ? cut + 1 : maxPieceLength;
      pieces.push(rest.slice(0, at).trim());
      rest = rest.slice(at).trim();
    }
    if (rest !== '') pieces.push(rest);
  }
  return pieces;
}

/**
 * `speechSynthesis`. The settings' rate 0.5 is the platform's normal speed, which the Web Speech API
 * calls 1.0. Chrome refuses to speak before the page's first user gesture: what is asked before it
 * waits for that gesture (a later `stop` drops it).
 */
export class WebTextToSpeech implements TextToSpeech {
  private language = 'en-US';
  private rate = 1;
  private volume = 1;
  private pitch = 1;
  private voice: SpeechSynthesisVoice | null = null;
  private watchingVoices = false;
  private waitingForGesture: string[] | null = null;

  constructor(private readonly host: SpeechHost = window as unknown as SpeechHost) {}

  private requireSynth(): SpeechSynthesis {
    const s = this.host.speechSynthesis;
    if (!s || typeof this.host.SpeechSynthesisUtterance !== 'function') {
      throw new Error('text to speech is not available in this browser');
    }
    return s;
  }

  async setLanguage(language: string): Promise<void> {
    const synth = this.requireSynth();
    this.language = language;
    this.pickVoice(synth);
    if (!this.watchingVoices) {
      // Chrome fills the voice list some time after the page loads
      this.watchingVoices = true;
      synth.addEventListener('voiceschanged', () => this.pickVoice(synth));
    }
  }

  async setSpeechRate(rate: number): Promise<void> {
    this.requireSynth();
    this.rate = clamp(rate * 2, 0.1, 10);
  }

  async setVolume(volume: number): Promise<void> {
    this.requireSynth();
    this.volume = clamp(volume, 0, 1);
  }

  async setPitch(pitch: number): Promise<void> {
    this.requireSynth();
    this.pitch = clamp(pitch, 0, 2);
  }

  /** The browser shares audio output with other tabs and apps by itself. */
  async setSharedInstance(_shared: boolean): Promise<void> {
    this.requireSynth();
  }

  async setAudioSessionOptions(_options: readonly AudioSessionOption[]): Promise<void> {
    this.requireSynth();
  }

  async speak(text: string, _options: { readonly focus: boolean }): Promise<void> {
    const synth = this.requireSynth();
    const pieces = speechPieces(text);
    if (pieces.length === 0) return;
    if (this.host.navigator.userActivation?.hasBeenActive === false) {
      this.holdUntilGesture(pieces);
      return;
    }
    this.utter(synth, pieces);
  }

  async stop(): Promise<void> {
    const synth = this.requireSynth();
    if (this.waitingForGesture) this.waitingForGesture.length = 0;
    synth.cancel();
  }

  private utter(synth: SpeechSynthesis, pieces: readonly string[]): void {
    // a synthesizer left paused (Chrome after a hidden tab) would queue everything silently
    if (synth.paused) synth.resume();
    const Utterance = this.host.SpeechSynthesisUtterance!;
    for (const piece of pieces) {
      const u = new Utterance(piece);
      u.lang = this.language;
      if (this.voice) u.voice = this.voice;
      u.rate = this.rate;
      u.volume = this.volume;
      u.pitch = this.pitch;
      synth.speak(u);
    }
  }

  private holdUntilGesture(pieces: readonly string[]): void {
    if (this.waitingForGesture) {
      this.waitingForGesture.push(...pieces);
      return;
    }
    this.waitingForGesture = [...pieces];
    const onGesture = () => {
      for (const type of gestureEvents) this.host.removeEventListener(type, onGesture, { capture: true });
      const waiting = this.waitingForGesture ?? [];
      this.waitingForGesture = null;
      if (waiting.length > 0) this.utter(this.requireSynth(), waiting);
    };
    for (const type of gestureEvents) this.host.addEventListener(type, onGesture, { capture: true });
  }

  /** A voice of the exact language, else one of the same base language, else the browser's default. */
  private pickVoice(synth: SpeechSynthesis): void {
    const voices = synth.getVoices();
    const lang = this.language.toLowerCase();
    const base = lang.split('-')[0];
    const tag = (v: SpeechSynthesisVoice) => v.lang.toLowerCase().replace('_', '-');
    this.voice =
      voices.find((v) => tag(v) === lang && v.default) ??
      voices.find((v) => tag(v) === lang) ??
      voices.find((v) => tag(v).split('-')[0] === base) ??
      null;
  }
}

function clamp(x: number, lo: number, hi: number): number {
  return Math.min(hi, Math.max(lo, x));
}
