import { quietly } from '../core/quietly';
import type { TacticalSession } from '../models/session';
import type { PreferenceStore } from '../platform/types';
import type { SessionApiService } from '../services/sessionApiService';
import { loadOutbox, type OutboxStore, outboxStore } from './sessionOutbox';
import type { PendingReport, SessionStateHost } from './sessionState';

const sosWireName = 'EMERGENCY_SOS';
export const sosRetryMs = 5000;

/** What the outbox reads and changes of the notifier, each at the moment of use. */
export interface ReportOutboxHost extends SessionStateHost {
  api(): SessionApiService;
  /** The polling generation's guard: false once the session was left or joined again. */
  guard(): () => boolean;
  /** A report's first attempt failed and it waits in the outbox. */
  queued(statusCode: string): void;
}

/**
 * The reports of the joined session on their way out: the first attempt, the outbox for the ones
 * the server did not take, its delivery oldest first, its storage, and the SOS retry.
 */
export class ReportOutbox {
  private readonly _store: OutboxStore;
  /** One delivery round at a time, so reports go out in order and once. */
  private _flushing: Promise<void> | null = null;
  private _sosRetryTimer: ReturnType<typeof setInterval> | null = null;

  constructor(
    private readonly prefs: PreferenceStore,
    private readonly host: ReportOutboxHost,
  ) {
    this._store = outboxStore(prefs);
  }

  /** Sends a report now, or behind the older ones waiting; says whether it was delivered now. */
  async send(report: PendingReport): Promise<boolean> {
    const current = this.host.guard();
    if (this.host.state().pendingReports.length > 0) {
      // behind the older ones, so that the session hears them in the order they were made
      this.queue(report);
      await this.flush();
      return current() && !this.host.state().pendingReports.includes(report);
    }
    const sent = await this.deliver(report);
    // a report accepted after leaving (or re-joining) belongs to no joined session
    if (!current()) return sent;
    if (sent) this.host.change({ lastStatusSent: report.statusCode });
    else this.queue(report);
    return sent;
  }

  queue(report: PendingReport): void {
    this.host.change({ pendingReports: [...this.host.state().pendingReports, report] });
    this.save();
    this.syncSosRetry();
    // the report waits in the outbox whatever a listener does
    quietly(() => this.host.queued(report.statusCode), undefined);
  }

  deliver(report: PendingReport): Promise<boolean> {
    return this.host
      .api()
      .sendQuickStatusReport(
        report.sessionId,
        report.callsign,
        report.statusCode,
        report.latitude,
        report.longitude,
        report.altitude,
        report.timestamp,
      );
  }

  /** Sends the outbox oldest first, stopping at the first report the server does not take. */
  flush(): Promise<void> {
    if (this._flushing) return this._flushing;
    if (this.host.state().pendingReports.length === 0) return Promise.resolve();
    this._flushing = (async () => {
      try {
        const current = this.host.guard();
        for (;;) {
          const head = this.host.state().pendingReports[0];
          if (!head) break;
          const sent = await this.deliver(head);
          if (!current() || !sent) break;
          this.host.change({
            pendingReports: this.host.state().pendingReports.filter((r) => r !== head),
            lastStatusSent: head.statusCode,
          });
          this.save();
        }
      } finally {
        this._flushing = null;
        this.syncSosRetry();
      }
    })();
    return this._flushing;
  }

  save(): void {
    const { activeSession, pendingReports } = this.host.state();
    if (activeSession) this._store.saveSession(activeSession, pendingReports);
  }

  saveSession(session: TacticalSession, reports: readonly PendingReport[]): void {
    this._store.saveSession(session, reports);
  }

  forgetSession(): void {
    this._store.forgetSession();
  }

  /**
   * A page is reloaded far more often than an app restarts: the session it was in is joined again
   * once, with its outbox. A failed rejoin forgets both without a word.
   */
  async rejoinStored(joined: (session: TacticalSession) => Promise<void>): Promise<void> {
    const { host } = this;
    const stored = await loadOutbox(this.prefs);
    if (!stored) return;
    if (!host.state().isAuthenticated || host.state().activeSession !== null) {
      if (!host.state().isAuthenticated) this.forgetSession();
      return;
    }
    if (!(await host.api().joinSession(stored.session.id, host.state().callsign))) {
      this.forgetSession();
      return;
    }
    // a join the user made meanwhile wins
    if (host.state().activeSession !== null) return;
    host.change({
      pendingReports: stored.reports.filter((r) => r.sessionId === stored.session.id),
    });
    await joined(stored.session);
  }

  /** An SOS does not wait for the polls: while one is in the outbox, it is tried every 5 s. */
  syncSosRetry(): void {
    const sos = this.host.state().pendingReports.some((r) => r.statusCode === sosWireName);
    if (sos && this._sosRetryTimer === null) {
      this._sosRetryTimer = setInterval(() => void this.flush(), sosRetryMs);
    } else if (!sos) {
      this.stopSosRetry();
    }
  }

  stopSosRetry(): void {
    if (this._sosRetryTimer !== null) clearInterval(this._sosRetryTimer);
    this._sosRetryTimer = null;
  }
}
