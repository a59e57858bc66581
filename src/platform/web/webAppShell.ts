import type { AppInfo, AppVersionInfo, UrlOpener } from '../types';

/**
 * A new tab, cut off from this page (`noopener`). With `noopener` the browser answers null
 * whether or not the tab opened, so only a refusal that throws can be told apart.
 */
export class WebUrlOpener implements UrlOpener {
  constructor(private readonly win: Pick<Window, 'open'> = window) {}

  async open(url: string): Promise<boolean> {
    this.win.open(url, '_blank', 'noopener');
    return true;
  }
}

/** Version and build number are fixed by the build (vite.config.ts). */
export class WebAppInfo implements AppInfo {
  async read(): Promise<AppVersionInfo> {
    return { version: __APP_VERSION__, buildNumber: __BUILD_NUMBER__ };
  }
}
