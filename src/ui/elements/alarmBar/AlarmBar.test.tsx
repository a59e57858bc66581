/*
 * Renders the alarm bar against a container whose session and navigation notifiers are doubles,
 * and checks its text, colour, acknowledgement and behaviour under the touch lock. A test pushes
 * state into the doubles, the alarm provider and touch lock run as they are, and the assertions
 * read the DOM and the ids the session double recorded. State changes go through act, so React has
 * rendered before the next assertion.
 */
import { act, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { DateTime } from '../../../core/datetime';
import { argbToCss, TacticalColors } from '../../../core/theme';
import { type NavPosition, PoiTarget, TargetStatus, TargetType } from '../../../models/poi';
import { SessionEvent } from '../../../models/sessionEvent';
import { FakePlatform } from '../../../platform/fake/fakePlatform';
import { platformProvider } from '../../../platform/platformProvider';
import { navigationProvider } from '../../../providers/navigationProvider';
import { sessionProvider } from '../../../providers/sessionProvider';
import { SessionState, type SessionStateChanges } from '../../../providers/sessionState';
import { touchLockProvider } from '../../../providers/touchLockProvider';
import { voiceOverServiceProvider } from '../../../services/voiceOverService';
import { Container, overrideWith } from '../../../state/container';
import { Notifier } from '../../../state/notifier';
import { ContainerProvider } from '../../../state/react';
import { session as tacticalSession } from '../../../testing/menuTestBed';
import { pointFrom, position } from '../../../testing/places';
import { AlarmBar } from './AlarmBar';

const here = position();

/**
 * Stands in for the session notifier with what these tests use: `acknowledged` records the ids
 * asked for, and put replaces parts of the state from outside.
 */
class SessionDouble extends Notifier<SessionState> {
  readonly acknowledged: string[] = [];
  protected build(): SessionState {
    return new SessionState({
      serverUrl: 'x',
      callsign: 'ALPHA-2',
      activeSession: tacticalSession('s1', 'Patrol'),
    });
  }
  put(changes: SessionStateChanges): void {
    this.state = this.state.copyWith(changes);
  }
  /**
   * Marks the event as acknowledged by ALPHA-2, the callsign set in build(), so the state changes
   * as after a successful acknowledgement; recording the id alone would leave the event open.
   */
  async acknowledgeEvent(id: string): Promise<boolean> {
    this.acknowledged.push(id);
    this.put({
      sessionEvents: this.state.sessionEvents.map((e) =>
        e.id === id ? e.withAcknowledgedBy(['ALPHA-2']) : e,
      ),
    });
    return true;
  }
}

type NavLike = { position: NavPosition; heading: number; sessionTargets: readonly PoiTarget[] };
class NavDouble extends Notifier<NavLike> {
  protected build(): NavLike {
    return { position: here, heading: 0, sessionTargets: [] };
  }
  put(changes: Partial<NavLike>): void {
    this.state = { ...this.state, ...changes };
  }
}

describe('AlarmBar', () => {
  let container: Container;
  let session: SessionDouble;
  let nav: NavDouble;
  // A function, so each call looks at the present DOM; queryByTestId gives null where getByTestId
  // would throw.
  const bar = () => screen.queryByTestId('alarm-bar');

  // New doubles and a new container for each test, so no alarm, lock or recorded id carries over.
  beforeEach(() => {
    session = new SessionDouble();
    nav = new NavDouble();
    container = new Container([
      overrideWith(platformProvider, new FakePlatform()),
      overrideWith(sessionProvider, session as never),
      overrideWith(navigationProvider, nav as never),
      overrideWith(voiceOverServiceProvider, { speak: async () => {} } as never),
    ]);
    render(
      <ContainerProvider container={container}>
        <AlarmBar />
      </ContainerProvider>,
    );
  });
  afterEach(() => container.dispose());

  // Puts BRAVO-3 at bearing 60, 420 metres away, and then reports its SOS. With heading 0 a
  // bearing of 60 is 60 / 30 = 2 on the clock, hence "on 2"; with heading 60 the difference is 0,
  // hence "ahead".
  const sos = () => {
    act(() => {
      nav.put({
        sessionTargets: [
          new PoiTarget({
            id: 't-b',
            callsign: 'BRAVO-3',
            type: TargetType.dynamic,
            status: TargetStatus.emergency,
            ...pointFrom(here, 60, 420),
          }),
        ],
      });
      session.put({
        sessionEvents: [new SessionEvent('e1', 'status_report', 'BRAVO-3: EMERGENCY SOS', DateTime.now())],
      });
    });
  };

  it('names the teammate, the distance and the clock in red; ACK acknowledges and the bar goes', async () => {
    expect(bar()).toBeNull();
    sos();
    expect(screen.getByTestId('alarm-text').textContent).toBe('SOS  BRAVO-3  420 m on 2');
    expect(bar()!.style.background).toBe(argbToCss(TacticalColors.red));
    // turning the user moves the clock
    act(() => nav.put({ heading: 60 }));
    expect(screen.getByTestId('alarm-text').textContent).toBe('SOS  BRAVO-3  420 m ahead');
    // The async act lets the asynchronous acknowledgement finish before the bar is checked.
    await act(async () => fireEvent.click(screen.getByTestId('alarm-ack')));
    expect(session.acknowledged).toEqual(['e1']);
    expect(bar()).toBeNull();
  });

  it('takes no touch while the screen is locked, and takes it again once unlocked', async () => {
    sos();
    act(() => container.read(touchLockProvider).lockScreen());
    expect(bar()!.style.pointerEvents).toBe('none');
    const ack = screen.getByTestId('alarm-ack') as HTMLButtonElement;
    expect(ack.disabled).toBe(true);
    // The click is sent to the button directly, so pointerEvents plays no part here; it is
    // `disabled` that keeps the handler from running.
    fireEvent.click(ack);
    expect(session.acknowledged).toEqual([]);
    act(() => container.read(touchLockProvider).toggleLock());
    await act(async () => fireEvent.click(screen.getByTestId('alarm-ack')));
    expect(session.acknowledged).toEqual(['e1']);
  });
});
