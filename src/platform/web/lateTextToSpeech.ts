import type { AudioSessionOption, TextToSpeech } from '../types';

/**
 * The speech engine, its code fetched at the first call rather than with the first frame. Calls
 * reach it in the order they were made; one made while the code cannot be fetched (offline before
 * it was cached) fails, and the next fetches again.
 */
export class LateTextToSpeech implements TextToSpeech {
  private engine: Promise<TextToSpeech> | null = null;

  constructor(
    private readonly load: () => Promise<TextToSpeech> = () =>
      import('./webTextToSpeech').then((m) => new m.WebTextToSpeech()),
  ) {}

  private ready(): Promise<TextToSpeech> {
    this.engine ??= this.load().catch((error: unknown) => {
      this.engine = null;
      throw error;
    });
    return this.engine;
  }

  async setLanguage(language: string): Promise<void> {
    return (await this.ready()).setLanguage(language);
  }

  async setSpeechRate(rate: number): Promise<void> {
    return (await this.ready()).setSpeechRate(rate);
  }

  async setVolume(volume: number): Promise<void> {
    return (await this.ready()).setVolume(volume);
  }

  async setPitch(pitch: number): Promise<void> {
    return (await this.ready()).setPitch(pitch);
  }

  async setSharedInstance(shared: boolean): Promise<void> {
    return (await this.ready()).setSharedInstance(shared);
  }

  async setAudioSessionOptions(options: readonly AudioSessionOption[]): Promise<void> {
    return (await this.ready()).setAudioSessionOptions(options);
  }

  async speak(text: string, options: { readonly focus: boolean }): Promise<void> {
    return (await this.ready()).speak(text, options);
  }

  async stop(): Promise<void> {
    return (await this.ready()).stop();
  }
}
