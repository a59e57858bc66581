import { TacticalColors } from '../../../core/theme';
import { SessionConnectionStatus, type SessionState } from '../../../providers/sessionState';

/** Joined and connected: a session is set and the last poll or join succeeded. */
export function isJoinedAndConnected(s: SessionState): boolean {
  return s.activeSession !== null && s.connectionStatus === SessionConnectionStatus.connected;
}

/** The user's name as the menus show it: the account's display name, else the callsign. */
export function userName(s: SessionState): string {
  const name = s.currentUser?.display_name;
  if (typeof name === 'string') return name;
  if (typeof name === 'number' || typeof name === 'boolean') return String(name);
  return s.callsign;
}

/** The status bar's session item: the presence text in its colour (ARGB). */
export function presenceColor(s: SessionState): number {
  if (isJoinedAndConnected(s)) return TacticalColors.green;
  if (s.isAuthenticated) return TacticalColors.cyan;
  return TacticalColors.amber;
}
