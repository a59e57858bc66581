import { act, render, screen } from '@testing-library/react';
import { createElement } from 'react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { FakePlatform } from '../../../platform/fake/fakePlatform';
import { platformProvider } from '../../../platform/platformProvider';
import { navigationProvider } from '../../../providers/navigationProvider';
import { Container, overrideWith } from '../../../state/container';
import { ContainerProvider } from '../../../state/react';
import { TacticalRadarView } from './TacticalRadarView';

// the zoom-in icon is built by the view itself, the compass icon by the orientation badge
const builds = vi.hoisted(() => ({ view: 0, badge: 0 }));
vi.mock('lucide-react', async (original) => {
  const icons = await original<typeof import('lucide-react')>();
  return {
    ...icons,
    Plus: (props: object) => {
      builds.view++;
      return createElement(icons.Plus, props);
    },
    Compass: (props: object) => {
      builds.badge++;
      return createElement(icons.Compass, props);
    },
  };
});

describe('TacticalRadarView rebuilds only what changed', () => {
  let platform: FakePlatform;
  let container: Container;
  beforeEach(async () => {
    vi.useFakeTimers();
    platform = new FakePlatform();
    container = new Container([overrideWith(platformProvider, platform)]);
    render(
      <ContainerProvider container={container}>
        <TacticalRadarView />
      </ContainerProvider>,
    );
    // no first fix: the stream and the compass start after the one-shot request's 5 s
    await act(() => vi.advanceTimersByTimeAsync(5000));
    builds.view = builds.badge = 0;
  });
  afterEach(() => {
    container.dispose();
    vi.useRealTimers();
  });

  const compass = (heading: number) =>
    act(async () => {
      platform.compass.emit(heading);
      await vi.advanceTimersByTimeAsync(0);
    });

  it('a compass event changes the heading readout alone', async () => {
    for (const h of [10, 20, 30]) await compass(h);
    expect(screen.getByTestId('radar-heading-line').textContent).toContain('HDG: 030°');
    expect(builds).toEqual({ view: 0, badge: 0 });
  });

  it('a new orientation rebuilds its badge, not the view', () => {
    act(() => container.read(navigationProvider).toggleOrientationMode());
    act(() => container.read(navigationProvider).toggleOrientationMode());
    act(() => container.read(navigationProvider).toggleOrientationMode());
    expect(screen.getByTestId('radar-orientation').textContent).toBe('HDG-UP');
    expect(builds.view).toBe(0);
    expect(builds.badge).toBe(1);
  });
});
