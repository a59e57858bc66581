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

/**
 * Keeps secrets (the access token) protected at rest, by key. A value read back is exactly the
 * one written; a key never written, deleted or no longer readable reads as null.
 */
export interface CredentialStore {
  get(key: string): Promise<string | null>;
  set(key: string, value: string): Promise<void>;
  delete(key: string): Promise<void>;
}

/**
 * The browser step of sign-in and sign-out: opens `url` and completes with the full URL by which
 * the browser came back to `redirectUri` (a native shell listens on that URI's scheme). Fails when
 * the user cancels (the failure's text then contains "canceled") or the browser cannot be started.
 * On the web it opens a popup, so it must be called while the user's tap or key press is still
 * being handled.
 */
export interface AuthSession {
  authenticate(url: string, redirectUri: string): Promise<string>;
}

/** SHA-256 and a cryptographically secure random source, for PKCE and the sign-in state. */
export interface SecureCrypto {
  randomBytes(length: number): Uint8Array;
  sha256(data: Uint8Array): Promise<Uint8Array>;
}

export interface Platform {
  readonly preferences: PreferenceStore;
  readonly wakeLock: ScreenWakeLock;
  readonly immersive: ImmersiveMode;
  readonly lifecycle: Lifecycle;
  readonly credentials: CredentialStore;
  readonly authSession: AuthSession;
  readonly crypto: SecureCrypto;
}
