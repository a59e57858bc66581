// Test support: a container with the fake platform, a real navigation notifier fed by hand, and a
// session notifier whose server answers the test scripts.
import { render } from '@testing-library/react';
import { BroadcastStreamSource } from '../core/broadcastStream';
import { defaultConfig } from '../core/config';
import { DateTime } from '../core/datetime';
import { type NavPosition, PoiTarget, TargetType } from '../models/poi';
import { TacticalSession } from '../models/session';
import { SessionEvent } from '../models/sessionEvent';
import { FakePlatform } from '../platform/fake/fakePlatform';
import { platformProvider } from '../platform/platformProvider';
import { configProvider } from '../providers/configProvider';
import { NavigationNotifier, navigationProvider } from '../providers/navigationProvider';
import { SessionNotifier, sessionProvider } from '../providers/sessionProvider';
import {
  SessionConnectionStatus,
  type SessionState,
  type SessionStateChanges,
} from '../providers/sessionState';
import type { LocationService } from '../services/locationService';
import { Container, type Override, overrideWith } from '../state/container';
import { ContainerProvider } from '../state/react';
import { type MenuOpeners, menuOpenersProvider } from '../ui/elements/menu/menuOpeners';
import { TacticMenu } from '../ui/elements/menu/TacticMenu';
import { NoticeHost } from '../ui/kit/NoticeHost';
import { PageHost } from '../ui/kit/PageHost';
import { menuScreensOverride } from '../ui/screens/menuScreens';
import { position } from './places';

export const shareBase = 'https://share.vorlane.example/';

export function session(id: string, name: string, extra: Partial<TacticalSession> = {}): TacticalSession {
  return new TacticalSession({
    id,
    name,
    participantCount: extra.participantCount ?? 2,
    targetCount: extra.targetCount ?? 1,
    pollIntervalSeconds: extra.pollIntervalSeconds ?? 5,
    canBeDeleted: extra.canBeDeleted ?? false,
  });
}

export function sessionTarget(
  id: string,
  callsign: string,
  at: { latitude: number; longitude: number },
  dynamic = true,
) {
  return new PoiTarget({ id, callsign, ...at, type: dynamic ? TargetType.dynamic : TargetType.static });
}

export function event(id: string, type: string, details: string | null, at = DateTime.now()): SessionEvent {
  return new SessionEvent(id, type, details, at);
}

/** A resolvable promise, for answers the test releases itself. */
export function deferred<T>() {
  let resolve!: (v: T) => void;
  const promise = new Promise<T>((r) => {
    resolve = r;
  });
  return { promise, resolve };
}

/** The session notifier with its server replaced by what the test scripts; state set directly. */
export class ScriptedSession extends SessionNotifier {
  readonly calls: string[] = [];
  sessions: TacticalSession[] = [];
  /** Each list request waits for this when set. */
  listGate: Promise<void> | null = null;
  answer = { join: true, joinById: true, create: true, delete: true, status: true };
  /** What the server gives as the joined session's record; null for a failure. */
  record: string | null = '<gpx/>';
  /** What a failed join, join by id or create leaves in errorMessage. */
  failureMessage: string | null = null;

  put(changes: SessionStateChanges): void {
    this.state = this.state.copyWith(changes);
  }

  override async getAvailableSessions(): Promise<TacticalSession[]> {
    this.calls.push('list');
    if (this.listGate) await this.listGate;
    return [...this.sessions];
  }
  override async joinSession(s: TacticalSession): Promise<boolean> {
    this.calls.push(`join ${s.id}`);
    return this.finishJoin(this.answer.join, s);
  }
  override async joinSessionById(id: string): Promise<boolean> {
    this.calls.push(`joinById ${id}`);
    return this.finishJoin(this.answer.joinById, session(id, id));
  }
  override async createAndJoinSession(name: string): Promise<boolean> {
    this.calls.push(`create ${name}`);
    return this.finishJoin(this.answer.create, session(`ses_${name.length}`, name));
  }
  override async leaveSession(): Promise<void> {
    this.calls.push('leave');
    this.put({
      activeSession: null,
      connectionStatus: SessionConnectionStatus.disconnected,
      lastStatusSent: null,
      sessionEvents: [],
    });
  }
  override async operationRecord(): Promise<string | null> {
    this.calls.push('record');
    return this.record;
  }
  override async deleteSession(s: TacticalSession): Promise<boolean> {
    this.calls.push(`delete ${s.id}`);
    return this.answer.delete;
  }
  override async sendQuickStatus(code: string): Promise<boolean> {
    this.calls.push(`status ${code}`);
    if (this.answer.status) this.put({ lastStatusSent: code });
    return this.answer.status;
  }

  private async finishJoin(ok: boolean, s: TacticalSession): Promise<boolean> {
    await Promise.resolve();
    if (ok)
      this.put({ activeSession: s, connectionStatus: SessionConnectionStatus.connected, errorMessage: null });
    else this.put({ connectionStatus: SessionConnectionStatus.error, errorMessage: this.failureMessage });
    return ok;
  }
}

export interface MenuBed {
  readonly platform: FakePlatform;
  readonly container: Container;
  readonly nav: NavigationNotifier;
  readonly session: ScriptedSession;
  readonly positions: BroadcastStreamSource<NavPosition>;
  readonly headings: BroadcastStreamSource<number>;
  readonly openers: MenuOpeners & { signInAnswer: boolean | null; opened: string[] };
  signedIn(name?: string | null): void;
  joined(s: TacticalSession): void;
  /** Replaces the menu with a new one, as a turn of the screen does. */
  rerenderMenu(): void;
  unmount(): void;
}

/** Renders the menu (with the page host and the notices) over a fresh container. */
export function renderMenu(start = position(), extra: readonly Override[] = []): MenuBed {
  const platform = new FakePlatform();
  const positions = new BroadcastStreamSource<NavPosition>();
  const headings = new BroadcastStreamSource<number>();
  const location = {
    currentPosition: start,
    positionStream: positions.stream,
    headingStream: headings.stream,
    updateForegroundNotification: async () => {},
  } as unknown as LocationService;
  const nav = new NavigationNotifier(location, platform.preferences, platform.bulkStore);
  const config = { ...defaultConfig('http://127.0.0.1:9'), shareBaseUrl: shareBase };
  const openers = {
    signInAnswer: null as boolean | null,
    opened: [] as string[],
    async openSignIn() {
      openers.opened.push('signIn');
      return openers.signInAnswer;
    },
    async openPoiDialog(t: PoiTarget | null) {
      openers.opened.push(t ? `edit ${t.id}` : 'add');
    },
    openSettings() {
      openers.opened.push('settings');
    },
  };
  const s = new ScriptedSession(
    {
      platform,
      config,
      notifications: () => ({ update: async () => {} }),
      location: () => location,
      navigation: () => nav,
      voice: () => ({ isOff: true, speakIfIdle: async () => {} }),
    },
    () => {},
  );
  void s.state;
  const withSession = new Container([
    overrideWith(platformProvider, platform),
    overrideWith(configProvider, config),
    overrideWith(navigationProvider, nav),
    overrideWith(menuOpenersProvider, openers),
    menuScreensOverride,
    overrideWith(sessionProvider, s),
    ...extra,
  ]);
  const tree = (generation: number) => (
    <ContainerProvider container={withSession}>
      <TacticMenu key={generation} />
      <PageHost />
      <NoticeHost />
    </ContainerProvider>
  );
  let generation = 0;
  const view = render(tree(generation));
  return {
    platform,
    container: withSession,
    nav,
    session: s,
    positions,
    headings,
    openers,
    signedIn(name) {
      s.put({
        accessToken: 'token',
        currentUser: name === undefined ? null : name === null ? {} : { display_name: name },
      });
    },
    joined(ses) {
      s.put({
        accessToken: 'token',
        activeSession: ses,
        connectionStatus: SessionConnectionStatus.connected,
      });
    },
    rerenderMenu() {
      generation++;
      view.rerender(tree(generation));
    },
    unmount() {
      view.unmount();
      withSession.dispose();
    },
  };
}

export type { SessionState };
