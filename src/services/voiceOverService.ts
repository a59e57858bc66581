import { quietly } from '../core/quietly';
import { platformProvider } from '../platform/platformProvider';
import type { Platform, TextToSpeech } from '../platform/types';
import { provider } from '../state/container';

/**
 * The app's one voice: the periodic reports and the session events. The engine is taken on first
 * use and set up once; a failing setting leaves it unset up, so the next call tries again. Nothing
 * here reports a failure to its caller: without speech the app simply stays silent.
 */
export class VoiceOverService {
  private _tts: TextToSpeech | null = null;
  private _initialized = false;
  private _initializing: Promise<void> | null = null;

  constructor(private readonly platform: Platform) {}

  get isInitialized(): boolean {
    return this._initialized;
  }

  private get tts(): TextToSpeech {
    this._tts ??= this.platform.textToSpeech;
    return this._tts;
  }

  async init(): Promise<void> {
    if (this._initialized) return;
    // calls that overlap share one round of settings
    this._initializing ??= this.applySettings().finally(() => {
      this._initializing = null;
    });
    await this._initializing;
  }

  private async applySettings(): Promise<void> {
    // no engine, or one that refuses a setting: silence, and another try next time
    this._initialized = await quietly(async () => {
      const tts = this.tts;
      await tts.setLanguage('en-US');
      await tts.setSpeechRate(0.5);
      await tts.setVolume(1.0);
      await tts.setPitch(1.0);
      await tts.setSharedInstance(true);
      await tts.setAudioSessionOptions(['mixWithOthers', 'duckOthers']);
      return true;
    }, false);
  }

  /** Interrupts whatever is being spoken. */
  async speak(text: string): Promise<void> {
    await this.init();
    await this.tts.stop();
    await this.tts.speak(text, { focus: true });
  }

  /** Leaves what is being spoken to the engine's own queue. */
  async speakIfIdle(text: string): Promise<void> {
    await this.init();
    await this.tts.speak(text, { focus: true });
  }

  async stop(): Promise<void> {
    if (this._tts === null || !this._initialized) return;
    await this._tts.stop();
  }
}

export const voiceOverServiceProvider = provider<VoiceOverService>('voiceOverService', (ref) => {
  const service = new VoiceOverService(ref.read(platformProvider));
  ref.onDispose(() => void service.stop());
  return service;
});
