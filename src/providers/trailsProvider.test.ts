import { afterEach, describe, expect, it, vi } from 'vitest';
import { defaultConfig } from '../core/config';
import { DateTime } from '../core/datetime';
import { PoiTarget, TargetType } from '../models/poi';
import { FakePlatform } from '../platform/fake/fakePlatform';
import { platformProvider } from '../platform/platformProvider';
import { Container, overrideWith } from '../state/container';
import { configProvider } from './configProvider';
import { navigationProvider } from './navigationProvider';
import { trailsKey, trailsProvider } from './trailsProvider';

const degPerMetre = 180 / (Math.PI * 6_371_000);

describe('trailsProvider', () => {
  let container: Container;
  afterEach(() => {
    container.dispose();
    vi.useRealTimers();
  });

  const launch = async (platform = new FakePlatform()) => {
    container = new Container([
      overrideWith(platformProvider, platform),
      overrideWith(configProvider, defaultConfig('http://127.0.0.1:9')),
    ]);
    const trails = container.read(trailsProvider);
    // off until the store answers
    expect(trails.state.choice).toBe('off');
    await vi.advanceTimersByTimeAsync(0);
    return { trails, platform, navigation: container.read(navigationProvider) };
  };

  it('is off by default, takes the stored choice, and stores a new one', async () => {
    vi.useFakeTimers({ now: 1_800_000_000_000 });
    const { trails, platform } = await launch();
    expect(trails.state).toEqual({ choice: 'off', book: null });
    trails.setChoice('30');
    expect(platform.preferences.values.get(trailsKey)).toBe('30');
    expect(trails.state.book!.windowMs).toBe(1_800_000);
    container.dispose();
    const again = new FakePlatform();
    again.preferences.values.set(trailsKey, '5');
    expect((await launch(again)).trails.state.choice).toBe('5');
  });

  it('keeps the polled positions of moving targets, and a target gone takes its trail', async () => {
    vi.useFakeTimers({ now: 1_800_000_000_000 });
    const { trails, navigation } = await launch();
    trails.setChoice('5');
    const at = (id: string, metres: number) =>
      new PoiTarget({
        id,
        callsign: id,
        latitude: metres * degPerMetre,
        longitude: 0,
        type: TargetType.dynamic,
        updatedAt: DateTime.now(),
      });
    for (const m of [0, 20, 40]) {
      navigation.updateSessionTargets([at('b', m), at('c', 0)]);
      await vi.advanceTimersByTimeAsync(6_000);
    }
    const book = trails.state.book!;
    expect(book.of('b')!.count).toBe(3);
    expect(book.of('c')!.count).toBe(1);
    navigation.updateSessionTargets([at('b', 60)]);
    expect(book.of('c')).toBeNull();
    expect(book.of('b')!.count).toBe(4);
  });

  it("on joining, puts the window so far from the server's tracks before the polled points", async () => {
    vi.useFakeTimers({ now: 1_800_000_000_000 });
    const { trails, navigation } = await launch();
    trails.setChoice('5');
    const now = Date.now();
    navigation.updateSessionTargets([
      new PoiTarget({
        id: 'participant-u1',
        callsign: 'B',
        latitude: 0.01,
        longitude: 0,
        type: TargetType.dynamic,
        updatedAt: DateTime.now(),
      }),
    ]);
    const asked: number[] = [];
    await trails.loadHistory(async (since) => {
      asked.push(since);
      return [
        {
          targetId: 'participant-u1',
          points: [
            { atMs: now - 400_000, latitude: 0.001, longitude: 0 },
            { atMs: now - 200_000, latitude: 0.002, longitude: 0 },
            { atMs: now - 100_000, latitude: 0.003, longitude: 0 },
          ],
        },
      ];
    });
    expect(asked).toEqual([now - 300_000]);
    const t = trails.state.book!.of('participant-u1')!;
    const lats = Array.from({ length: t.count }, (_, k) => t.lat[(t.start + k) % t.capacity]);
    expect(lats).toEqual([0.001, 0.002, 0.003, 0.01]);
    // the window drops the oldest at the next poll
    navigation.updateSessionTargets([...navigation.state.sessionTargets]);
    expect(trails.state.book!.of('participant-u1')!.count).toBe(3);
  });
});
