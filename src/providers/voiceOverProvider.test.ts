import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { PoiTarget } from '../models/poi';
import { FakePlatform } from '../platform/fake/fakePlatform';
import { VoiceOverService } from '../services/voiceOverService';
import { position } from '../testing/places';
import { NavigationState } from './navigationState';
import { VoiceOverMode, VoiceOverNotifier, voiceOverModeText } from './voiceOverProvider';

const degPerMetre = 180 / (Math.PI * 6_371_000);
const here = position(0, 0, 0);
const north = (callsign: string, metres: number, isVisible = true) =>
  new PoiTarget({ id: callsign, callsign, latitude: metres * degPerMetre, longitude: 0, isVisible });

function setUp(nav: NavigationState, battery: number | null = 100) {
  const platform = new FakePlatform();
  platform.battery.level = battery;
  let state = nav;
  const service = new VoiceOverService(platform);
  const notifier = new VoiceOverNotifier(() => state, service, platform.battery);
  return {
    platform,
    notifier,
    service,
    tts: platform.textToSpeech,
    setNav(next: NavigationState) {
      state = next;
    },
  };
}

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

describe('VoiceOverNotifier', () => {
  it('cycles off → 1M → 5M → off, speaking at once on the first two and then stopping the engine', async () => {
    const { notifier, tts, platform } = setUp(
      new NavigationState({ position: here, localPois: [north('Alpha', 200)] }),
    );
    expect(notifier.state).toBe(VoiceOverMode.off);
    const seen: string[] = [];
    notifier.addListener((m) => seen.push(voiceOverModeText(m)));
    notifier.cycleMode();
    await vi.advanceTimersByTimeAsync(0);
    notifier.cycleMode();
    await vi.advanceTimersByTimeAsync(0);
    notifier.cycleMode();
    await vi.advanceTimersByTimeAsync(0);
    expect(seen).toEqual(['VoiceOverMode.oneMinute', 'VoiceOverMode.fiveMinutes', 'VoiceOverMode.off']);
    expect(tts.spoken).toEqual(['Alpha, 200 meters ahead', 'Alpha, 200 meters ahead']);
    expect(platform.log.of('textToSpeech').at(-1)?.method).toBe('stop');
    expect(tts.queue).toEqual([]);
    // off means no timer is left behind
    await vi.advanceTimersByTimeAsync(600_000);
    expect(tts.spoken).toHaveLength(2);
  });

  it('sets the engine up once: en-US, rate 0.5, volume and pitch 1, shared session, mixing and ducking', async () => {
    const { notifier, tts, platform } = setUp(
      new NavigationState({ position: here, localPois: [north('A', 100)] }),
    );
    notifier.setMode(VoiceOverMode.oneMinute);
    await vi.advanceTimersByTimeAsync(60_000);
    expect(tts.settings).toEqual({
      language: 'en-US',
      rate: 0.5,
      volume: 1,
      pitch: 1,
      shared: true,
      options: ['mixWithOthers', 'duckOthers'],
    });
    expect(platform.log.of('textToSpeech', 'setLanguage')).toHaveLength(1);
    expect(tts.spoken).toHaveLength(2);
  });

  it.each([
    [
      'one minute, two visible targets, battery 50',
      VoiceOverMode.oneMinute,
      [north('Far', 300), north('Hidden', 10, false), north('Near', 80)],
      50,
      60_000,
      'Near, 80 meters ahead. Far, 300 meters ahead',
    ],
    [
      'five minutes, no targets, battery 10',
      VoiceOverMode.fiveMinutes,
      [],
      10,
      300_000,
      'Warning, battery low, 10 percent',
    ],
    [
      'battery unreadable: no warning',
      VoiceOverMode.oneMinute,
      [north('A', 60)],
      null,
      60_000,
      'A, 60 meters ahead',
    ],
  ] as const)('%s: a report at once and once per period', async (_, mode, pois, battery, period, text) => {
    const { notifier, tts } = setUp(new NavigationState({ position: here, localPois: [...pois] }), battery);
    notifier.setMode(mode);
    await vi.advanceTimersByTimeAsync(period - 1);
    expect(tts.spoken).toEqual([text]);
    await vi.advanceTimersByTimeAsync(1);
    expect(tts.spoken).toEqual([text, text]);
    await vi.advanceTimersByTimeAsync(period);
    expect(tts.spoken).toHaveLength(3);
    notifier.dispose();
  });

  it('says nothing at all with no targets and a healthy battery', async () => {
    const { notifier, platform } = setUp(new NavigationState({ position: here }), 80);
    notifier.setMode(VoiceOverMode.oneMinute);
    await vi.advanceTimersByTimeAsync(180_000);
    expect(platform.log.of('textToSpeech', 'speak')).toEqual([]);
    notifier.dispose();
  });

  it.each([
    [false, 'A, 500 meters on your left'],
    [true, 'A, 500 meters behind'],
  ])('track heading reliable %s: directions against %s', async (reliable, text) => {
    // compass 90, track 180; a target due north
    const nav = new NavigationState({
      position: here,
      heading: 90,
      trackHeading: 180,
      trackHeadingReliable: reliable,
      localPois: [north('A', 500)],
    });
    const { notifier, tts } = setUp(nav);
    notifier.setMode(VoiceOverMode.oneMinute);
    await vi.advanceTimersByTimeAsync(0);
    expect(tts.spoken).toEqual([text]);
    notifier.dispose();
  });

  it('uses the state of the moment a report starts, and still speaks it when switched off meanwhile', async () => {
    const { notifier, tts, platform, setNav } = setUp(
      new NavigationState({ position: here, localPois: [north('Before', 100)] }),
    );
    platform.battery.hold();
    notifier.setMode(VoiceOverMode.oneMinute);
    setNav(new NavigationState({ position: here, localPois: [north('After', 100)] }));
    notifier.setMode(VoiceOverMode.off);
    platform.battery.release();
    await vi.advanceTimersByTimeAsync(0);
    expect(tts.spoken).toEqual(['Before, 100 meters ahead']);
  });

  it('a new mode restarts the period: an immediate report, the next one a full period later', async () => {
    const { notifier, tts } = setUp(new NavigationState({ position: here, localPois: [north('A', 100)] }));
    notifier.setMode(VoiceOverMode.oneMinute);
    await vi.advanceTimersByTimeAsync(50_000);
    notifier.setMode(VoiceOverMode.fiveMinutes);
    await vi.advanceTimersByTimeAsync(299_000);
    expect(tts.spoken).toHaveLength(2);
    await vi.advanceTimersByTimeAsync(1000);
    expect(tts.spoken).toHaveLength(3);
    notifier.dispose();
  });

  it('switching off while a report is being spoken stops it', async () => {
    const { notifier, tts } = setUp(new NavigationState({ position: here, localPois: [north('A', 100)] }));
    notifier.setMode(VoiceOverMode.oneMinute);
    await vi.advanceTimersByTimeAsync(0);
    expect(tts.queue).toEqual(['A, 100 meters ahead']);
    notifier.setMode(VoiceOverMode.off);
    await vi.advanceTimersByTimeAsync(0);
    expect(tts.queue).toEqual([]);
  });
});

describe('VoiceOverService', () => {
  it('stays silent while a setting fails and retries all settings on the next call', async () => {
    const platform = new FakePlatform();
    const service = new VoiceOverService(platform);
    platform.textToSpeech.failures.fail('setPitch');
    await service.speak('one');
    expect(service.isInitialized).toBe(false);
    await service.stop();
    expect(platform.log.of('textToSpeech', 'stop')).toHaveLength(1); // only speak's own stop
    platform.textToSpeech.failures.fail('setPitch', false);
    await service.speakIfIdle('two');
    expect(service.isInitialized).toBe(true);
    expect(platform.log.of('textToSpeech', 'setLanguage')).toHaveLength(2);
    expect(platform.textToSpeech.spoken).toEqual(['one', 'two']);
  });

  it('speak interrupts what is being said; speakIfIdle queues behind it', async () => {
    const platform = new FakePlatform();
    const service = new VoiceOverService(platform);
    await service.speak('report');
    await service.speakIfIdle('event');
    expect(platform.textToSpeech.queue).toEqual(['report', 'event']);
    await service.speak('next report');
    expect(platform.textToSpeech.queue).toEqual(['next report']);
    platform.textToSpeech.failures.fail('speak');
    await expect(service.speak('lost')).resolves.toBeUndefined();
  });

  it('stop before anything was set up leaves the engine alone', async () => {
    const platform = new FakePlatform();
    await new VoiceOverService(platform).stop();
    expect(platform.log.of('textToSpeech')).toEqual([]);
  });
});
