import type { AppInfo, AppVersionInfo, UrlOpener } from '../types';
import { type CallLog, Failures } from './callLog';

export class FakeUrlOpener implements UrlOpener {
  readonly failures = new Failures();
  /** What `open` answers when it does not fail; false plays a platform that declined the address. */
  answer = true;

  constructor(private readonly log: CallLog) {}

  async open(url: string): Promise<boolean> {
    this.log.record('urlOpener', 'open', url);
    this.failures.check('open');
    return this.answer;
  }
}

export class FakeAppInfo implements AppInfo {
  readonly failures = new Failures();
  info: AppVersionInfo = { version: '1.4.2', buildNumber: '17' };

  constructor(private readonly log: CallLog) {}

  async read(): Promise<AppVersionInfo> {
    this.log.record('appInfo', 'read');
    this.failures.check('read');
    return this.info;
  }
}
