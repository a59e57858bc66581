/*
 * Shows the session screen of the menu: a sign-in offer when signed out, the current session with
 * its controls, and the list of sessions to join or delete. The view keeps no state of its own; it
 * draws what the props say and reports presses through the actions object, whose effects come back
 * as new props. The header and the current block depend on the session state, the list on sessions
 * and isLoading. A share link is drawn as a QR code only while there is a current session to go
 * with it.
 */
import { CirclePlus, Download, LogIn, RefreshCw, Share2, Trash2, Unlink } from 'lucide-react';
import type { CSSProperties } from 'react';
import { TacticalColors } from '../../../core/theme';
import type { TacticalSession } from '../../../models/session';
import { type SessionState, signedOutText } from '../../../providers/sessionState';
import { usePalette } from '../../kit/look';
import { ellipsis, subViewStyle, useMenuColors } from './menuStyle';
import { ShareQr } from './ShareQr';
import { spinner } from './sessionDialogs';
import { isJoinedAndConnected, userName } from './sessionLook';
import { IconButton, SubMenuHeader } from './subViewParts';
import { uniqueKeys } from './uniqueKeys';

/**
 * What the view can ask of its owner. The methods return nothing, so the view neither awaits nor
 * checks them: a result arrives as a changed session, sessions, isLoading or sharedLink.
 */
export interface OnlineSessionsActions {
  back(): void;
  create(): void;
  /**
   * Takes no id, because the view has no field for one; the owner has to ask for it.
   */
  joinById(): void;
  refresh(): void;
  /**
   * The link is not returned here but handed back through the sharedLink prop, which makes the QR
   * code appear.
   */
  share(): void;
  /** Downloads the joined session's record (GPX). */
  saveOperation(): void;
  /** Hides the share link's QR code. */
  hideShared(): void;
  /**
   * Called straight from the Disconnect button with no question asked in this view, so any
   * confirmation is up to the owner. The button is there while reconnecting too.
   */
  leave(): void;
  join(session: TacticalSession): void;
  /**
   * Reached from rows that are not joined and whose session has canBeDeleted set. The view asks
   * for no confirmation before the call.
   */
  remove(session: TacticalSession): void;
  /** Opens the sign-in dialog: the view stays open when the server ends the sign-in. */
  signIn(): void;
}

/** A framed line of the view: its parts side by side on a ground of their own. */
function framedRow(background: string, edge: string, marginBottom = 10): CSSProperties {
  // The bottom margin is a parameter because the blocks above the list keep the default gap of 10
  // while the session rows stand closer, at 6.
  return {
    display: 'flex',
    alignItems: 'center',
    gap: 8,
    padding: '8px 10px',
    marginBottom,
    background,
    border: `1px solid ${edge}`,
    borderRadius: 6,
  };
}

/** Which session is joined, what the server offers, and the ways to join, create, share and leave. */
export function OnlineSessionsView({
  session,
  sessions,
  isLoading,
  actions,
  sharedLink = null,
}: {
  session: SessionState;
  /**
   * An empty array leads to the "No active sessions found" text, which also mentions the server
   * because a failed fetch looks the same from here.
   */
  sessions: readonly TacticalSession[];
  /**
   * Wins over the list: while true, the spinner replaces the rows and the empty text, even if
   * sessions still holds earlier entries.
   */
  isLoading: boolean;
  actions: OnlineSessionsActions;
  /** The current session's share link once SHARE was pressed: shown as a QR code below it. */
  sharedLink?: string | null;
}) {
  const p = usePalette();
  const menuColors = useMenuColors();
  // active by itself marks a list row as joined, while current below also needs a live or
  // reconnecting link. During the first connection attempt the row has therefore already lost its
  // JOIN button although no current block is drawn yet.
  const active = session.activeSession;
  const reconnecting = session.isReconnecting;
  // the block stays while the link is lost: Disconnect is the way out of a session gone for good
  const current = active !== null && (isJoinedAndConnected(session) || reconnecting) ? active : null;
  // Frame and session name share this colour, so the whole block turns amber when the link drops.
  // Edges and text take CSS colours from menuColors, whereas p.tint is given the numeric colour
  // from TacticalColors; the two kinds are not interchangeable.
  const edge = reconnecting ? menuColors.amber : menuColors.green;
  // Keys are made for the whole list in one go and read back by index below, so both arrays must
  // keep the same order. Plain ids would clash as React keys if the list ever held one id twice.
  const keys = uniqueKeys(sessions.map((s) => s.id));
  return (
    <div data-testid="online-sessions-view" style={subViewStyle}>
      <SubMenuHeader
        title="ONLINE SESSIONS"
        subtitle={`User: ${userName(session)}`}
        onBack={actions.back}
        actions={
          <>
            <IconButton label="Create new session" onClick={actions.create}>
              <CirclePlus size={20} color={menuColors.green} />
            </IconButton>
            <IconButton label="Join session by ID" onClick={actions.joinById}>
              <LogIn size={20} color={menuColors.amber} />
            </IconButton>
            <IconButton label="Refresh Sessions" onClick={actions.refresh}>
              <RefreshCw size={20} color={menuColors.cyan} />
            </IconButton>
          </>
        }
      />
      <div style={{ flex: '1 1 auto', minHeight: 0, overflowY: 'auto', padding: 8 }}>
        {session.isAuthenticated ? null : <SignInOffer session={session} onSignIn={actions.signIn} />}
        {current !== null ? (
          <div
            data-testid="active-session-block"
            data-reconnecting={reconnecting}
            style={framedRow(p.tint(reconnecting ? TacticalColors.amber : TacticalColors.green, 0.12), edge)}
          >
            <div style={{ display: 'flex', flexDirection: 'column', minWidth: 0, flex: '1 1 auto' }}>
              <span style={{ color: edge, fontWeight: 'bold', ...ellipsis }}>CURRENT: {current.name}</span>
              {reconnecting ? (
                <span
                  data-testid="active-session-reconnecting"
                  style={{ color: menuColors.amber, fontWeight: 'bold', fontSize: 11 }}
                >
                  RECONNECTING
                </span>
              ) : null}
              <span style={{ color: menuColors.muted, fontSize: 11, ...ellipsis }}>
                Callsign: {session.callsign} | Polling: {current.pollIntervalSeconds}s
              </span>
            </div>
            <button
              type="button"
              onClick={actions.share}
              style={{
                display: 'inline-flex',
                alignItems: 'center',
                gap: 4,
                padding: '6px 10px',
                color: menuColors.cyan,
                background: p.tint(TacticalColors.cyan, 0.2),
                border: 'none',
                borderRadius: 4,
                fontWeight: 'bold',
                cursor: 'pointer',
                flex: '0 0 auto',
              }}
            >
              <Share2 size={14} />
              SHARE
            </button>
            <IconButton
              label="Disconnect"
              onClick={actions.leave}
              background={p.tint(TacticalColors.red, 0.2)}
            >
              <Unlink size={18} color={menuColors.red} />
            </IconButton>
          </div>
        ) : null}
        {current !== null && !reconnecting ? (
          <button
            type="button"
            data-testid="save-operation"
            onClick={actions.saveOperation}
            style={{
              display: 'flex',
              alignItems: 'center',
              justifyContent: 'center',
              gap: 6,
              width: '100%',
              padding: '8px 10px',
              marginBottom: 10,
              color: menuColors.cyan,
              background: p.tint(TacticalColors.cyan, 0.12),
              border: `1px solid ${menuColors.border}`,
              borderRadius: 6,
              fontWeight: 'bold',
              cursor: 'pointer',
            }}
          >
            <Download size={14} />
            Save the operation (GPX)
          </button>
        ) : null}
        {current !== null && sharedLink !== null ? (
          <ShareQr link={sharedLink} onClose={actions.hideShared} />
        ) : null}
        <div style={{ color: menuColors.muted, fontWeight: 'bold', fontSize: 12, margin: '4px 0 8px 0' }}>
          AVAILABLE SESSIONS:
        </div>
        {isLoading ? (
          <div style={{ display: 'flex', justifyContent: 'center', padding: 16 }}>
            <span
              role="progressbar"
              aria-label="Loading sessions"
              style={{ ...spinner(menuColors.cyan), width: 24, height: 24 }}
            />
          </div>
        ) : sessions.length === 0 ? (
          <div
            data-testid="sessions-empty"
            style={{
              padding: 12,
              border: `1px solid ${menuColors.border}`,
              borderRadius: 6,
              background: menuColors.item,
              color: menuColors.muted,
              fontSize: 12,
            }}
          >
            No active sessions found. Ensure the server is reachable and try again.
          </div>
        ) : (
          sessions.map((s, i) => {
            const key = keys[i];
            // A joined row gets the cyan frame and loses both buttons: it cannot be joined again,
            // nor deleted from here even when canBeDeleted is set. The way out is Disconnect in
            // the block above.
            const joined = active !== null && s.id === active.id;
            return (
              <div
                key={key}
                data-testid="session-row"
                data-session-id={s.id}
                data-joined={joined}
                style={framedRow(
                  joined ? p.tint(TacticalColors.cyan, 0.1) : menuColors.item,
                  joined ? menuColors.cyan : menuColors.border,
                  6,
                )}
              >
                <div style={{ display: 'flex', flexDirection: 'column', minWidth: 0, flex: '1 1 auto' }}>
                  <span data-role="name" style={{ color: menuColors.white, fontWeight: 'bold', ...ellipsis }}>
                    {s.name}
                  </span>
                  <span style={{ color: menuColors.muted, fontSize: 11, ...ellipsis }}>
                    {s.participantCount} operators | {s.targetCount} dynamic targets
                  </span>
                </div>
                {joined ? null : (
                  <button
                    type="button"
                    className="tv-button-outlined"
                    onClick={() => actions.join(s)}
                    style={{ padding: '6px 12px' }}
                  >
                    JOIN
                  </button>
                )}
                {!joined && s.canBeDeleted ? (
                  <IconButton label="Delete Session" onClick={() => actions.remove(s)}>
                    <Trash2 size={18} color={menuColors.red} />
                  </IconButton>
                ) : null}
              </div>
            );
          })
        )}
      </div>
    </div>
  );
}

/** Shown while signed out, above all when the server ended the sign-in under a joined session. */
function SignInOffer({ session, onSignIn }: { session: SessionState; onSignIn: () => void }) {
  // Chooses between the same two texts as the last case of onlineSessionsEntry, so the menu row
  // and the opened view agree. It is drawn whenever isAuthenticated is false, independent of the
  // current block, and both can stand one above the other.
  const p = usePalette();
  const menuColors = useMenuColors();
  return (
    <div
      data-testid="sessions-sign-in"
      style={framedRow(p.tint(TacticalColors.amber, 0.12), menuColors.amber)}
    >
      <span
        style={{ color: menuColors.amber, fontWeight: 'bold', flex: '1 1 auto', minWidth: 0, ...ellipsis }}
      >
        {session.isSignedOutByServer ? signedOutText : 'Sign in required to join sessions'}
      </span>
      <button
        type="button"
        className="tv-button-outlined"
        onClick={onSignIn}
        style={{ padding: '6px 12px', flex: '0 0 auto' }}
      >
        SIGN IN
      </button>
    </div>
  );
}
