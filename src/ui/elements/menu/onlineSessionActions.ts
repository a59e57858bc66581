// What the online sessions view's buttons do beyond a call of the session: a question first, a
// list read again after, a notice to tell how it went. In the views' chunk, with the view.
import type { DeploymentConfig } from '../../../core/config';
import { gpxMimeType, operationFileName } from '../../../core/gpx';
import { sessionShareUrl } from '../../../core/shareLink';
import type { TacticalSession } from '../../../models/session';
import type { Platform } from '../../../platform/types';
import type { SessionNotifier } from '../../../providers/sessionProvider';
import type { SessionState } from '../../../providers/sessionState';
import { NoticeDurations, type NoticeQueue } from '../../kit/noticeQueue';

export interface OnlineSessionContext {
  readonly notifier: SessionNotifier;
  readonly notices: NoticeQueue;
  readonly platform: Platform;
  readonly config: DeploymentConfig;
  /** Whether the menu is still shown: nothing is told to a menu that is gone. */
  mounted(): boolean;
  /** Where the share sheet opens from. */
  origin(): DOMRect | null;
  confirm(title: string, text: string, confirmLabel: string): Promise<boolean>;
  loadSessions(): Promise<void>;
  showSharedLink(link: { sessionId: string; url: string }): void;
}

export function onlineSessionActions(c: OnlineSessionContext) {
  const { notifier, notices, platform, config } = c;
  return {
    async leave(s: SessionState) {
      const name = s.activeSession?.name ?? 'this session';
      const yes = await c.confirm(
        'Disconnect',
        `Leave "${name}"? You will stop receiving live targets from this session.`,
        'DISCONNECT',
      );
      if (!yes || !c.mounted()) return;
      await notifier.leaveSession();
      if (c.mounted()) await c.loadSessions();
    },

    async remove(target: TacticalSession) {
      const yes = await c.confirm(
        'Delete Session',
        `Delete "${target.name}"? This cannot be undone.`,
        'DELETE',
      );
      if (!yes || !c.mounted()) return;
      const ok = await notifier.deleteSession(target);
      if (!c.mounted()) return;
      if (ok) await c.loadSessions();
      else
        notices.show({
          text: 'Unable to delete session. It may no longer be deletable.',
          durationMs: NoticeDurations.failure,
        });
    },

    async share(s: SessionState) {
      const active = s.activeSession;
      if (active === null) return;
      const r = c.origin();
      const url = sessionShareUrl(config.shareBaseUrl, active.id);
      // a teammate beside you scans it; the share sheet or the clipboard serves the ones further away
      c.showSharedLink({ sessionId: active.id, url });
      const outcome = await platform.shareSheet.share({
        url,
        title: `Vorlane: ${active.name}`,
        subject: `Join Vorlane session "${active.name}"`,
        origin: r && r.width > 0 ? { x: r.x, y: r.y, width: r.width, height: r.height } : null,
      });
      // without a share sheet the link went to the clipboard: the user must know where it is
      if (!c.mounted()) return;
      if (outcome === 'copied')
        notices.show({ text: 'Session link copied to the clipboard.', durationMs: NoticeDurations.short });
      else if (outcome === 'failed')
        notices.show({ text: 'Could not share the session link.', durationMs: NoticeDurations.failure });
    },

    async saveOperation(s: SessionState) {
      const active = s.activeSession;
      if (active === null) return;
      const gpx = await notifier.operationRecord();
      if (gpx !== null) await platform.fileExchange.save(operationFileName(active.name), gpxMimeType, gpx);
      if (!c.mounted()) return;
      notices.show(
        gpx === null
          ? { text: 'Could not save the operation.', durationMs: NoticeDurations.failure }
          : { text: 'Operation saved.', durationMs: NoticeDurations.short },
      );
    },

    async join(target: TacticalSession) {
      const ok = await notifier.joinSession(target);
      if (ok && c.mounted()) await c.loadSessions();
    },
  };
}
