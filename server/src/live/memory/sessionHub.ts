// Live session state: the store's rows mirrored in memory so that polls answer without reading the disk.
import { demoSessionId } from '../../demo/demo.js';
import type { Store } from '../../store/store.js';
import { HubOfParts } from '../hubOfParts.js';
import type { BridgeHub, BridgeView } from '../liveHub.js';
import { type BridgedContact, type LiveSession, loadLiveSession, type Refusal } from '../liveSession.js';
import { demoSessionRow } from '../sessionRows.js';
import { BridgedContacts } from './bridgedContacts.js';
import { MemoryMembers } from './members.js';
import { MemoryPolls } from './polls.js';
import { MemoryReports } from './reports.js';
import { MemorySessions } from './sessions.js';
import { MemoryTargets } from './targets.js';

export class SessionHub extends HubOfParts implements BridgeHub {
  readonly engine = 'memory' as const;
  private readonly sessions: MemorySessions;
  private readonly contacts: BridgedContacts;

  private constructor(store: Store, clock: () => number, keepTracks: boolean) {
    const sessions = new MemorySessions(store, clock, keepTracks);
    super({
      sessions,
      members: new MemoryMembers(sessions),
      polls: new MemoryPolls(sessions),
      reports: new MemoryReports(sessions),
      targets: new MemoryTargets(sessions),
    });
    this.sessions = sessions;
    this.contacts = new BridgedContacts(sessions);
  }

  /** The hub with every stored session, DEMO PATROL created when missing. */
  static async open(store: Store, clock: () => number, keepTracks = true): Promise<SessionHub> {
    const hub = new SessionHub(store, clock, keepTracks);
    const now = clock();
    if (!(await store.sessionById(demoSessionId))) {
      await store.insertSession(demoSessionRow(now));
    }
    for (const row of await store.allSessions())
      hub.sessions.live.set(row.id, await loadLiveSession(store, row, now));
    return hub;
  }

  get(sessionId: string): LiveSession | undefined {
    return this.sessions.live.get(sessionId);
  }

  async close(): Promise<void> {}

  sessionsNamed(name: string): LiveSession[] {
    return this.contacts.sessionsNamed(name);
  }

  bridgedSession(id: string): LiveSession | undefined {
    return this.contacts.bridgedSession(id);
  }

  bridgePosition(sessionId: string, c: Omit<BridgedContact, 'report' | 'seen_at'>): Refusal | null {
    return this.contacts.bridgePosition(sessionId, c);
  }

  bridgeStatus(sessionId: string, uid: string, statusCode: 'EMERGENCY_SOS' | 'ALL_CLEAR'): Refusal | null {
    return this.contacts.bridgeStatus(sessionId, uid, statusCode);
  }

  bridgeView(sessionId: string): BridgeView | null {
    return this.contacts.bridgeView(sessionId);
  }
}
