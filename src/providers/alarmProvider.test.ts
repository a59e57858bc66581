/*
 * Drives the alarm notifier through doubles of the session and navigation holders and checks the
 * alarm list, the spoken texts and the acknowledgements sent. A change put into either double
 * notifies the alarms, which recompute their list and speak what is new. The first group runs
 * without a device; the second adds a fake platform to follow vibrations and notifications. Only
 * the interval clock is faked, so repeats are stepped by hand while promises run normally.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { DateTime } from '../core/datetime';
import { type NavPosition, PoiTarget, TargetStatus, TargetType } from '../models/poi';
import { TacticalSession } from '../models/session';
import { SessionEvent } from '../models/sessionEvent';
import { FakePlatform } from '../platform/fake/fakePlatform';
import { Notifier } from '../state/notifier';
import { pointFrom, position } from '../testing/places';
import { AlarmNotifier, alarmRepeatMs, firstAlarmNotificationId } from './alarmProvider';
import { SessionState, type SessionStateChanges } from './sessionState';

const here = position();

class SessionDouble extends Notifier<SessionState> {
  readonly acknowledged: string[] = [];
  protected build(): SessionState {
    return new SessionState({
      serverUrl: 'http://127.0.0.1:9',
      callsign: 'ALPHA-2',
      activeSession: new TacticalSession({
        id: 's1',
        name: 'Patrol',
        participantCount: 3,
        targetCount: 0,
        pollIntervalSeconds: 5,
        canBeDeleted: false,
      }),
    });
  }
  put(changes: SessionStateChanges): void {
    this.state = this.state.copyWith(changes);
  }
  /**
   * Appends by building a new array: the alarms compare the event list by identity and would
   * ignore one changed in place.
   */
  events(...events: SessionEvent[]): void {
    this.put({ sessionEvents: [...this.state.sessionEvents, ...events] });
  }
  /**
   * There is no await before the state change, so the report is already marked as acknowledged
   * when the call returns its promise.
   */
  async acknowledgeEvent(id: string): Promise<boolean> {
    this.acknowledged.push(id);
    const me = this.state.callsign;
    this.put({
      sessionEvents: this.state.sessionEvents.map((e) =>
        e.id === id ? e.withAcknowledgedBy([...e.acknowledgedBy, me]) : e,
      ),
    });
    return true;
  }
}

interface NavLike {
  readonly position: NavPosition;
  readonly heading: number;
  readonly sessionTargets: readonly PoiTarget[];
}
class NavDouble extends Notifier<NavLike> {
  protected build(): NavLike {
    return { position: here, heading: 0, sessionTargets: [] };
  }
  /**
   * A put that leaves out sessionTargets keeps the same array, which the alarms treat as nothing
   * to recompute.
   */
  put(changes: Partial<NavLike>): void {
    this.state = { ...this.state, ...changes };
  }
}

const at = (ms: number) => DateTime.fromMillis(Date.UTC(2026, 11, 20, 12, 0, 0) + ms);
const sos = (id: string, from: string, ms = 0) =>
  new SessionEvent(id, 'status_report', `${from}: EMERGENCY SOS`, at(ms));
/**
 * With heading 0, the default bearing of 60 degrees is two o'clock, which gives the expected "420
 * meters on 2".
 */
const teammate = (id: string, callsign: string, status: TargetStatus, bearing = 60, metres = 420) =>
  new PoiTarget({ id, callsign, type: TargetType.dynamic, status, ...pointFrom(here, bearing, metres) });

let session: SessionDouble;
let nav: NavDouble;
let spoken: string[];
let alarms: AlarmNotifier;

beforeEach(() => {
  vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
  session = new SessionDouble();
  nav = new NavDouble();
  spoken = [];
  alarms = new AlarmNotifier(session, nav, () => ({ speak: async (t) => void spoken.push(t) }));
  // The listeners are attached in build, not in the constructor, so the state is read once before
  // a test changes anything.
  void alarms.state;
});
afterEach(() => {
  alarms.dispose();
  vi.useRealTimers();
});

const keys = (of: AlarmNotifier = alarms) => of.state.alarms.map((a) => a.key);

describe('alarms', () => {
  it("a teammate's SOS since the join alarms; one's own, one from before the join, or one acknowledged does not", () => {
    // The past ids go in before the events, because an event is judged, and spoken, as soon as it
    // arrives.
    session.put({ pastEventIds: new Set(['old']) });
    const seen = sos('seen', 'DELTA-5').withAcknowledgedBy(['ALPHA-2']);
    session.events(sos('old', 'CHARLIE-4'), sos('mine', 'ALPHA-2'), seen, sos('e1', 'BRAVO-3', 1000));
    expect(keys()).toEqual(['event:e1']);
    // not on the radar yet: the callsign alone
    expect(spoken).toEqual(['SOS. BRAVO-3']);
    nav.put({ sessionTargets: [teammate('t-b', 'BRAVO-3', TargetStatus.emergency)] });
    // the teammate's emergency is the same alarm, not a second one
    expect(keys()).toEqual(['event:e1']);
    // The place is worked out when the text is asked for, so an alarm raised before the teammate
    // was on the radar now includes it.
    expect(alarms.spokenText(alarms.state.alarms[0]!)).toBe('SOS. BRAVO-3, 420 meters on 2');
  });

  it('is spoken every 30 s until acknowledged; ACK sends the report id and the repeats stop', async () => {
    nav.put({ sessionTargets: [teammate('t-b', 'BRAVO-3', TargetStatus.emergency)] });
    session.events(sos('e1', 'BRAVO-3'));
    expect(spoken).toEqual(['SOS. BRAVO-3, 420 meters on 2']);
    // Two intervals of 30 s add two repeats to the first announcement, making three.
    vi.advanceTimersByTime(alarmRepeatMs * 2);
    expect(spoken).toHaveLength(3);
    expect(alarms.acknowledgeOldest()).toBe(true);
    await Promise.resolve();
    expect(session.acknowledged).toEqual(['e1']);
    expect(keys()).toEqual([]);
    vi.advanceTimersByTime(alarmRepeatMs * 3);
    expect(spoken).toHaveLength(3);
    expect(alarms.acknowledgeOldest()).toBe(false);
  });

  it('a teammate shown in emergency alarms by itself; ACK acknowledges their earlier report; a new emergency alarms again', async () => {
    session.put({ pastEventIds: new Set(['before']) });
    session.events(sos('before', 'BRAVO-3'));
    nav.put({ sessionTargets: [teammate('t-b', 'BRAVO-3', TargetStatus.emergency)] });
    expect(keys()).toEqual(['target:t-b']);
    // This alarm carries no report id, so acknowledging it remembers the target t-b and also looks
    // up the teammate's latest unacknowledged SOS, here 'before'.
    alarms.acknowledgeOldest();
    await Promise.resolve();
    expect(session.acknowledged).toEqual(['before']);
    expect(keys()).toEqual([]);
    // still in emergency on the next poll: stays acknowledged
    nav.put({ sessionTargets: [teammate('t-b', 'BRAVO-3', TargetStatus.emergency, 61)] });
    expect(keys()).toEqual([]);
    // Leaving emergency makes the notifier forget the acknowledged target; without this step the
    // next emergency would stay silent.
    nav.put({ sessionTargets: [teammate('t-b', 'BRAVO-3', TargetStatus.active)] });
    nav.put({ sessionTargets: [teammate('t-b', 'BRAVO-3', TargetStatus.emergency)] });
    expect(keys()).toEqual(['target:t-b']);
    // One for the first emergency and one for the new one; the acknowledged poll in between adds
    // nothing.
    expect(spoken.filter((t) => t.startsWith('SOS. BRAVO-3'))).toHaveLength(2);
  });

  it('acknowledges the oldest first, and speaks each new one once', async () => {
    session.events(sos('late', 'CHARLIE-4', 5000));
    session.events(sos('early', 'BRAVO-3', 1000));
    expect(keys()).toEqual(['event:early', 'event:late']);
    // Speech follows arrival, while the list follows report time: 'late' came in first but is
    // stamped 4 s after 'early'.
    expect(spoken).toEqual(['SOS. CHARLIE-4', 'SOS. BRAVO-3']);
    alarms.acknowledgeOldest();
    await Promise.resolve();
    expect([session.acknowledged, keys()]).toEqual([['early'], ['event:late']]);
  });

  it('leaving the session ends its report alarms', () => {
    session.events(sos('e1', 'BRAVO-3'));
    session.put({ activeSession: null, sessionEvents: [] });
    expect(keys()).toEqual([]);
  });
});

describe('alarms through the device', () => {
  let platform: FakePlatform;
  let withDevice: AlarmNotifier;
  beforeEach(() => {
    // The outer notifier listens to the same doubles, so it is ended to leave one at work. The
    // outer afterEach disposes it again, which finds no listeners or interval left.
    alarms.dispose();
    platform = new FakePlatform();
    withDevice = new AlarmNotifier(session, nav, () => ({ speak: async () => {} }), platform);
    void withDevice.state;
  });
  afterEach(() => withDevice.dispose());
  const posted = () =>
    platform.log.of('notifications', 'show').map((c) => {
      const n = c.args[0] as { id: number; title: string; body: string };
      return [n.id, n.title, n.body];
    });

  it('vibrates once per alarm, not on the repeats, and posts a notification only while the page is hidden', () => {
    session.events(sos('e1', 'BRAVO-3'));
    expect(platform.haptics.performed).toEqual(['alarm']);
    expect(posted()).toEqual([]);
    vi.advanceTimersByTime(alarmRepeatMs * 2);
    // A second report from the same teammate is another alarm in the list but not a new one to
    // announce, since announcements are tracked by callsign.
    session.events(sos('e2', 'BRAVO-3', 2000));
    expect(platform.haptics.performed).toEqual(['alarm']);

    // Each lifecycle state overwrites the hidden flag: 'inactive' leaves it false, 'hidden' and
    // 'paused' set it.
    platform.lifecycle.emit('inactive');
    platform.lifecycle.emit('hidden');
    platform.lifecycle.emit('paused');
    session.events(sos('e3', 'CHARLIE-4', 3000));
    expect(platform.haptics.performed).toEqual(['alarm', 'alarm']);
    // BRAVO-3's alarm began while the page was visible and got no notification, so CHARLIE-4 takes
    // the first id.
    expect(posted()).toEqual([[firstAlarmNotificationId, 'SOS', 'SOS. CHARLIE-4']]);
    vi.advanceTimersByTime(alarmRepeatMs * 2);
    // The repeats only speak; they neither vibrate nor post again.
    expect(posted()).toHaveLength(1);
  });

  it('an acknowledged alarm takes its notification away; a failing device keeps the alarm', async () => {
    platform.lifecycle.emit('paused');
    platform.haptics.failures.fail('perform');
    platform.notifications.failures.fail('show');
    session.events(sos('e1', 'BRAVO-3'));
    expect(keys(withDevice)).toEqual(['event:e1']);
    withDevice.acknowledgeOldest();
    await Promise.resolve();
    // The id is recorded before the notification is shown, so the cancel is sent even though
    // showing it failed.
    expect(platform.log.of('notifications', 'cancel').map((c) => c.args[0])).toEqual([
      firstAlarmNotificationId,
    ]);
  });
});
