import type { JsonObject } from '../../../core/json';
import { TacticalColors } from '../../../core/theme';
import { SessionConnectionStatus, type SessionState } from '../../../providers/sessionState';

/** Joined and connected: a session is set and the last poll or join succeeded. */
export function isJoinedAndConnected(s: SessionState): boolean {
  return s.activeSession !== null && s.connectionStatus === SessionConnectionStatus.connected;
}

/** The user's name as the menus show it: the account's display name, else the callsign. */
export function userName(s: SessionState): string {
  return shownUserName(s.currentUser, s.callsign);
}

/**
 * The one rule for every view: the account's "display_name" when it is text, else the callsign.
 * A number, an object or a list is no name a user gave, so it counts as absent.
 */
export function shownUserName(currentUser: JsonObject | null, callsign: string): string {
  const name = currentUser?.display_name;
  return typeof name === 'string' ? name : callsign;
}

/** The status bar's session item: the presence text in its colour (ARGB). */
export function presenceColor(s: SessionState): number {
  if (isJoinedAndConnected(s)) return TacticalColors.green;
  if (s.isReconnecting) return TacticalColors.amber;
  if (s.isAuthenticated) return TacticalColors.cyan;
  return TacticalColors.amber;
}

/**
 * Who has seen this operator's latest SOS of the session (sent since the join), in the order they
 * acknowledged it; empty while nobody has, or without such an SOS.
 */
export function ownSosSeenBy(s: SessionState): readonly string[] {
  for (let i = s.sessionEvents.length - 1; i >= 0; i--) {
    const e = s.sessionEvents[i]!;
    if (!e.isSos || s.pastEventIds.has(e.id) || e.reportedStatus!.callsign !== s.callsign) continue;
    return e.acknowledgedBy.filter((c) => c !== s.callsign);
  }
  return [];
}
