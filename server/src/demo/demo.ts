// DEMO PATROL: three simulated teammates walking circuits around whoever polls the session.
import { GeodesyEngine, mod360 } from '../../../src/core/geodesy.js';

export const demoSessionId = 'demo-patrol';
export const demoSessionName = 'DEMO PATROL';

interface Walker {
  id: string;
  callsign: string;
  radiusM: number;
  speedMps: number;
  /** +1 clockwise, -1 counter-clockwise. */
  direction: 1 | -1;
  phase: number;
}

export const walkers: readonly Walker[] = [
  { id: 'demo-alpha', callsign: 'ALPHA-2', radiusM: 150, speedMps: 1.4, direction: 1, phase: 0 },
  { id: 'demo-bravo', callsign: 'BRAVO-3', radiusM: 420, speedMps: 1.9, direction: -1, phase: 2.1 },
  { id: 'demo-charlie', callsign: 'CHARLIE-4', radiusM: 900, speedMps: 4.2, direction: 1, phase: 4.2 },
];

/** How far a poller may move before the walkers re-centre on them. */
const reanchorM = 2000;
/** Seconds between the walkers' own status reports while someone polls. */
export const demoReportEverySeconds = 120;
const demoReportCodes = ['ALL_CLEAR', 'EN_ROUTE', 'ON_TARGET', 'HOLD_POSITION'] as const;

/** After a user's SOS, when (ms later) each walker says they have seen it; the last also heads there. */
export const demoAcknowledgeAfterMs: ReadonlyArray<{ readonly walker: number; readonly afterMs: number }> = [
  { walker: 0, afterMs: 2000 },
  { walker: 2, afterMs: 4000 },
];

export interface DemoAcknowledgement {
  walker: Walker;
  /** The callsign whose SOS is seen. */
  of: string;
  /** The walker then reports "EN_ROUTE". */
  enRoute: boolean;
}

export interface DemoReport {
  walker: Walker;
  statusCode: (typeof demoReportCodes)[number];
}

export class DemoPatrol {
  private readonly anchors = new Map<string, { lat: number; lon: number; alt: number }>();
  private readonly lastReports = new Map<string, string>();
  private lastReportAt = 0;
  private reportCount = 0;
  private readonly pendingAcks: Array<DemoAcknowledgement & { dueAt: number }> = [];

  constructor(startAt: number) {
    this.lastReportAt = startAt;
  }

  /** The walkers' targets as JSON fragments, around this caller's anchor. */
  targetsFor(
    userId: string,
    position: { lat: number; lon: number; alt: number } | null,
    now: number,
  ): string[] {
    let anchor = this.anchors.get(userId);
    if (
      position &&
      (!anchor ||
        GeodesyEngine.calculateDistance(anchor.lat, anchor.lon, position.lat, position.lon) > reanchorM)
    ) {
      anchor = { ...position };
      this.anchors.set(userId, anchor);
    }
    if (!anchor) return [];
    const t = now / 1000;
    const updatedAt = new Date(now).toISOString();
    return walkers.map((w) => {
      const angle = w.phase + (w.direction * w.speedMps * t) / w.radiusM;
      const bearing = mod360(angle * GeodesyEngine.radiansToDegrees);
      const [lat, lon] = GeodesyEngine.calculateDestination(anchor.lat, anchor.lon, bearing, w.radiusM);
      return JSON.stringify({
        id: w.id,
        callsign: w.callsign,
        type: 'dynamic',
        status: 'active',
        latitude: lat,
        longitude: lon,
        altitude_m: anchor.alt,
        speed_mps: w.speedMps,
        heading_deg: mod360(bearing + w.direction * 90),
        vertical_speed_mps: 0,
        updated_at: updatedAt,
        is_visible: true,
        category: 'participant',
        notes: 'Simulated teammate',
        last_status_report: this.lastReports.has(w.id) ? JSON.parse(this.lastReports.get(w.id)!) : null,
      });
    });
  }

  /** A walker's status report when one is due; the caller turns it into an event. */
  dueReport(now: number): DemoReport | null {
    if (now - this.lastReportAt < demoReportEverySeconds * 1000) return null;
    this.lastReportAt = now;
    const walker = walkers[this.reportCount % walkers.length]!;
    const statusCode = demoReportCodes[this.reportCount % demoReportCodes.length]!;
    this.reportCount++;
    this.reportNow(walker, statusCode, now);
    return { walker, statusCode };
  }

  /** A user sent an SOS: the walkers will see it within seconds. */
  sosReceived(callsign: string, now: number): void {
    demoAcknowledgeAfterMs.forEach(({ walker, afterMs }, i) => {
      this.pendingAcks.push({
        walker: walkers[walker]!,
        of: callsign,
        enRoute: i === demoAcknowledgeAfterMs.length - 1,
        dueAt: now + afterMs,
      });
    });
  }

  /** The acknowledgements whose time has come, each handed out once. */
  dueAcknowledgements(now: number): DemoAcknowledgement[] {
    const due = this.pendingAcks.filter((a) => a.dueAt <= now);
    if (due.length === 0) return [];
    for (const a of due) this.pendingAcks.splice(this.pendingAcks.indexOf(a), 1);
    return due.map(({ walker, of, enRoute }) => ({ walker, of, enRoute }));
  }

  /** A walker's own report outside the two-minute round, shown on its target. */
  reportNow(walker: Walker, statusCode: string, now: number): void {
    this.lastReports.set(
      walker.id,
      JSON.stringify({
        status_code: statusCode,
        callsign: walker.callsign,
        note: '',
        received_at: new Date(now).toISOString(),
      }),
    );
  }

  forget(userId: string): void {
    this.anchors.delete(userId);
  }
}
