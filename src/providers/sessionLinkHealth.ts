import { DateTime } from '../core/datetime';
import { defaultPollSeconds, maxTimerMs } from './sessionPolling';
import { connectionLostText, SessionConnectionStatus, type SessionStateHost } from './sessionState';

/** What the link watch reads and changes of the notifier. */
export interface LinkHealthHost extends SessionStateHost {
  announce(text: string): Promise<void>;
  /** Speaks unless voice-over is off. */
  say(text: string): void;
}

/** Whether the joined session's link still holds: target polls failed in a row, and hanging polls. */
export class LinkHealth {
  private _failedPolls = 0;
  /** When the last good poll (or the join) was. */
  private _lastGoodPollMs = 0;
  private _pollPeriodMs = defaultPollSeconds * 1000;

  constructor(private readonly host: LinkHealthHost) {}

  joined(pollIntervalSeconds: number): void {
    this._failedPolls = 0;
    this._lastGoodPollMs = Date.now();
    const seconds = pollIntervalSeconds < 1 ? defaultPollSeconds : pollIntervalSeconds;
    this._pollPeriodMs = Math.min(seconds * 1000, maxTimerMs);
  }

  /** Two failed target polls in a row are a lost link; a good one restores it. */
  polled(failed: boolean): void {
    const { host } = this;
    if (failed) {
      this._failedPolls++;
      host.change({ lastPollTime: DateTime.now() });
      if (this._failedPolls >= 2) this.lost();
      return;
    }
    const wasLost = host.state().isReconnecting;
    this._failedPolls = 0;
    this._lastGoodPollMs = Date.now();
    host.change({
      lastPollTime: DateTime.now(),
      connectionStatus: SessionConnectionStatus.connected,
      ...(wasLost ? { errorMessage: null } : {}),
    });
    if (wasLost) {
      void host.announce(host.state().presenceText);
      host.say('Connection restored');
    }
  }

  /** Polls that hang never fail on their own: three periods without a good one is a lost link. */
  pollDue(): void {
    if (Date.now() - this._lastGoodPollMs >= 3 * this._pollPeriodMs) this.lost();
  }

  private lost(): void {
    const { host } = this;
    if (host.state().isReconnecting || host.state().activeSession === null) return;
    host.change({
      connectionStatus: SessionConnectionStatus.error,
      errorMessage: connectionLostText,
    });
    void host.announce(host.state().presenceText);
    host.say('Connection lost');
  }
}
