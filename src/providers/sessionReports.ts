import { quietly } from '../core/quietly';
import type { TacticalSession } from '../models/session';
import type { PreferenceStore } from '../platform/types';
import type { SessionApi } from '../services/sessionApi';
import { loadOutbox, type OutboxStore, outboxStore, type StoredSession } from './sessionOutbox';
import type { PendingReport, SessionStateHost } from './sessionState';

const sosWireName = 'EMERGENCY_SOS';
export const sosRetryMs = 5000;

/** What the outbox reads and changes of the notifier, each at the moment of use. */
export interface ReportOutboxHost extends SessionStateHost {
  api(): SessionApi;
  /** The polling generation's guard: false once the session was left or joined again. */
  guard(): () => boolean;
  /** A report's first attempt failed and it waits in the outbox. */
  queued(statusCode: string): void;
  /** The server refused a report for good: it is dropped. */
  refused(statusCode: string): void;
  /** The server no longer takes the token: the report waits for the next sign-in. */
  signedOut(): void;
}

/** What became of one attempt. */
type Attempt = 'sent' | 'refused' | 'wait' | 'signedOut';

/** A refusal that no retry mends: a 4xx other than a time-out (408) or a rate limit (429). */
export function refusedForGood(status: number | null): boolean {
  return (
    status !== null && status >= 400 && status < 500 && status !== 408 && status !== 429 && status !== 401
  );
}

const isSos = (r: PendingReport) => r.statusCode === sosWireName;

/**
 * The reports of the joined session on their way out: the first attempt, the outbox for the ones
 * the server did not take, its delivery oldest first (an SOS ahead of the rest), its storage, and
 * the SOS retry.
 */
export class ReportOutbox {
  private readonly _store: OutboxStore;
  /** One delivery round at a time, so reports go out in order and once. */
  private _flushing: Promise<void> | null = null;
  private _sosRetryTimer: ReturnType<typeof setInterval> | null = null;
  /** Reports the server took (or already had): told apart from refused ones. */
  private readonly delivered = new WeakSet<PendingReport>();

  constructor(
    private readonly prefs: PreferenceStore,
    private readonly host: ReportOutboxHost,
  ) {
    this._store = outboxStore(prefs);
  }

  /**
   * Sends a report now, or behind the older ones waiting (an SOS never waits behind another);
   * says whether it was delivered now. What became of it is told once: delivered (the result),
   * left waiting (`queued`) or refused (`refused`).
   */
  async send(report: PendingReport): Promise<boolean> {
    const current = this.host.guard();
    if (this.host.state().pendingReports.length > 0 && !isSos(report)) {
      // behind the older ones, so that the session hears them in the order they were made
      this.queue(report);
      await this.flush();
      const waiting = this.host.state().pendingReports.includes(report);
      if (current() && waiting) this.tellQueued(report);
      return current() && !waiting && this.delivered.has(report);
    }
    const attempt = await this.attempt(report);
    if (attempt === 'signedOut') {
      // kept for the next sign-in, before the notifier puts the session aside
      if (current()) this.queue(report);
      this.host.signedOut();
      return false;
    }
    // a report accepted after leaving (or re-joining) belongs to no joined session
    if (!current()) return attempt === 'sent';
    if (attempt === 'sent') this.host.change({ lastStatusSent: report.statusCode });
    else if (attempt === 'refused') this.tellRefused(report);
    else {
      this.queue(report);
      this.tellQueued(report);
    }
    return attempt === 'sent';
  }

  /** Into the outbox: an SOS ahead of every other report, the rest in the order made. */
  queue(report: PendingReport): void {
    const pending = this.host.state().pendingReports;
    const at = isSos(report) ? pending.filter(isSos).length : pending.length;
    this.host.change({ pendingReports: [...pending.slice(0, at), report, ...pending.slice(at)] });
    this.save();
    this.syncSosRetry();
  }

  private tellQueued(report: PendingReport): void {
    // the report waits in the outbox whatever a listener does
    quietly(() => this.host.queued(report.statusCode), undefined);
  }

  private tellRefused(report: PendingReport): void {
    quietly(() => this.host.refused(report.statusCode), undefined);
  }

  private async attempt(report: PendingReport): Promise<Attempt> {
    const { ok, status } = await this.host.api().postStatusReport(report);
    if (ok) {
      this.delivered.add(report);
      return 'sent';
    }
    if (status === 401) return 'signedOut';
    return refusedForGood(status) ? 'refused' : 'wait';
  }

  /**
   * Sends the outbox head first, stopping at the first report that must wait; one the server
   * refuses for good is dropped, said once, and the next goes on.
   */
  flush(): Promise<void> {
    if (this._flushing) return this._flushing;
    if (this.host.state().pendingReports.length === 0) return Promise.resolve();
    this._flushing = (async () => {
      let signedOut = false;
      try {
        const current = this.host.guard();
        for (;;) {
          const head = this.host.state().pendingReports[0];
          if (!head) break;
          const attempt = await this.attempt(head);
          signedOut = attempt === 'signedOut';
          if (!current() || attempt === 'wait' || signedOut) break;
          this.host.change({
            pendingReports: this.host.state().pendingReports.filter((r) => r !== head),
            ...(attempt === 'sent' ? { lastStatusSent: head.statusCode } : {}),
          });
          this.save();
          if (attempt === 'refused') this.tellRefused(head);
        }
      } finally {
        this._flushing = null;
        this.syncSosRetry();
      }
      if (signedOut) this.host.signedOut();
    })();
    return this._flushing;
  }

  save(): void {
    const { activeSession, pendingReports } = this.host.state();
    if (activeSession) this._store.saveSession(activeSession, pendingReports);
  }

  saveSession(session: TacticalSession, reports: readonly PendingReport[], held = false): void {
    this._store.saveSession(session, reports, held);
  }

  forgetSession(): void {
    this._store.forgetSession();
  }

  /** What a reload finds of the session it was in; reports stored without an id get one. */
  loadStored(newId: () => string): Promise<StoredSession | null> {
    return loadOutbox(this.prefs, newId);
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
