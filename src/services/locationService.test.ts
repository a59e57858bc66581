/*
 * Runs the location service against a scripted platform on fake timers and checks what comes out:
 * status, positions, headings and the calls in the platform's log. Platform answers, fixes and
 * failures are set before the service call that meets them, then the clock is moved by hand to let
 * time-outs and the one-second simulation pass. Listeners attached before every test gather stream
 * output in shared arrays. Status and the service's own fields change at once, but streams deliver
 * after the sender's step, so timers are advanced or flushed before those arrays are read.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { NavPosition } from '../models/poi';
import { fakeFix } from '../platform/fake/fakeLocation';
import { FakePlatform } from '../platform/fake/fakePlatform';
import type { LocalNotification, LocationPermission, LocationSettings } from '../platform/types';
import { GpsStatus } from './locationFeed';
import { LocationService } from './locationService';

/**
 * Both the fake clock and the fixes count from this instant, so expected timestamps can be written
 * as offsets from it.
 */
const start = Date.UTC(2024, 0, 1, 12, 0, 0);

describe('LocationService', () => {
  let platform: FakePlatform;
  let service: LocationService;
  let positions: NavPosition[];
  let headings: number[];
  let ended: string[];

  beforeEach(() => {
    // The clock must be faked before the service is built, because its default position takes its
    // timestamp at construction and is expected to carry exactly `start`.
    vi.useFakeTimers({ now: start });
    platform = new FakePlatform();
    service = new LocationService(platform);
    positions = [];
    headings = [];
    ended = [];
    // The streams replay nothing, so listening has to begin before a test makes the service send.
    // The second callback runs when the stream closes and records which one ended.
    service.positionStream.listen(
      (p) => positions.push(p),
      () => ended.push('positions'),
    );
    service.headingStream.listen(
      (h) => headings.push(h),
      () => ended.push('headings'),
    );
  });
  // Disposing comes first, while the fake timers are still installed, so that a running simulation
  // interval is cleared by the same clock that created it.
  afterEach(() => {
    service.dispose();
    vi.useRealTimers();
  });

  // Advancing by 0 ms lets pending promises and stream deliveries run without moving the clock, so
  // no simulation tick slips in.
  const flush = () => vi.advanceTimersByTimeAsync(0);
  // The timestamp is independent of the fake clock: `at(1, 2, 6)` is stamped start + 6000 even if
  // the clock stands at 5000.
  const at = (lat: number, lon: number, seconds: number, speed = 0) =>
    fakeFix({ latitude: lat, longitude: lon, speed, timestampMs: start + seconds * 1000 });
  const plain = (p: NavPosition) => [
    p.latitude,
    p.longitude,
    p.isSimulated,
    p.timestamp.millisecondsSinceEpoch,
  ];

  // The columns are the permission found, the answer if asked, whether location is switched on,
  // the expected status and whether the simulation runs. In the "refused for good" row the answer
  // would grant everything, so a denied status shows that the request was never made.
  it.each<[string, LocationPermission, LocationPermission, boolean, GpsStatus, boolean]>([
    ['refused when asked', 'denied', 'denied', true, GpsStatus.permissionDenied, true],
    ['refused for good (not asked again)', 'deniedForever', 'always', true, GpsStatus.permissionDenied, true],
    ['only while in use', 'whileInUse', 'always', true, GpsStatus.backgroundPermissionRequired, true],
    ['granted but location switched off', 'always', 'always', false, GpsStatus.serviceDisabled, true],
    ['granted when asked', 'denied', 'always', true, GpsStatus.searchingGps, false],
    ['undeterminable', 'unableToDetermine', 'always', true, GpsStatus.searchingGps, false],
  ])('permission %s: status and feed', async (_name, permission, answer, enabled, status, simulating) => {
    platform.location.permission = permission;
    platform.location.answerToRequest = answer;
    platform.location.serviceEnabled = enabled;
    // no first fix: the one-shot request runs out of its 5 s
    const run = service.initialize();
    // The clock has to move before `run` is awaited: the granted rows wait on the first-fix time
    // limit, which nothing else would bring to an end.
    await vi.advanceTimersByTimeAsync(5000);
    await run;
    expect(service.gpsStatus).toBe(status);
    expect(service.isSimulating).toBe(simulating);
    expect(platform.log.of('location', 'requestPermission').length > 0).toBe(permission === 'denied');
    expect(platform.log.of('location', 'openAppSettings').length > 0).toBe(permission === 'whileInUse');
    // The position watch and the compass are started together at the end of `initialize`; each
    // early return into the simulation leaves both off.
    expect(platform.location.activeWatches.length > 0).toBe(!simulating);
    expect(platform.compass.listenerCount > 0).toBe(!simulating);
  });

  it('permission refused: the default position now and every second, simulated and re-stamped; heading 0 once', async () => {
    platform.location.permission = 'deniedForever';
    await service.initialize();
    await flush();
    expect(positions.map(plain)).toEqual([[37.7749, -122.4194, true, start]]);
    expect(positions[0]!.altitude).toBe(48);
    // One position goes out at once and one on each tick, so three seconds make four. The heading
    // is sent only when the simulation starts, which is why it appears once.
    await vi.advanceTimersByTimeAsync(3000);
    expect(positions.map(plain)).toEqual([
      [37.7749, -122.4194, true, start],
      [37.7749, -122.4194, true, start + 1000],
      [37.7749, -122.4194, true, start + 2000],
      [37.7749, -122.4194, true, start + 3000],
    ]);
    expect(headings).toEqual([0]);
  });

  it('while in use: a failing settings page is ignored and the simulation still runs', async () => {
    platform.location.permission = 'whileInUse';
    // The rejection leaves `initialize` through its catch, which starts the simulation. The status
    // was set before the settings page was opened and therefore survives.
    platform.location.failures.fail('openAppSettings');
    await service.initialize();
    await vi.advanceTimersByTimeAsync(1000);
    expect(service.gpsStatus).toBe(GpsStatus.backgroundPermissionRequired);
    expect(positions).toHaveLength(2);
  });

  it('an unforeseen platform error falls back to the simulation', async () => {
    platform.location.failures.fail('isLocationServiceEnabled');
    await service.initialize();
    await flush();
    // The failing call comes before the status is moved to searching, so the initial value is
    // still there.
    expect(service.gpsStatus).toBe(GpsStatus.initializing);
    expect(service.isSimulating).toBe(true);
    expect(positions).toHaveLength(1);
  });

  it('granted with a first fix: locked, sent, notification posted, then stream and compass', async () => {
    platform.location.oneShotFix = at(51.5, -0.12, 0, 1.5);
    await service.initialize();
    await flush();
    expect(service.gpsStatus).toBe(GpsStatus.gpsLocked);
    expect(positions.map(plain)).toEqual([[51.5, -0.12, false, start]]);
    expect(positions[0]!.speed).toBe(1.5);
    const [oneShot] = platform.log
      .of('location', 'getCurrentPosition')
      .map((c) => c.args[0] as LocationSettings);
    expect(oneShot).toMatchObject({ distanceFilterM: 0, timeLimitMs: 5000, foregroundNotification: null });
    const shown = platform.notifications.shown.get(5773) as LocalNotification;
    expect([shown.title, shown.body, shown.payload, shown.smallIcon, shown.channelId]).toEqual([
      'Vorlane Active',
      'Running',
      'location_running',
      'ic_launcher',
      'vorlane_location_channel',
    ]);
    // Comparing the whole array also proves that exactly one watch is running. Its settings differ
    // from the one-shot request: a 1 m filter, a 1 s interval, no time limit and a notification of
    // its own.
    expect(platform.location.activeWatches).toEqual([
      expect.objectContaining({
        distanceFilterM: 1,
        intervalMs: 1000,
        timeLimitMs: null,
        foregroundNotification: expect.objectContaining({
          title: 'Vorlane Active',
          text: 'Running',
          channelName: 'Background Location',
          iconName: 'ic_launcher',
          iconType: 'mipmap',
          enableWakeLock: true,
          enableWifiLock: false,
          setOngoing: false,
        }),
      }),
    ]);
    expect(platform.compass.listenerCount).toBe(1);
    // A real first fix sends no heading; without the simulation the stream stays silent until the
    // compass reports.
    expect(headings).toEqual([]);
  });

  it.each<[string, (s: LocationService) => Promise<void>]>([
    ['initialize', (s) => s.initialize()],
    ['a new notification text', (s) => s.updateForegroundNotification('Signed in')],
  ])('%s: fixes and headings flow while the notification post is still pending', async (_name, step) => {
    platform.location.oneShotFix = at(51.5, -0.12, 0);
    // Holding the post keeps `show` unresolved, so `step` must not be awaited until the release
    // below or the test would hang.
    platform.notifications.showing.hold();
    const run = step(service);
    await flush();
    expect(platform.log.of('notifications', 'show')).toHaveLength(1);
    platform.location.emitFix(at(51.6, -0.12, 1));
    await flush();
    // Only the last latitude is compared, because `initialize` has already sent its first fix at
    // 51.5 while the text update sends none.
    expect(positions.map((p) => p.latitude).at(-1)).toBe(51.6);
    platform.notifications.showing.release();
    await run;
    expect(platform.notifications.shown.has(5773)).toBe(true);
  });

  it('initialize: the compass is heard while the notification post is still pending', async () => {
    platform.notifications.showing.hold();
    const run = service.initialize();
    await vi.advanceTimersByTimeAsync(5000);
    platform.compass.emit(90);
    await flush();
    expect(headings).toEqual([90]);
    platform.notifications.showing.release();
    await run;
  });

  it('a first fix that does not come within 5 s leaves the search on and the stream delivers', async () => {
    const run = service.initialize();
    await vi.advanceTimersByTimeAsync(4999);
    // The watch is started only after the one-shot request has settled, so one millisecond before
    // the limit there is still none.
    expect(platform.location.activeWatches).toHaveLength(0);
    await vi.advanceTimersByTimeAsync(1);
    await run;
    expect(service.gpsStatus).toBe(GpsStatus.searchingGps);
    expect(positions).toEqual([]);
    platform.location.emitFix(at(1, 2, 6));
    await flush();
    expect(service.gpsStatus).toBe(GpsStatus.gpsLocked);
    expect(positions.map(plain)).toEqual([[1, 2, false, start + 6000]]);
  });

  it.each<[string, (p: FakePlatform) => void, string]>([
    [
      'refused when asked',
      (p) => {
        p.notifications.permission = 'prompt';
        p.notifications.answerToRequest = 'denied';
      },
      GpsStatus.notificationsDisabled,
    ],
    ['switched off for the app', (p) => (p.notifications.enabled = false), GpsStatus.notificationsDisabled],
    ['unknown switch (the web)', (p) => (p.notifications.enabled = null), GpsStatus.searchingGps],
    ['failing query', (p) => p.notifications.failures.fail('permissionStatus'), GpsStatus.searchingGps],
  ])('notifications %s: status until the first real fix', async (_name, script, status) => {
    script(platform);
    // A first fix would lock the status and hide the one under test; failing the request also
    // spares the 5 s wait.
    platform.location.failures.fail('getCurrentPosition');
    await service.initialize();
    expect(service.gpsStatus).toBe(status);
    expect(platform.location.activeWatches).toHaveLength(1);
    platform.location.emitFix(at(1, 2, 1));
    // No flush is needed: the status is set inside the watch callback, before `emitFix` returns.
    expect(service.gpsStatus).toBe(GpsStatus.gpsLocked);
  });

  it('a stream error after real fixes re-sends the last one every second; the next fix ends the simulation', async () => {
    platform.location.failures.fail('getCurrentPosition');
    await service.initialize();
    platform.location.emitFix(at(10, 20, 1, 3));
    platform.location.emitFix(at(10.001, 20, 2, 3));
    platform.location.emitError();
    expect(service.isSimulating).toBe(true);
    // The fixes were stamped 1 s and 2 s ahead, but the clock still stands at `start`. The first
    // tick is therefore stamped start + 1000, earlier than the position sent before it.
    await vi.advanceTimersByTimeAsync(2000);
    expect(positions.map(plain)).toEqual([
      [10, 20, false, start + 1000],
      [10.001, 20, false, start + 2000],
      // the last position at once, as it was; then re-stamped by the wall clock
      [10.001, 20, false, start + 2000],
      [10.001, 20, true, start + 1000],
      [10.001, 20, true, start + 2000],
    ]);
    expect(positions.at(-1)!.speed).toBe(3);
    // Starting the simulation leaves the status alone, so a lost stream still reads as locked.
    expect(service.gpsStatus).toBe(GpsStatus.gpsLocked);
    expect(headings).toEqual([0]);
    platform.location.emitFix(at(10.002, 20, 5));
    expect(service.isSimulating).toBe(false);
    expect(vi.getTimerCount()).toBe(0);
    await vi.advanceTimersByTimeAsync(3000);
    expect(positions.map(plain).slice(5)).toEqual([[10.002, 20, false, start + 5000]]);
  });

  it('starting the simulation twice runs one timer', async () => {
    service._startSimulation();
    service._startSimulation();
    expect(vi.getTimerCount()).toBe(1);
    await vi.advanceTimersByTimeAsync(2000);
    // One position at once and two ticks make three; without the guard on `isSimulating` the
    // second call would double that to six.
    expect(positions).toHaveLength(3);
    expect(headings).toEqual([0]);
  });

  it('reduces compass headings to [0, 360) and ignores readings without one', async () => {
    platform.location.oneShotFix = at(0, 0, 0);
    await service.initialize();
    // Each value gains 360 before the remainder is taken: −10 gives 350, 370 gives 730 and then
    // 10, and 720 gives 0. Null and NaN are dropped, so seven readings leave five headings.
    for (const h of [-10, 370, null, 720, -0, 359.5, Number.NaN]) platform.compass.emit(h);
    await flush();
    expect(headings).toEqual([350, 10, 0, 0, 359.5]);
    // Adding 360 turns −0 into plain 360, whose remainder is a positive zero.
    expect(Object.is(headings[3], -0)).toBe(false);
    expect(service.currentHeading).toBe(359.5);
  });

  it('after dispose a running timer stops at its next tick and nothing more is sent', async () => {
    platform.location.oneShotFix = at(0, 0, 0);
    await service.initialize();
    // The error starts the simulation, so there is a live interval for `dispose` to clear.
    platform.location.emitError();
    await flush();
    const sent = positions.length;
    service.dispose();
    platform.location.emitFix(at(1, 1, 1));
    platform.compass.emit(90);
    await vi.advanceTimersByTimeAsync(3000);
    expect(positions).toHaveLength(sent);
    expect(headings).toEqual([0]);
    // The order follows `dispose`, which closes the position stream before the heading stream.
    expect(ended).toEqual(['positions', 'headings']);
    expect(vi.getTimerCount()).toBe(0);
    expect(platform.location.activeWatches).toEqual([]);
    expect(platform.compass.listenerCount).toBe(0);
    expect(platform.log.of('notifications', 'cancel').map((c) => c.args)).toEqual([[5773]]);
  });

  it('a new notification text re-posts and restarts the stream, even after an early stop', async () => {
    platform.location.permission = 'whileInUse';
    await service.initialize();
    expect(platform.location.activeWatches).toEqual([]);
    // `initialize` stopped early and left no watch, so the first update has nothing to cancel and
    // starts one. The second update cancels that one, which gives the single `cancelWatch` below.
    await service.updateForegroundNotification('Signed in');
    await service.updateForegroundNotification('Online: Alpha');
    expect(platform.location.activeWatches.map((s) => s.foregroundNotification?.text)).toEqual([
      'Online: Alpha',
    ]);
    expect(platform.location.activeWatches[0]!.foregroundNotification?.title).toBe('Vorlane');
    const shown = platform.notifications.shown.get(5773)!;
    expect([shown.title, shown.body]).toEqual(['Vorlane', 'Online: Alpha']);
    expect(platform.log.of('location', 'cancelWatch')).toHaveLength(1);
    // Updating the text restarts only the position watch; the compass stays as `initialize` left
    // it.
    expect(platform.compass.listenerCount).toBe(0);
    // a real fix from the new stream ends the simulation
    platform.location.emitFix(at(3, 4, 1));
    expect(service.isSimulating).toBe(false);
  });

  it('keeps the new text when posting fails, and the stream still restarts', async () => {
    platform.notifications.failures.fail('show');
    await service.updateForegroundNotification('Offline');
    expect(platform.location.activeWatches.map((s) => s.foregroundNotification?.text)).toEqual(['Offline']);
  });

  it('an update racing initialize leaves one stream running', async () => {
    platform.location.oneShotFix = at(0, 0, 0);
    const init = service.initialize();
    // The update subscribes while `initialize` is still waiting for the permission. When
    // `initialize` subscribes later, it cancels that earlier watch before starting its own, so one
    // remains.
    const update = service.updateForegroundNotification('Signed in');
    await Promise.all([init, update]);
    expect(platform.location.activeWatches).toHaveLength(1);
  });
});
