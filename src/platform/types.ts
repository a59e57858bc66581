/**
 * One interface per platform facility. The app reaches the device only through these, so the
 * web adapters and the test fake are interchangeable.
 */

/** Key-value preference store; values are the JSON-compatible primitives the app keeps. */
export interface PreferenceStore {
  getString(key: string): Promise<string | null>;
  getBool(key: string): Promise<boolean | null>;
  setString(key: string, value: string): Promise<void>;
  setBool(key: string, value: boolean): Promise<void>;
  remove(key: string): Promise<void>;
}

/** Keeps the display on while the app is in the foreground. */
export interface ScreenWakeLock {
  enable(): Promise<void>;
  disable(): Promise<void>;
}

/** Hides the system bars; on the web, full screen at the first user gesture. */
export interface ImmersiveMode {
  enterImmersiveSticky(): Promise<void>;
}

export type AppLifecycleState = 'resumed' | 'inactive' | 'paused' | 'hidden' | 'detached';

export interface Lifecycle {
  /** Calls the listener on every change; returns the unsubscribe action. */
  addObserver(listener: (state: AppLifecycleState) => void): () => void;
}

export interface Platform {
  readonly preferences: PreferenceStore;
  readonly wakeLock: ScreenWakeLock;
  readonly immersive: ImmersiveMode;
  readonly lifecycle: Lifecycle;
}
