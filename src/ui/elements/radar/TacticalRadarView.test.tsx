import { act, fireEvent, render, renderHook, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { FakePlatform } from '../../../platform/fake/fakePlatform';
import { platformProvider } from '../../../platform/platformProvider';
import { coordinateFormatProvider } from '../../../providers/coordinateFormatProvider';
import { touchLockProvider } from '../../../providers/touchLockProvider';
import { VoiceOverMode, voiceOverProvider } from '../../../providers/voiceOverProvider';
import { Container, overrideWith } from '../../../state/container';
import { ContainerProvider } from '../../../state/react';
import { headingLine } from './radarChrome';
import { TacticalRadarView, usePulseDim } from './TacticalRadarView';

describe('headingLine', () => {
  it.each([
    [45, 48, true, 'HDG: 045° | ALT: 48m (SIM)'],
    [0, -0.4, false, 'HDG: 000° | ALT: -0m (GPS)'],
    [359.6, 1234.5, false, 'HDG: 360° | ALT: 1235m (GPS)'],
  ])('heading %d, altitude %d, simulated %s: %s', (heading, altitude, sim, text) => {
    expect(headingLine(heading, altitude, sim)).toBe(text);
  });
});

describe('TacticalRadarView', () => {
  let container: Container;
  beforeEach(() => {
    vi.useFakeTimers();
    const platform = new FakePlatform();
    platform.location.permission = 'denied';
    platform.location.answerToRequest = 'denied';
    container = new Container([overrideWith(platformProvider, platform)]);
    render(
      <ContainerProvider container={container}>
        <TacticalRadarView />
      </ContainerProvider>,
    );
  });
  afterEach(() => {
    container.dispose();
    vi.useRealTimers();
  });

  it('shows the start: 1.00 km, HDG-UP, the default position, simulated', () => {
    expect(screen.getByTestId('radar-range').textContent).toBe('RNG: 1.00 km');
    expect(screen.getByTestId('radar-orientation').textContent).toBe('HDG-UP');
    expect(screen.getByTestId('radar-position-dd').textContent).toBe('37.77490° N, 122.41940° W');
    expect(screen.getByTestId('radar-heading-line').textContent).toBe('HDG: 000° | ALT: 48m (SIM)');
    expect(screen.getByTestId('radar-voice-over').textContent).toBe('OFF');
  });

  it('the position readout follows the coordinate format', () => {
    const formats = container.read(coordinateFormatProvider);
    const readout = () => screen.getByTestId('radar-position-dd').textContent;
    act(() => formats.setFormat('MGRS'));
    expect(readout()).toMatch(/^10S EG \d{5} \d{5}$/);
    act(() => formats.setFormat('UTM'));
    expect(readout()).toMatch(/^10S 551\d{3} 4180\d{3}$/);
    act(() => formats.setFormat('DD'));
    expect(readout()).toBe('37.77490° N, 122.41940° W');
  });

  it('stops at the ends of the range steps', () => {
    for (let i = 0; i < 6; i++) fireEvent.click(screen.getByTestId('radar-zoom-in'));
    expect(screen.getByTestId('radar-range').textContent).toBe('RNG: 20 m');
    for (let i = 0; i < 10; i++) fireEvent.click(screen.getByTestId('radar-zoom-out'));
    expect(screen.getByTestId('radar-range').textContent).toBe('RNG: 50.0 km');
  });

  it('while locked reads LOCKED and the voice button does not react; unlocked it cycles', () => {
    fireEvent.click(screen.getByTestId('radar-touch-guard'));
    expect(screen.getByTestId('radar-touch-guard').textContent).toBe('LOCKED');
    fireEvent.click(screen.getByTestId('radar-voice-over'));
    expect(container.read(voiceOverProvider).state).toBe(VoiceOverMode.off);
    expect(screen.getByTestId('radar-voice-over').textContent).toBe('OFF');

    act(() => container.read(touchLockProvider).toggleLock());
    expect(screen.getByTestId('radar-touch-guard').textContent).toBe('TOUCH GUARD');
    fireEvent.click(screen.getByTestId('radar-voice-over'));
    expect(screen.getByTestId('radar-voice-over').textContent).toBe('1M');
    fireEvent.click(screen.getByTestId('radar-voice-over'));
    expect(screen.getByTestId('radar-voice-over').textContent).toBe('5M');
  });
});

describe('usePulseDim', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it('flips every 500 ms while an emergency is shown and rests bright once it is over', () => {
    const { result, rerender } = renderHook(({ active }) => usePulseDim(active), {
      initialProps: { active: false },
    });
    const seen = () => {
      const halves: boolean[] = [];
      for (let i = 0; i < 4; i++) {
        act(() => vi.advanceTimersByTime(500));
        halves.push(result.current);
      }
      return halves;
    };
    expect(seen()).toEqual([false, false, false, false]);
    rerender({ active: true });
    expect(seen()).toEqual([true, false, true, false]);
    act(() => vi.advanceTimersByTime(500));
    rerender({ active: false });
    expect(result.current).toBe(false);
    expect(vi.getTimerCount()).toBe(0);
  });
});
