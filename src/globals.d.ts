/// <reference types="vite-plugin-pwa/client" />

declare const __APP_VERSION__: string;
declare const __BUILD_NUMBER__: string;

interface ImportMetaEnv {
  /** The OAuth client secret of this build (empty when config.json provides it). */
  readonly VITE_VORLANE_CLIENT_SECRET?: string;
}
