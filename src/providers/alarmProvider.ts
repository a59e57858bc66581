import { GeodesyEngine } from '../core/geodesy';
import { quietly } from '../core/quietly';
import { VoiceReportFormatter } from '../core/voiceReport';
import { type NavPosition, type PoiTarget, TargetStatus } from '../models/poi';
import type { SessionEvent } from '../models/sessionEvent';
import { platformProvider } from '../platform/platformProvider';
import type { LocalNotification, NotificationChannel, Platform } from '../platform/types';
import { voiceOverServiceProvider } from '../services/voiceOverService';
import { provider } from '../state/container';
import { Notifier } from '../state/notifier';
import { navigationProvider } from './navigationProvider';
import { sessionProvider } from './sessionProvider';
import type { SessionState } from './sessionState';

/** A teammate in distress that this operator has not acknowledged yet. */
export interface Alarm {
  /** "event:<id>" for an SOS report, "target:<id>" for a teammate the server shows in emergency. */
  readonly key: string;
  readonly callsign: string;
  /** The SOS report to acknowledge, when there is one. */
  readonly eventId: string | null;
  /** Milliseconds since 1970: the report's time, or the target's last update. */
  readonly sinceMs: number;
}

export interface AlarmState {
  /** Oldest first. */
  readonly alarms: readonly Alarm[];
}

/** Spoken again this often until acknowledged, voice-over or not. */
export const alarmRepeatMs = 30_000;

/** What the alarms read of the session holder. */
export interface AlarmSession {
  readonly state: SessionState;
  addListener(listener: () => void): () => void;
  acknowledgeEvent(eventId: string): Promise<boolean>;
}

/** What they read of the navigation holder. */
export interface AlarmNavigation {
  readonly state: {
    readonly position: NavPosition;
    readonly heading: number;
    readonly sessionTargets: readonly PoiTarget[];
  };
  addListener(listener: () => void): () => void;
}

/** What the alarms reach of the device: a vibration, a system notification, whether the page is seen. */
export type AlarmDevice = Pick<Platform, 'haptics' | 'notifications' | 'lifecycle'>;

/** Alarm notifications take ids from here on, one per alarm, so that each alerts on its own. */
export const firstAlarmNotificationId = 6100;

export const alarmNotificationChannel: NotificationChannel = {
  id: 'vorlane_alarm_channel',
  name: 'Vorlane Alarms',
  description: 'SOS reports of teammates',
  importance: 5,
  showBadge: true,
  bypassDnd: true,
  playSound: true,
  enableVibration: true,
  enableLights: true,
  audioUsage: 4,
};

/** The system notification of one alarm. */
export function alarmNotification(id: number, spoken: string): LocalNotification {
  return {
    id,
    title: 'SOS',
    body: spoken,
    payload: 'vorlane_alarm',
    channelId: alarmNotificationChannel.id,
    channelName: alarmNotificationChannel.name,
    channelDescription: alarmNotificationChannel.description,
    smallIcon: 'launcher_icon',
    importance: 5,
    priority: 2,
    bigText: null,
    subText: null,
    ongoing: false,
    autoCancel: true,
    onlyAlertOnce: false,
    showWhen: true,
    playSound: true,
    enableVibration: true,
    silent: false,
    audioUsage: 4,
  };
}

export interface AlarmVoice {
  /** Interrupts whatever is being spoken: an alarm does not queue behind a report. */
  speak(text: string): Promise<void>;
}

/**
 * The alarms of the joined session: every teammate's SOS report since the join that this operator
 * has not acknowledged, and every teammate the server shows in emergency whose alarm has not been
 * acknowledged since it began. A new alarm is spoken at once, and the oldest again every 30 s.
 */
export class AlarmNotifier extends Notifier<AlarmState> {
  /** Targets acknowledged while in emergency; forgotten once they leave it, so a new one alarms. */
  private readonly _acknowledgedTargets = new Set<string>();
  private readonly _spokenFor = new Set<string>();
  private _repeat: ReturnType<typeof setInterval> | null = null;
  private _events: readonly SessionEvent[] | null = null;
  private _targets: readonly PoiTarget[] | null = null;
  private _callsign: string | null = null;
  private readonly _unlisten: Array<() => void> = [];
  /** The page is out of sight: a new alarm also posts a system notification. */
  private _hidden = false;
  /** The notification posted for each teammate's alarm, by callsign. */
  private readonly _notified = new Map<string, number>();
  private _nextNotificationId = firstAlarmNotificationId;

  constructor(
    private readonly session: AlarmSession,
    private readonly navigation: AlarmNavigation,
    private readonly voice: () => AlarmVoice,
    private readonly device: AlarmDevice | null = null,
  ) {
    super();
  }

  protected build(): AlarmState {
    this._unlisten.push(this.session.addListener(() => this._refresh()));
    this._unlisten.push(this.navigation.addListener(() => this._refresh()));
    const lifecycle = this.device?.lifecycle;
    if (lifecycle)
      this._unlisten.push(
        quietly(
          () => lifecycle.addObserver((s) => (this._hidden = s === 'hidden' || s === 'paused')),
          () => {},
        ),
      );
    return { alarms: this._compute() };
  }

  /** Acknowledges the oldest alarm; false when there is none. */
  acknowledgeOldest(): boolean {
    const alarm = this.state.alarms[0];
    if (!alarm) return false;
    const s = this.session.state;
    const inEmergency = this.navigation.state.sessionTargets.filter(
      (t) => t.status === TargetStatus.emergency && t.callsign === alarm.callsign,
    );
    for (const t of inEmergency) this._acknowledgedTargets.add(t.id);
    // a teammate shown in emergency whose report came before the join: acknowledge that report
    const eventId = alarm.eventId ?? latestSosOf(s.sessionEvents, alarm.callsign, s.callsign)?.id ?? null;
    if (eventId !== null) void quietly(() => this.session.acknowledgeEvent(eventId), false);
    this._refresh(true);
    return true;
  }

  dispose(): void {
    for (const off of this._unlisten.splice(0)) off();
    this._stopRepeat();
  }

  /** The spoken alarm: "SOS. BRAVO-3, 420 meters on 2", or without where when the teammate is not on the radar. */
  spokenText(alarm: Alarm): string {
    const where = this.whereIs(alarm);
    if (!where) return `SOS. ${alarm.callsign}`;
    return `SOS. ${alarm.callsign}, ${VoiceReportFormatter.formatDistance(where.distance)} ${where.clock}`;
  }

  /** Distance and clock words from this operator to the teammate, when the session shows where they are. */
  whereIs(alarm: Alarm): { readonly distance: number; readonly clock: string } | null {
    const nav = this.navigation.state;
    const target = nav.sessionTargets.find((t) => t.callsign === alarm.callsign);
    if (!target) return null;
    const p = nav.position;
    const distance = GeodesyEngine.calculateDistance(
      p.latitude,
      p.longitude,
      target.latitude,
      target.longitude,
    );
    const bearing = GeodesyEngine.calculateBearing(
      p.latitude,
      p.longitude,
      target.latitude,
      target.longitude,
    );
    return { distance, clock: VoiceReportFormatter.clockDirection(bearing - nav.heading) };
  }

  private _refresh(force = false): void {
    const s = this.session.state;
    const targets = this.navigation.state.sessionTargets;
    // a compass tick changes neither list: nothing to do
    if (
      !force &&
      s.sessionEvents === this._events &&
      targets === this._targets &&
      s.callsign === this._callsign
    )
      return;
    const alarms = this._compute();
    const old = this.state.alarms;
    if (alarms.length !== old.length || alarms.some((a, i) => a.key !== old[i]!.key)) this.state = { alarms };
  }

  private _compute(): Alarm[] {
    const s = this.session.state;
    const targets = this.navigation.state.sessionTargets;
    this._events = s.sessionEvents;
    this._targets = targets;
    this._callsign = s.callsign;
    const me = s.callsign;
    const alarms: Alarm[] = [];
    if (s.activeSession !== null) {
      for (const e of s.sessionEvents) {
        if (!e.isSos || s.pastEventIds.has(e.id) || e.acknowledgedBy.includes(me)) continue;
        const from = e.reportedStatus!.callsign;
        if (from === me) continue;
        alarms.push({
          key: `event:${e.id}`,
          callsign: from,
          eventId: e.id,
          sinceMs: e.timestamp.millisecondsSinceEpoch,
        });
      }
    }
    for (const id of [...this._acknowledgedTargets]) {
      if (!targets.some((t) => t.id === id && t.status === TargetStatus.emergency))
        this._acknowledgedTargets.delete(id);
    }
    for (const t of targets) {
      if (t.status !== TargetStatus.emergency || t.callsign === me || this._acknowledgedTargets.has(t.id))
        continue;
      // one alarm per teammate: their unacknowledged report already stands for them
      if (alarms.some((a) => a.callsign === t.callsign)) continue;
      alarms.push({
        key: `target:${t.id}`,
        callsign: t.callsign,
        eventId: null,
        sinceMs: t.updatedAt.millisecondsSinceEpoch,
      });
    }
    alarms.sort((a, b) => a.sinceMs - b.sinceMs);
    this._speakNew(alarms);
    return alarms;
  }

  private _speakNew(alarms: readonly Alarm[]): void {
    // by teammate: a report arriving for one already shown in emergency is no new alarm
    const who = new Set(alarms.map((a) => a.callsign));
    for (const c of [...this._spokenFor]) if (!who.has(c)) this._spokenFor.delete(c);
    const fresh = alarms.filter((a) => !this._spokenFor.has(a.callsign));
    for (const a of fresh) this._spokenFor.add(a.callsign);
    this._withdrawNotifications(who);
    if (fresh.length > 0) {
      const texts = fresh.map((a) => this.spokenText(a));
      this._say(texts.join('. '));
      this._alert(fresh, texts);
    }
    if (alarms.length > 0 && this._repeat === null) {
      this._repeat = setInterval(() => {
        const oldest = this.state.alarms[0];
        if (oldest) this._say(this.spokenText(oldest));
      }, alarmRepeatMs);
    } else if (alarms.length === 0) {
      this._stopRepeat();
    }
  }

  /** One vibration for what came at once; a notification for each alarm while the page is out of sight. */
  private _alert(fresh: readonly Alarm[], texts: readonly string[]): void {
    const device = this.device;
    if (!device) return;
    void quietly(() => device.haptics.perform('alarm'), undefined);
    if (!this._hidden) return;
    fresh.forEach((a, i) => {
      const id = this._nextNotificationId++;
      this._notified.set(a.callsign, id);
      void quietly(() => device.notifications.show(alarmNotification(id, texts[i]!)), undefined);
    });
  }

  /** An alarm that ended (acknowledged, or the session left) takes its notification with it. */
  private _withdrawNotifications(standing: ReadonlySet<string>): void {
    const device = this.device;
    for (const [callsign, id] of [...this._notified]) {
      if (standing.has(callsign)) continue;
      this._notified.delete(callsign);
      if (device) void quietly(() => device.notifications.cancel(id), undefined);
    }
  }

  private _say(text: string): void {
    // an alarm that cannot be spoken is still shown
    void quietly(() => this.voice().speak(text), undefined);
  }

  private _stopRepeat(): void {
    if (this._repeat !== null) clearInterval(this._repeat);
    this._repeat = null;
  }
}

/** The latest SOS report of a teammate, acknowledged by this operator or not. */
function latestSosOf(events: readonly SessionEvent[], callsign: string, me: string): SessionEvent | null {
  for (let i = events.length - 1; i >= 0; i--) {
    const e = events[i]!;
    if (e.isSos && e.reportedStatus!.callsign === callsign && !e.acknowledgedBy.includes(me)) return e;
  }
  return null;
}

export const alarmProvider = provider<AlarmNotifier>('alarms', (ref) => {
  const notifier = new AlarmNotifier(
    ref.read(sessionProvider),
    ref.read(navigationProvider),
    () => ref.read(voiceOverServiceProvider),
    ref.read(platformProvider),
  );
  ref.onDispose(() => notifier.dispose());
  void notifier.state;
  return notifier;
});
