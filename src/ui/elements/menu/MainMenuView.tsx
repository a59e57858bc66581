/*
 * Draws the top list of the tactical menu and works out the words, badges and colours of its rows
 * from the session state. The text functions depend on nothing but their arguments, so the
 * component just picks rows and hands on what they return. Data comes in as props and a tap goes
 * out through a callback: the targets and quick status rows name a view through onNavigate, while
 * the other rows have callbacks of their own, which leaves it to the owner what happens before a
 * screen opens.
 */
import { Cloud, CloudCheck, History, List, Map as MapIcon, Settings, Zap } from 'lucide-react';
import { TacticalColors } from '../../../core/theme';
import { type SessionState, signedOutText } from '../../../providers/sessionState';
import { MenuItem } from './menuParts';
import { isJoinedAndConnected, userName } from './sessionLook';

/** The menu's views; the text form is "TacticMenuView." and the member name. */
export const TacticMenuView = {
  mainMenu: 'mainMenu',
  targetsList: 'targetsList',
  quickStatus: 'quickStatus',
  onlineSessions: 'onlineSessions',
} as const;
/**
 * Union of the four strings above, derived from the object so that a new member widens the type by
 * itself. Type and constant can share a name because TypeScript keeps types and values apart.
 */
export type TacticMenuView = (typeof TacticMenuView)[keyof typeof TacticMenuView];

/** "1 waypoints available": the count has no singular form. */
export function waypointsText(n: number): string {
  return `${n} waypoints available`;
}

/** "No events yet", "1 event recorded", "2 events recorded". */
export function eventsRecordedText(k: number): string {
  return k === 0 ? 'No events yet' : `${k} event${k === 1 ? '' : 's'} recorded`;
}

/** The three cases of the "Online Sessions" entry, first that holds. */
export function onlineSessionsEntry(s: SessionState): { subtitle: string; badge: string; color: number } {
  // The order matters: a state can be joined and authenticated at once, so testing isAuthenticated
  // first would show AUTH OK for a joined session. The "!" relies on this check being true only
  // with an activeSession.
  if (isJoinedAndConnected(s))
    return { subtitle: `Joined: ${s.activeSession!.name}`, badge: 'CONNECTED', color: TacticalColors.green };
  // The same reliance on activeSession holds here: without one, reading its name would throw
  // during rendering.
  if (s.isReconnecting)
    return {
      subtitle: `Joined: ${s.activeSession!.name}`,
      badge: 'RECONNECTING',
      color: TacticalColors.amber,
    };
  if (s.isAuthenticated)
    return { subtitle: `Authenticated as ${userName(s)}`, badge: 'AUTH OK', color: TacticalColors.cyan };
  // the server ended the sign-in under a joined session: the same words as the status bar
  const subtitle = s.isSignedOutByServer ? signedOutText : 'Sign in required to join sessions';
  return { subtitle, badge: 'LOGIN REQ', color: TacticalColors.amber };
}

/** The first view: targets, quick status and history when joined, sessions, settings. */
export function MainMenuView({
  targetCount,
  session,
  onNavigate,
  onOpenHistory,
  onOpenOnlineSessions,
  onOpenTeamMap,
  onOpenSettings,
}: {
  targetCount: number;
  session: SessionState;
  onNavigate: (view: TacticMenuView) => void;
  onOpenHistory: () => void;
  /**
   * Kept apart from onNavigate because the owner may have to ask for sign-in before the view
   * opens.
   */
  onOpenOnlineSessions: () => void;
  onOpenTeamMap: () => void;
  onOpenSettings: () => void;
}) {
  const n = targetCount;
  const k = session.sessionEvents.length;
  // online and joined differ just while reconnecting: both joined rows then stay, the quick status
  // badge goes from green ONLINE to amber RECONNECTING, and the cloud icon loses its check mark.
  const online = isJoinedAndConnected(session);
  // a lost link keeps the ways to report, to read the log and to leave
  const joined = online || session.isReconnecting;
  const entry = onlineSessionsEntry(session);
  return (
    <div
      data-testid="main-menu"
      style={{ height: '100%', overflowY: 'auto', padding: 8, boxSizing: 'border-box' }}
    >
      <MenuItem
        testId="menu-targets"
        icon={<List size={22} />}
        title="Points of Interest & Targets"
        subtitle={waypointsText(n)}
        badge={String(n)}
        badgeColor={TacticalColors.cyan}
        onTap={() => onNavigate(TacticMenuView.targetsList)}
      />
      {joined ? (
        <MenuItem
          testId="menu-quick-status"
          icon={<Zap size={22} />}
          title="Quick Status Sub-Menu"
          subtitle={`Last sent: ${session.lastStatusSent ?? 'None'}`}
          badge={online ? 'ONLINE' : 'RECONNECTING'}
          badgeColor={online ? TacticalColors.green : TacticalColors.amber}
          onTap={() => onNavigate(TacticMenuView.quickStatus)}
        />
      ) : null}
      {joined ? (
        <MenuItem
          testId="menu-history"
          icon={<History size={22} />}
          title="Session History"
          subtitle={eventsRecordedText(k)}
          badge={k === 0 ? undefined : String(k)}
          badgeColor={k === 0 ? undefined : TacticalColors.cyan}
          onTap={onOpenHistory}
        />
      ) : null}
      <MenuItem
        testId="menu-online-sessions"
        icon={online ? <CloudCheck size={22} /> : <Cloud size={22} />}
        title="Online Sessions"
        subtitle={entry.subtitle}
        badge={entry.badge}
        badgeColor={entry.color}
        onTap={onOpenOnlineSessions}
      />
      <MenuItem
        testId="menu-team-map"
        icon={<MapIcon size={22} />}
        title="Team Map"
        subtitle="Teammates and their trails on the map"
        onTap={onOpenTeamMap}
      />
      <MenuItem
        testId="menu-settings"
        icon={<Settings size={22} />}
        title="Settings"
        subtitle="OAuth, Wake Lock & Controls Setup"
        onTap={onOpenSettings}
      />
    </div>
  );
}
