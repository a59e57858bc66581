import type { DateTime } from '../core/datetime';
import type { TacticalSession } from '../models/session';
import type { SessionApi } from '../services/sessionApi';
import {
  connectionLostText,
  type PendingReport,
  SessionConnectionStatus,
  type SessionStateHost,
} from './sessionState';

/** How often a rejoin that got no answer is tried again. */
export const rejoinRetryMs = 5000;

/** What the rejoin reads and changes of the notifier. */
export interface SessionRejoinHost extends SessionStateHost {
  api(): SessionApi;
  /** The join took (at `joinedAt` by the server's clock): polling and the outbox start as after any join. */
  joined(session: TacticalSession, joinedAt: DateTime | null): Promise<void>;
  /** The server refused the session (403, 404): it and its outbox are forgotten. */
  refused(session: TacticalSession): void;
  /** The server no longer takes the token (401). */
  signedOut(session: TacticalSession): void;
  announce(text: string): Promise<void>;
}

/** Only these answers say the session is gone for this operator; anything else may pass. */
const refusedStatuses: ReadonlySet<number> = new Set([403, 404]);

/**
 * Joins again a session the operator was in (after a reload, or after signing in again), with its
 * outbox. Without an answer the session stays joined as "Reconnecting" and the join is tried again
 * until the server takes it or refuses it.
 */
export class SessionRejoin {
  private _generation = 0;
  private _timer: ReturnType<typeof setInterval> | null = null;
  private _trying = false;

  constructor(private readonly host: SessionRejoinHost) {}

  async start(session: TacticalSession, reports: readonly PendingReport[]): Promise<void> {
    this.stop();
    const generation = this._generation;
    await this.tryOnce(session, reports, generation);
    if (generation !== this._generation || !this.host.state().isReconnecting) return;
    this._timer = setInterval(() => {
      if (this._trying) return;
      void this.tryOnce(session, this.host.state().pendingReports, generation);
    }, rejoinRetryMs);
  }

  /** A join or leave of the user's own, or a sign-out, ends the trying. */
  stop(): void {
    this._generation++;
    if (this._timer !== null) clearInterval(this._timer);
    this._timer = null;
    this._trying = false;
  }

  private async tryOnce(
    session: TacticalSession,
    reports: readonly PendingReport[],
    generation: number,
  ): Promise<void> {
    const { host } = this;
    this._trying = true;
    const { joined, joinedAt, status } = await host
      .api()
      .joinSessionOutcome(session.id, host.state().callsign);
    if (generation !== this._generation) return;
    this._trying = false;
    const mine = reports.filter((r) => r.sessionId === session.id);
    if (joined) {
      this.stop();
      host.change({ pendingReports: mine });
      await host.joined(session, joinedAt);
    } else if (status === 401) {
      this.stop();
      host.change({ pendingReports: mine });
      host.signedOut(session);
    } else if (status !== null && refusedStatuses.has(status)) {
      this.stop();
      host.refused(session);
    } else if (host.state().activeSession === null) {
      // no answer says nothing about the session: it stays, with its outbox, and is tried again
      host.change({
        activeSession: session,
        pendingReports: mine,
        connectionStatus: SessionConnectionStatus.error,
        errorMessage: connectionLostText,
      });
      await host.announce(host.state().presenceText);
    }
  }
}
