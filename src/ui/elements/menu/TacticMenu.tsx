import { useCallback, useEffect, useLayoutEffect, useMemo, useRef, useState } from 'react';
import { sessionIdFromShareLink } from '../../../core/shareLink';
import { argbToCss, tint } from '../../../core/theme';
import { palettes } from '../../../core/themeTable';
import type { PoiTarget } from '../../../models/poi';
import type { TacticalSession } from '../../../models/session';
import type { SessionEvent } from '../../../models/sessionEvent';
import { type QuickStatusOption, quickStatusByWireName } from '../../../models/statusReport';
import { platformProvider } from '../../../platform/platformProvider';
import { configProvider } from '../../../providers/configProvider';
import { navigationProvider } from '../../../providers/navigationProvider';
import { sessionProvider } from '../../../providers/sessionProvider';
import type { SessionState } from '../../../providers/sessionState';
import { lateSessionApiCode } from '../../../services/sessionApi';
import { useContainer, useRead, useWatch } from '../../../state/react';
import { useLateModule } from '../../kit/lateModule';
import { type Notice, NoticeDurations, noticeQueueProvider } from '../../kit/noticeQueue';
import { pageStackProvider } from '../../kit/pageStack';
import { reachableControls } from '../../kit/spatialFocus';
import { subViewBackProvider } from '../../kit/subViewBack';
import { useMounted } from '../../kit/useMounted';
import { SystemStatusBar } from '../statusBar/SystemStatusBar';
import { eventText } from './eventLook';
import { lateMenuViews } from './lateMenuViews';
import { MainMenuView, TacticMenuView } from './MainMenuView';
import { menuOpenersProvider, menuScreensProvider } from './menuOpeners';
import { menuColorsOf, useMenuColors } from './menuStyle';

/**
 * The spinner's turn, and the focus ring of a target row's select button, whose reset of every
 * property took the browser's ring away: keys alone must see where the focus is.
 */
const menuStyleSheet =
  '@keyframes tv-spin { to { transform: rotate(360deg); } }\n' +
  '[data-role="select"]:focus-visible { outline: revert !important; }';

/** The main menu's entry that opens each sub-view. */
const entryOf: Partial<Record<TacticMenuView, string>> = {
  [TacticMenuView.targetsList]: 'menu-targets',
  [TacticMenuView.quickStatus]: 'menu-quick-status',
  [TacticMenuView.onlineSessions]: 'menu-online-sessions',
};

type OpenDialog =
  | { readonly kind: 'joinById' }
  | { readonly kind: 'create' }
  | {
      readonly kind: 'confirm';
      readonly title: string;
      readonly text: string;
      readonly confirmLabel: string;
      readonly answer: (yes: boolean) => void;
    };

/** Notices keep Tactical's colours; the notice host shows them in the look in force. */
const noticeColors = menuColorsOf(palettes.tactical);

/**
 * What follows a report that did not go through at once: it waits in the outbox (queued), or the
 * server refused it for good, so it is dropped and the next goes on (refused, said once).
 */
function reportNotice(row: QuickStatusOption, outcome: 'queued' | 'refused'): Notice {
  const queued = outcome === 'queued';
  return {
    kind: 'snackBar',
    text: queued
      ? `Status [${row.number}] not delivered yet: retrying`
      : `Status [${row.number}] refused by the server`,
    durationMs: NoticeDurations.failure,
    color: queued ? noticeColors.amber : noticeColors.red,
    bold: true,
  };
}

/**
 * The control panel beside the radar: the status bar, the selected target's card, and one of four
 * views. Nothing of it is stored; a new menu starts at the main menu with no session list.
 */
export function TacticMenu() {
  const menuColors = useMenuColors();
  // what the menu itself shows of the navigation state: a compass event changes neither
  const selected = useWatch(navigationProvider, (s) => s.selectedTarget);
  const targetCount = useWatch(navigationProvider, (s) => s.localPois.length + s.sessionTargets.length);
  const navigation = useRead(navigationProvider);
  const session = useWatch(sessionProvider);
  const notifier = useRead(sessionProvider);
  const notices = useRead(noticeQueueProvider);
  const pages = useRead(pageStackProvider);
  const platform = useRead(platformProvider);
  const config = useRead(configProvider);
  const openers = useRead(menuOpenersProvider);
  // read at the click: a container without the menu's screens can still show the menu
  const container = useContainer();

  const [currentView, setCurrentView] = useState<TacticMenuView>(TacticMenuView.mainMenu);
  const [availableSessions, setAvailableSessions] = useState<readonly TacticalSession[]>([]);
  const [isLoadingSessions, setIsLoadingSessions] = useState(false);
  const [dialog, setDialog] = useState<OpenDialog | null>(null);
  /** The share link shown as a QR code since SHARE, for the session it was made for. */
  const [sharedLink, setSharedLink] = useState<{ sessionId: string; url: string } | null>(null);
  const panel = useRef<HTMLDivElement>(null);
  const mounted = useMounted();
  // a sub-view opened before its code arrived shows a short wait, then itself; a target's card
  // and a question come once it is here
  const views = useLateModule(
    lateMenuViews,
    currentView !== TacticMenuView.mainMenu || selected !== null || dialog !== null,
  );

  const showEventToast = useCallback(
    (event: SessionEvent) => {
      if (!mounted.current) return;
      const c = event.color;
      notices.show({
        kind: 'toast',
        text: eventText(event),
        durationMs: NoticeDurations.event,
        color: noticeColors.white,
        outlineColor: tint(c, 0.5),
        tag: { text: event.typeLabel, color: argbToCss(c), background: tint(c, 0.15), border: tint(c, 0.5) },
      });
    },
    [notices, mounted],
  );

  const reportListeners = useMemo(() => {
    const listener = (outcome: 'queued' | 'refused') => (statusCode: string) => {
      const row = quickStatusByWireName(statusCode);
      if (!mounted.current || !row) return;
      notices.show(reportNotice(row, outcome));
    };
    return { queued: listener('queued'), refused: listener('refused') };
  }, [notices, mounted]);

  // registered after the first frame that drew the menu; cleared when the menu goes
  useEffect(() => {
    const frame = requestAnimationFrame(() => {
      // the sub-views' code comes after the first frame, before a tap is likely to want it,
      // and so does the session server's client that they call
      lateMenuViews.load().catch(() => {});
      lateSessionApiCode.load().catch(() => {});
      notifier.onSessionEvent = showEventToast;
      notifier.onReportQueued = reportListeners.queued;
      notifier.onReportRefused = reportListeners.refused;
    });
    return () => {
      cancelAnimationFrame(frame);
      if (notifier.onSessionEvent === showEventToast) notifier.onSessionEvent = null;
      if (notifier.onReportQueued === reportListeners.queued) notifier.onReportQueued = null;
      if (notifier.onReportRefused === reportListeners.refused) notifier.onReportRefused = null;
    };
  }, [notifier, showEventToast, reportListeners]);

  // a sign-in whose token could not be stored is said: the next start would begin signed out
  useEffect(() => {
    const sub = notifier.signInWarnings.listen((text) => {
      if (mounted.current) notices.show({ text, durationMs: NoticeDurations.failure });
    });
    return () => sub.cancel();
  }, [notifier, notices, mounted]);

  const loadSessions = useCallback(async () => {
    setIsLoadingSessions(true);
    const list = await notifier.getAvailableSessions();
    if (!mounted.current) return;
    setAvailableSessions(list);
    setIsLoadingSessions(false);
  }, [notifier, mounted]);

  // Keys alone: the focus follows a change of view that started inside the menu, into the new
  // view's first control, and back onto the entry that led out of the main menu.
  const body = useRef<HTMLDivElement>(null);
  const focusAfterView = useRef<string | null>(null);
  const viewRef = useRef(currentView);
  viewRef.current = currentView;

  const navigateTo = useCallback(
    (view: TacticMenuView) => {
      const from = viewRef.current;
      const active = document.activeElement;
      const focusInside = active === document.body || (active !== null && !!panel.current?.contains(active));
      focusAfterView.current =
        !focusInside || view === from ? null : view === TacticMenuView.mainMenu ? (entryOf[from] ?? '') : '';
      setCurrentView(view);
      if (view === TacticMenuView.onlineSessions) void loadSessions();
    },
    [loadSessions],
  );

  const signInFromSessions = async () => {
    const signedIn = await openers.openSignIn();
    if (signedIn === true && mounted.current) await loadSessions();
  };

  // runs once after each change of view, and once the view's code is here
  useLayoutEffect(() => {
    if (views === null && currentView !== TacticMenuView.mainMenu) return;
    const testId = focusAfterView.current;
    focusAfterView.current = null;
    const el = body.current;
    if (testId === null || !el) return;
    const target =
      (testId !== '' ? el.querySelector<HTMLElement>(`[data-testid="${testId}"]`) : null) ??
      reachableControls(el)[0];
    target?.focus({ preventScroll: false });
  }, [currentView, views]);

  // the back press goes back from a sub-view before the home screen counts it
  const subViews = useRead(subViewBackProvider);
  useEffect(
    () =>
      subViews.register(() => {
        if (viewRef.current === TacticMenuView.mainMenu) return false;
        navigateTo(TacticMenuView.mainMenu);
        return true;
      }),
    [subViews, navigateTo],
  );

  const handleOpenOnlineSessions = async (s: SessionState) => {
    if (s.isAuthenticated) {
      navigateTo(TacticMenuView.onlineSessions);
      return;
    }
    const signedIn = await openers.openSignIn();
    if (signedIn === true && mounted.current) navigateTo(TacticMenuView.onlineSessions);
  };

  const confirm = (title: string, text: string, confirmLabel: string) =>
    new Promise<boolean>((resolve) => {
      setDialog({
        kind: 'confirm',
        title,
        text,
        confirmLabel,
        answer: (yes) => {
          setDialog(null);
          resolve(yes);
        },
      });
    });

  // built with the sessions view, whose code it comes with
  const sessionActions =
    views === null
      ? null
      : views.onlineSessionActions({
          notifier,
          notices,
          platform,
          config,
          mounted: () => mounted.current,
          origin: () => panel.current?.getBoundingClientRect() ?? null,
          confirm,
          loadSessions,
          showSharedLink: setSharedLink,
        });

  const sendQuickStatus = async (o: QuickStatusOption) => {
    const ok = await notifier.sendQuickStatus(o.wireName);
    // sent from the quick status view, so its code is here
    if (ok && mounted.current && views !== null)
      notices.show({
        text: views.dispatchedText(o),
        durationMs: NoticeDurations.short,
        color: argbToCss(o.color),
        bold: true,
      });
  };

  const openPoiDialog = (target: PoiTarget | null) => void openers.openPoiDialog(target);
  const back = () => navigateTo(TacticMenuView.mainMenu);

  return (
    <div
      ref={panel}
      data-testid="tactic-menu"
      data-view={`TacticMenuView.${currentView}`}
      style={{
        display: 'flex',
        flexDirection: 'column',
        height: '100%',
        minHeight: 0,
        background: menuColors.background,
        color: menuColors.white,
        overflow: 'hidden',
      }}
    >
      <style>{menuStyleSheet}</style>
      <SystemStatusBar />
      {selected !== null && views !== null ? (
        <views.SelectedTargetCard
          target={selected}
          onClear={() => navigation.selectTarget(null)}
          onEdit={(t) => openPoiDialog(t)}
        />
      ) : null}
      <div ref={body} data-focus-scope="menu" style={{ flex: '1 1 auto', minHeight: 0 }}>
        {currentView === TacticMenuView.mainMenu ? (
          <MainMenuView
            targetCount={targetCount}
            session={session}
            onNavigate={navigateTo}
            onOpenHistory={() => container.read(menuScreensProvider).openSessionHistory(pages)}
            onOpenOnlineSessions={() => void handleOpenOnlineSessions(session)}
            onOpenTeamMap={() => container.read(menuScreensProvider).openTeamMap(pages)}
            onOpenSettings={() => openers.openSettings()}
          />
        ) : views === null ? (
          <MenuViewWait />
        ) : currentView === TacticMenuView.targetsList ? (
          <views.TargetsListView actions={navigation} onBack={back} onOpenPoiDialog={openPoiDialog} />
        ) : currentView === TacticMenuView.quickStatus ? (
          <views.QuickStatusView session={session} onBack={back} onSend={(o) => void sendQuickStatus(o)} />
        ) : (
          <views.OnlineSessionsView
            session={session}
            sessions={availableSessions}
            isLoading={isLoadingSessions}
            sharedLink={
              sharedLink?.sessionId === session.activeSession?.id ? (sharedLink?.url ?? null) : null
            }
            actions={{
              hideShared: () => setSharedLink(null),
              back,
              create: () => setDialog({ kind: 'create' }),
              joinById: () => setDialog({ kind: 'joinById' }),
              refresh: () => void loadSessions(),
              share: () => void sessionActions?.share(session),
              saveOperation: () => void sessionActions?.saveOperation(session),
              leave: () => void sessionActions?.leave(session),
              join: (s) => void sessionActions?.join(s),
              remove: (s) => void sessionActions?.remove(s),
              signIn: () => void signInFromSessions(),
            }}
          />
        )}
      </div>
      {views !== null && (dialog?.kind === 'joinById' || dialog?.kind === 'create') ? (
        <views.SessionInputDialog
          key={dialog.kind}
          spec={dialog.kind === 'create' ? views.createSessionSpec : views.joinByIdSpec}
          submit={(text) =>
            dialog.kind === 'create'
              ? notifier.createAndJoinSession(text)
              : // a pasted share link stands for its session
                notifier.joinSessionById(sessionIdFromShareLink(config.shareBaseUrl, text) ?? text)
          }
          errorMessage={() => notifier.state.errorMessage}
          onDone={(ok) => {
            setDialog(null);
            if (ok && mounted.current) void loadSessions();
          }}
        />
      ) : null}
      {views !== null && dialog?.kind === 'confirm' ? (
        <views.ConfirmDialog
          testId="confirm-dialog"
          title={dialog.title}
          text={dialog.text}
          confirmLabel={dialog.confirmLabel}
          onAnswer={dialog.answer}
        />
      ) : null}
    </div>
  );
}

/** Where a sub-view opens before its code arrived: a moment on a slow link, never once it is cached. */
function MenuViewWait() {
  const menuColors = useMenuColors();
  return (
    <div
      data-testid="menu-view-wait"
      role="status"
      style={{ padding: 16, color: menuColors.muted, fontSize: 12, fontWeight: 'bold', letterSpacing: 1 }}
    >
      LOADING...
    </div>
  );
}
