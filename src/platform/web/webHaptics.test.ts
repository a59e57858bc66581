/*
 * Runs WebHaptics against a fake navigator that records what reaches `vibrate`, then checks that a
 * WebPlatformChannels call is rejected. Durations are looked up by their position in the shared
 * `kinds` list.
 */
import { describe, expect, it } from 'vitest';
import { MissingPluginError } from '../missingPluginError';
import type { HapticKind } from '../types';
import { WebPlatformChannels } from './webChannels';
import { WebHaptics } from './webHaptics';

/**
 * The order matters: the first test reads index 2 as the click and index 3 as the vibration.
 * 'alarm' stays out because its pattern is an array, not one number.
 */
const kinds: HapticKind[] = ['heavyImpact', 'mediumImpact', 'selectionClick', 'vibrate'];

describe('WebHaptics', () => {
  it('vibrates briefly per kind, a click shortest and a vibration longest', async () => {
    const calls: unknown[] = [];
    // `push` returns the new length, so the fake answers true, as a browser does when it accepts a
    // pattern.
    const nav = { vibrate: (p: unknown) => calls.push(p) > 0 } as unknown as Navigator;
    for (const kind of kinds) await new WebHaptics(nav).perform(kind);
    const ms = calls as number[];
    expect(ms.every((m) => m > 0 && m <= 500)).toBe(true);
    expect(Math.min(...ms)).toBe(ms[2]);
    expect(Math.max(...ms)).toBe(ms[3]);
    expect(ms[0]).toBeGreaterThan(ms[1]!);
  });

  it('an alarm is a pattern of long pulses', async () => {
    const calls: unknown[] = [];
    const nav = { vibrate: (p: unknown) => calls.push(p) > 0 } as unknown as Navigator;
    await new WebHaptics(nav).perform('alarm');
    expect(calls).toEqual([[500, 200, 500, 200, 500]]);
  });

  it('without navigator.vibrate (desktop, iOS) feedback is skipped quietly', async () => {
    for (const kind of kinds)
      await expect(new WebHaptics({} as Navigator).perform(kind)).resolves.toBeUndefined();
  });
});

describe('WebPlatformChannels', () => {
  it('finds no implementation for the foreground service', async () => {
    const call = new WebPlatformChannels().invokeMethod('vorlane/foreground_service', 'start', {
      title: 'Vorlane',
    });
    // A rejected promise keeps its reason, so one call serves both checks.
    await expect(call).rejects.toBeInstanceOf(MissingPluginError);
    await expect(call).rejects.toThrow(
      'No implementation found for method start on channel vorlane/foreground_service',
    );
  });
});
