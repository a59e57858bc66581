import { MissingPluginError } from '../missingPluginError';
import type { PlatformChannels } from '../types';

/** A page has no native side: every channel call finds no implementation. A native shell answers later. */
export class WebPlatformChannels implements PlatformChannels {
  async invokeMethod(
    channel: string,
    method: string,
    _args: Readonly<Record<string, unknown>>,
  ): Promise<unknown> {
    throw new MissingPluginError(channel, method);
  }
}
