/*
 * Stands in for a speech engine that makes no sound. Every method goes through `call`, which logs
 * and then throws if a failure is scripted, so settings and texts change only after a call that
 * succeeded. Spoken texts go into two lists: one keeps the whole history, the other is emptied by
 * a stop.
 */
import type { AudioSessionOption, TextToSpeech } from '../types';
import { type CallLog, Failures } from './callLog';

/** Records settings and speech; `queue` is what the engine would still be saying. */
export class FakeTextToSpeech implements TextToSpeech {
  readonly failures = new Failures();
  /**
   * A field stays absent until its setter has succeeded, so a test can tell "never set" from any
   * value.
   */
  readonly settings: {
    language?: string;
    rate?: number;
    volume?: number;
    pitch?: number;
    shared?: boolean;
    options?: readonly AudioSessionOption[];
  } = {};
  /** Everything handed over to be spoken, in order. */
  readonly spoken: string[] = [];
  /** Handed over and not yet stopped. */
  readonly queue: string[] = [];

  constructor(private readonly log: CallLog) {}

  /**
   * Throws synchronously, but its callers are async methods, so the failure reaches their caller
   * as a rejected promise.
   */
  private call(method: string, ...args: unknown[]): void {
    this.log.record('textToSpeech', method, ...args);
    this.failures.check(method);
  }

  async setLanguage(language: string): Promise<void> {
    this.call('setLanguage', language);
    this.settings.language = language;
  }

  async setSpeechRate(rate: number): Promise<void> {
    this.call('setSpeechRate', rate);
    this.settings.rate = rate;
  }

  async setVolume(volume: number): Promise<void> {
    this.call('setVolume', volume);
    this.settings.volume = volume;
  }

  async setPitch(pitch: number): Promise<void> {
    this.call('setPitch', pitch);
    this.settings.pitch = pitch;
  }

  async setSharedInstance(shared: boolean): Promise<void> {
    this.call('setSharedInstance', shared);
    this.settings.shared = shared;
  }

  async setAudioSessionOptions(options: readonly AudioSessionOption[]): Promise<void> {
    this.call('setAudioSessionOptions', [...options]);
    this.settings.options = [...options];
  }

  async speak(text: string, options: { readonly focus: boolean }): Promise<void> {
    this.call('speak', text, options);
    this.spoken.push(text);
    this.queue.push(text);
  }

  async stop(): Promise<void> {
    this.call('stop');
    // Empties the array in place, so a test that took a reference to `queue` earlier sees it
    // emptied; `spoken` keeps its texts.
    this.queue.length = 0;
  }
}
