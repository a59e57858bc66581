/*
 * Routes each channel call to the handler a test registered under that channel name, with one
 * handler per channel; setting another replaces it and null removes it.
 */
import { MissingPluginError } from '../missingPluginError';
import type { PlatformChannels } from '../types';
import type { CallLog } from './callLog';

type Handler = (method: string, args: Readonly<Record<string, unknown>>) => unknown;

/** Without a handler a channel fails as the web does: no implementation. */
export class FakePlatformChannels implements PlatformChannels {
  private readonly handlers = new Map<string, Handler>();

  constructor(private readonly log: CallLog) {}

  setHandler(channel: string, handler: Handler | null): void {
    if (handler) this.handlers.set(channel, handler);
    else this.handlers.delete(channel);
  }

  async invokeMethod(
    channel: string,
    method: string,
    args: Readonly<Record<string, unknown>>,
  ): Promise<unknown> {
    // Logged before the lookup, so calls that fail for want of a handler are recorded too.
    this.log.record('channels', 'invokeMethod', channel, method, args);
    const handler = this.handlers.get(channel);
    if (!handler) throw new MissingPluginError(channel, method);
    // A handler may return a plain value or a promise; its error rejects the call.
    return await handler(method, args);
  }
}
