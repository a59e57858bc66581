import { type RefObject, useCallback, useEffect, useLayoutEffect, useRef, useState } from 'react';
import { platformProvider } from '../../../platform/platformProvider';
import { alarmProvider } from '../../../providers/alarmProvider';
import { displayProvider, themeModeText } from '../../../providers/displayProvider';
import { keybindingsProvider } from '../../../providers/keybindingsProvider';
import { navigationProvider } from '../../../providers/navigationProvider';
import { ownTrackProvider } from '../../../providers/ownTrackProvider';
import { touchLockProvider } from '../../../providers/touchLockProvider';
import { GpsStatus } from '../../../services/locationFeed';
import { locationServiceProvider } from '../../../services/locationService';
import { voiceOverServiceProvider } from '../../../services/voiceOverService';
import { useContainer, useRead, useWatch } from '../../../state/react';
import { AlarmBar, alarmBarHeight } from '../../elements/alarmBar/AlarmBar';
import { menuScreensProvider } from '../../elements/menu/menuOpeners';
import { TacticMenu } from '../../elements/menu/TacticMenu';
import { TacticalRadarView } from '../../elements/radar/TacticalRadarView';
import { TouchGuardOverlay } from '../../elements/touchGuard/TouchGuardOverlay';
import { useBackRequest, useBaseKeyScope } from '../../kit/keyScope';
import { useLateModule } from '../../kit/lateModule';
import { NoticeDurations, noticeQueueProvider } from '../../kit/noticeQueue';
import { pageStackProvider } from '../../kit/pageStack';
import { subViewBackProvider } from '../../kit/subViewBack';
import { useMounted } from '../../kit/useMounted';
import { ClosedScreen } from './ClosedScreen';
import { HomeFocus } from './homeFocus';
import { HomeKeyDispatcher } from './homeKeyDispatch';
import { homeLinksProvider } from './homeLinks';
import { lateHomeDialogs } from './lateHomeDialogs';

/** Radar : menu, side by side in landscape (radar left) and stacked in portrait (radar above). */
export const landscapeShares = [55, 45] as const;
export const portraitShares = [52, 48] as const;

/** Where the platform cannot open the app's settings page itself. */
export const siteSettingsHint =
  "Open this site's settings from the icon beside the browser's address bar to change Vorlane's permissions.";

type PermissionDialog = 'background' | 'notifications';

/**
 * The only screen of the root: the radar and the menu, the touch guard over both, the hardware
 * keys turned into actions, the double press that leaves the app, and a word once about a
 * missing permission.
 */
export function TacticalHomeScreen() {
  const container = useContainer();
  const platform = useRead(platformProvider);
  const notices = useRead(noticeQueueProvider);
  const locationService = useRead(locationServiceProvider);
  const navigation = useRead(navigationProvider);
  const isBase = useBaseKeyScope();
  const backRequest = useBackRequest();
  const root = useRef<HTMLDivElement>(null);
  const landscape = useLandscape(root);
  const mounted = useMounted();
  const [closed, setClosed] = useState(false);
  const closedRef = useRef(false);

  const leaveApp = useCallback(() => {
    const showClosed = () => {
      if (!mounted.current) return;
      closedRef.current = true;
      setClosed(true);
    };
    void platform.systemNavigation.leaveApp().then((left) => {
      if (!left) showClosed();
    });
  }, [platform, mounted]);

  const [focus] = useState(() => new HomeFocus(() => root.current));
  const [dispatcher] = useState(
    () =>
      new HomeKeyDispatcher({
        focus,
        closeSubView: () => container.read(subViewBackProvider).back(),
        bindings: () => container.read(keybindingsProvider).state,
        isLocked: () => container.read(touchLockProvider).state.isLocked,
        navigation: container.read(navigationProvider),
        toggleLock: () => container.read(touchLockProvider).toggleLock(),
        acknowledgeAlarm: () => container.read(homeLinksProvider).acknowledgeAlarm(),
        cycleTheme: () => {
          const shown = container.read(displayProvider).cycleTheme();
          void container.read(voiceOverServiceProvider).speak(themeModeText[shown]);
        },
        openAddPoi: () => container.read(homeLinksProvider).openAddPoi(),
        openTeamMap: () => container.read(menuScreensProvider).openTeamMap(container.read(pageStackProvider)),
        quickStatus: () => container.read(homeLinksProvider).quickStatus(),
        showNotice: (n) => container.read(noticeQueueProvider).show(n),
        leaveApp: () => leaveRef.current(),
        now: () => Date.now(),
      }),
  );
  const leaveRef = useRef(leaveApp);
  leaveRef.current = leaveApp;

  // The stored keymap is read as the screen starts, not at the first key: a key pressed before
  // the read completes would meet the defaults, so a rebound key would seem lost after a reload.
  useEffect(() => {
    void container.read(keybindingsProvider).state;
    // the own track records from the start, not from the first look at the team map
    void container.read(ownTrackProvider).state;
  }, [container]);

  // The keys reach the home screen only while no dialog or page is open. The listener observes
  // and never consumes; a control that stopped the event keeps it.
  useEffect(() => {
    const onKeyDown = (e: KeyboardEvent) => {
      if (!isBase() || isTextEntry(e.target)) return;
      dispatcher.handleGlobalKeyEvent(e);
    };
    document.addEventListener('keydown', onKeyDown);
    return () => document.removeEventListener('keydown', onKeyDown);
  }, [dispatcher, isBase]);

  // System back: an open dialog or page takes it first; on the home screen the double press.
  useEffect(
    () =>
      platform.systemNavigation.onBackRequest(() => {
        if (closedRef.current) return true;
        if (backRequest()) return false;
        return dispatcher.handleBackRequest();
      }),
    [platform, dispatcher, backRequest],
  );

  // the screen asks for the keyboard focus when built and again after its first frame
  useEffect(() => {
    const claim = () => {
      if (isBase() && !root.current?.contains(document.activeElement)) root.current?.focus();
    };
    claim();
    const frame = requestAnimationFrame(claim);
    return () => cancelAnimationFrame(frame);
  }, [isBase]);

  // a change to the local points that could not be stored is said wherever the user is
  useEffect(() => {
    const sub = navigation.saveFailures.listen((text) => {
      if (mounted.current) notices.show({ text, durationMs: NoticeDurations.failure });
    });
    return () => sub.cancel();
  }, [navigation, notices, mounted]);

  // Permission notices, each at most once in the screen's life: looked at on every build and as
  // the status changes (it may hold only for a moment), never per compass or position event.
  const shown = useRef({ background: false, notifications: false });
  const [dialogs, setDialogs] = useState<readonly PermissionDialog[]>([]);
  const late = useLateModule(lateHomeDialogs, dialogs.length > 0);
  const checkPermissions = useCallback(
    (status: GpsStatus = locationService.gpsStatus) => {
      let next: PermissionDialog | null = null;
      if (status === GpsStatus.backgroundPermissionRequired && !shown.current.background) {
        shown.current.background = true;
        next = 'background';
      } else if (status === GpsStatus.notificationsDisabled && !shown.current.notifications) {
        shown.current.notifications = true;
        next = 'notifications';
      }
      if (next !== null && mounted.current) {
        const d = next;
        setDialogs((open) => [...open, d]);
      }
    },
    [locationService, mounted],
  );
  useEffect(() => {
    checkPermissions();
  });
  useEffect(
    () => locationService.onGpsStatusChange((status) => checkPermissions(status)),
    [locationService, checkPermissions],
  );

  const closeDialog = (d: PermissionDialog) => setDialogs((open) => open.filter((x) => x !== d));
  const openSettings = (d: PermissionDialog) => {
    closeDialog(d);
    platform.systemNavigation.openAppSettings().then(
      (opened) => {
        if (!opened && mounted.current)
          notices.show({ text: siteSettingsHint, durationMs: NoticeDurations.failure });
      },
      () => {},
    );
  };

  // While locked nothing under the guard takes the focus or a key's default activation: the
  // covered tree is inert and the focus waits on the guard; on unlock it goes back where it was.
  const locked = useWatch(touchLockProvider, (s) => s.isLocked);
  const lastFocus = useRef<HTMLElement | null>(null);
  useLayoutEffect(() => {
    if (locked) return;
    const active = document.activeElement;
    const onGuard = active instanceof Element && active.closest('[data-touch-guard]') !== null;
    if (active !== null && active !== document.body && !onGuard) return;
    const back = lastFocus.current;
    if (back?.isConnected && back.closest('[inert]') === null) back.focus({ preventScroll: true });
    else root.current?.focus({ preventScroll: true });
  }, [locked]);

  const alarmShown = useWatch(alarmProvider, (s) => s.alarms.length > 0);
  const [radarShare, menuShare] = landscape ? landscapeShares : portraitShares;
  const orientation = landscape ? 'landscape' : 'portrait';

  return (
    <div
      ref={root}
      tabIndex={-1}
      data-testid="home-screen"
      data-orientation={orientation}
      onFocus={(e) => focus.noteFocus(e.target)}
      style={{ position: 'relative', width: '100%', height: '100%', outline: 'none' }}
    >
      {/* a new orientation builds the radar and the menu anew */}
      <main
        key={orientation}
        data-testid="home-content"
        inert={locked}
        onFocus={(e) => {
          lastFocus.current = e.target;
        }}
        onBlur={(e) => {
          // kept only while the focus waits on the guard
          const to = e.relatedTarget;
          if (!(to instanceof Element && to.closest('[data-touch-guard]'))) lastFocus.current = null;
        }}
        style={{
          position: 'absolute',
          // an alarm takes the top strip rather than covering the radar's controls
          inset: `${alarmShown ? alarmBarHeight : 0}px 0 0 0`,
          display: 'flex',
          flexDirection: landscape ? 'row' : 'column',
        }}
      >
        <div data-testid="radar-area" data-focus-scope="radar" style={area(radarShare)}>
          {/* reading the navigation state starts the location feed */}
          <TacticalRadarView />
        </div>
        <div
          data-testid="home-separator"
          style={{ flex: '0 0 1px', background: 'var(--tv-border)', alignSelf: 'stretch' }}
        />
        <div data-testid="menu-area" style={area(menuShare)}>
          <TacticMenu />
        </div>
      </main>
      {dialogs.map((d) =>
        late === null ? null : (
          <late.PermissionNoticeDialog
            key={d}
            testId={d === 'background' ? 'background-location-dialog' : 'notifications-disabled-dialog'}
            notice={d === 'background' ? late.backgroundLocationNotice : late.notificationsDisabledNotice}
            onDismiss={() => closeDialog(d)}
            onOpenSettings={() => openSettings(d)}
          />
        ),
      )}
      {closed && <ClosedScreen />}
      <TouchGuardOverlay />
      <AlarmBar />
    </div>
  );
}

function area(share: number) {
  return {
    flex: `${share} 1 0`,
    minWidth: 0,
    minHeight: 0,
    position: 'relative',
    overflow: 'hidden',
  } as const;
}

/** Typing into a field is that field's business, not a hardware key for the screen. */
function isTextEntry(target: EventTarget | null): boolean {
  if (!(target instanceof HTMLElement)) return false;
  if (target.isContentEditable) return true;
  if (target instanceof HTMLTextAreaElement || target instanceof HTMLSelectElement) return true;
  if (!(target instanceof HTMLInputElement)) return false;
  return !['button', 'checkbox', 'radio', 'range', 'reset', 'submit', 'color', 'file', 'image'].includes(
    target.type,
  );
}

/** Landscape when the screen is wider than tall, as a device reports its orientation. */
function useLandscape(ref: RefObject<HTMLElement | null>): boolean {
  const [landscape, setLandscape] = useState(false);
  useLayoutEffect(() => {
    const el = ref.current;
    if (!el) return;
    const measure = () => {
      const r = el.getBoundingClientRect();
      setLandscape(r.width > r.height);
    };
    measure();
    const observer = typeof ResizeObserver === 'function' ? new ResizeObserver(measure) : null;
    observer?.observe(el);
    return () => observer?.disconnect();
  }, [ref]);
  return landscape;
}
