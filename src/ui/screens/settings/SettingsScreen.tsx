/*
 * Builds the settings page: sign-in, power and display, points of interest, key remapping, and the
 * version with the website link. Most rows look after themselves through their own providers,
 * while the screen itself holds the keep-awake switch and the version, both filled in by reads on
 * mount. Dialogs and notices go onto stacks and queues drawn outside the page. One mounted flag,
 * shared with the sign-in block, keeps late answers from touching a page that has been left.
 */
import { ChevronRight, ExternalLink, Keyboard, LogIn, LogOut, ShieldCheck, UserX } from 'lucide-react';
import { useEffect, useState } from 'react';
import type { JsonObject } from '../../../core/json';
import { quietly } from '../../../core/quietly';
import { platformProvider } from '../../../platform/platformProvider';
import { configProvider } from '../../../providers/configProvider';
import { sessionProvider } from '../../../providers/sessionProvider';
import { WakelockService } from '../../../services/wakelockService';
import { useRead, useWatch } from '../../../state/react';
import { shownUserName } from '../../elements/menu/sessionLook';
import { openOAuthLoginDialog } from '../../elements/signInDialog/OAuthLoginDialog';
import { Button } from '../../kit/Button';
import { dialogStackProvider } from '../../kit/dialogStack';
import { usePalette } from '../../kit/look';
import { NoticeDurations, noticeQueueProvider } from '../../kit/noticeQueue';
import { Page } from '../../kit/Page';
import { type PageStack, pageStackProvider } from '../../kit/pageStack';
import { useMounted } from '../../kit/useMounted';
import { openControlsSetupScreen } from '../controlsSetup/ControlsSetupScreen';
import { LargeTargetsRow, ThemeRow, TrailsRow } from './DisplaySettings';
import { CoordinateFormatRow, PoiFilesSection } from './FormatSettings';
import { OwnTrackSection } from './OwnTrackSettings';
import { SectionHeader, Switch } from './settingsParts';
import { useSettingsStyle } from './settingsStyle';

/**
 * Names the page in the page stack; a test checks the stack by this string.
 */
export const settingsPageName = 'settings';

/** Opens the settings as a full-screen page. */
export function openSettingsScreen(pages: PageStack): void {
  pages.push(settingsPageName, () => <SettingsScreen />);
}

/** "Version 1.4.2+17", or "Version ?" while the version is not known. */
export function versionText(appVersion: string): string {
  // The empty string is the screen's starting value and also what remains after a failed read, so
  // both cases show the question mark.
  return `Version ${appVersion === '' ? '?' : appVersion}`;
}

/** The signed-in status line: the user's display name when the server gave one, else the callsign. */
export function authenticatedText(currentUser: JsonObject | null, callsign: string): string {
  // A display name that is not a string does not count: { display_name: 7 } with callsign ECHO-1
  // gives "AUTHENTICATED (ECHO-1)".
  return `AUTHENTICATED (${shownUserName(currentUser, callsign)})`;
}

/** Sign-in, keep-screen-awake, the way to the key remapping screen, and the version. */
export function SettingsScreen() {
  const p = usePalette();
  const { cyan, muted } = p;
  const { rowStyle, rowTitle, rowSubtitle } = useSettingsStyle();
  const platform = useRead(platformProvider);
  const config = useRead(configProvider);
  const pages = useRead(pageStackProvider);
  const notices = useRead(noticeQueueProvider);
  // On until the stored setting has been read, so a user who turned it off sees it change shortly
  // after the page opens.
  const [keepScreenOn, setKeepScreenOn] = useState(true);
  // Kept as the bare version without the word "Version", which versionText adds when drawing.
  const [appVersion, setAppVersion] = useState('');
  // Handed on to SignInBlock, so that a logout ending after the page was left shows no notice.
  const shown = useMounted();

  // The reads are separate async functions because an effect may not return a promise. A slow or
  // failed version read therefore does not hold up the switch.
  useEffect(() => {
    // two reads, neither waiting for the other
    void (async () => {
      const on = await WakelockService.isKeepScreenOnEnabled(platform);
      if (shown.current) setKeepScreenOn(on);
    })();
    void (async () => {
      // unreadable: "Version ?"
      const info = await quietly(() => platform.appInfo.read(), null);
      // Version 1.4.2 with build number 17 becomes "1.4.2+17". After a failed read info is null
      // and the state keeps its empty string.
      if (info !== null && shown.current) setAppVersion(`${info.version}+${info.buildNumber}`);
    })();
  }, [platform, shown]);

  // The state is set first and never rolled back, so the switch answers at once. The storing runs
  // on its own, with its failure swallowed so that it does not surface as an unhandled rejection.
  const toggleKeepScreenOn = (on: boolean) => {
    setKeepScreenOn(on);
    // the switch shows the choice even when storing it failed
    void quietly(() => WakelockService.setKeepScreenOn(platform, on), undefined);
  };

  // The address comes from the configuration. Success needs no message, since the website itself
  // is the feedback; a false answer leads to a notice, provided the page is still there.
  const openWebsite = async () => {
    const opened = await platform.urlOpener.open(config.websiteUrl);
    if (!opened && shown.current)
      notices.show({ text: 'Could not open website.', durationMs: NoticeDurations.failure });
  };

  return (
    <Page title="VORLANE SETTINGS" testId="settings-screen">
      <div
        style={{
          padding: 16,
          maxWidth: 760,
          margin: '0 auto',
          display: 'flex',
          flexDirection: 'column',
          gap: 12,
        }}
      >
        <SectionHeader>SIGN-IN &amp; ACCESS</SectionHeader>
        <SignInBlock shown={shown} />

        <SectionHeader>DISPLAY &amp; POWER</SectionHeader>
        <div style={rowStyle} data-testid="keep-screen-row">
          <div style={{ flex: '1 1 auto', minWidth: 0 }}>
            <div style={rowTitle}>Keep Screen Awake (Wake Lock)</div>
            <div style={rowSubtitle}>Prevents the display from sleeping during navigation</div>
          </div>
          <Switch
            checked={keepScreenOn}
            onChange={toggleKeepScreenOn}
            label="Keep Screen Awake (Wake Lock)"
          />
        </div>
        <ThemeRow />
        <LargeTargetsRow />
        <TrailsRow />

        <CoordinateFormatRow />

        <SectionHeader>Points of interest</SectionHeader>
        <OwnTrackSection />
        <PoiFilesSection />

        <SectionHeader>HARDWARE CONTROLS &amp; KEY REMAPPING</SectionHeader>
        <button
          type="button"
          onClick={() => openControlsSetupScreen(pages)}
          style={{ ...rowStyle, cursor: 'pointer', textAlign: 'left', font: 'inherit', color: 'inherit' }}
        >
          <Keyboard size={22} color={cyan} aria-hidden style={{ flex: '0 0 auto' }} />
          <div style={{ flex: '1 1 auto', minWidth: 0 }}>
            <div style={rowTitle}>Configure Keybindings &amp; D-Pad</div>
            <div style={rowSubtitle}>Remap physical keys, D-pad buttons, and tactical shortcut keys</div>
          </div>
          <ChevronRight size={18} color={muted} aria-hidden />
        </button>

        <SectionHeader>ABOUT</SectionHeader>
        <div style={rowStyle}>
          <div style={{ flex: '1 1 auto', color: p.white, fontWeight: 'bold', letterSpacing: 1.5 }}>
            VORLANE
          </div>
          <div style={{ display: 'flex', flexDirection: 'column', alignItems: 'flex-end', gap: 4 }}>
            <div data-testid="app-version" style={{ color: muted, fontSize: 12 }}>
              {versionText(appVersion)}
            </div>
            <Button
              variant="text"
              icon={<ExternalLink size={14} />}
              onClick={() => void openWebsite()}
              style={{ padding: '4px 8px' }}
            >
              Website
            </Button>
          </div>
        </div>
      </div>
    </Page>
  );
}

/**
 * Draws the signed-in or signed-out look from the watched session state alone. It starts the login
 * dialog but does not handle its result: when the login changes the session, the watch redraws the
 * block. The colours, icon, texts and button all hang on the one signedIn flag, so they change
 * together.
 */
function SignInBlock({ shown }: { shown: { readonly current: boolean } }) {
  const p = usePalette();
  const { cyan, green, amber, red, border } = p;
  const state = useWatch(sessionProvider);
  const session = useRead(sessionProvider);
  const dialogs = useRead(dialogStackProvider);
  const notices = useRead(noticeQueueProvider);
  const signedIn = state.isAuthenticated;
  // Shared by the status text and the badge. The frame differs: it is green when signed in, but
  // takes the neutral border colour instead of amber when signed out.
  const colour = signedIn ? green : amber;

  // The session drops its token before the browser step, so the block already reads as signed out
  // while this call is still waiting. The notice comes last and confirms that the whole logout
  // went through.
  const logout = async () => {
    try {
      await session.logoutOAuth();
    } catch {
      return; // the browser step failed: the token is gone, but there is nothing to confirm
    }
    // Asks the screen's flag after the wait: the browser step can outlast the user's stay on the
    // page.
    if (shown.current)
      notices.show({ text: 'Logged out and tokens cleared.', durationMs: NoticeDurations.short });
  };

  return (
    <div
      data-testid="sign-in-block"
      data-signed-in={signedIn}
      style={{
        border: `1px solid ${signedIn ? green : border}`,
        borderRadius: 4,
        padding: 14,
        background: 'var(--tv-surface)',
        display: 'flex',
        flexDirection: 'column',
        gap: 10,
      }}
    >
      <div style={{ display: 'flex', alignItems: 'center', gap: 10 }}>
        {signedIn ? (
          <ShieldCheck size={22} color={green} aria-hidden style={{ flex: '0 0 auto' }} />
        ) : (
          <UserX size={22} color={amber} aria-hidden style={{ flex: '0 0 auto' }} />
        )}
        <div
          data-testid="sign-in-status"
          style={{
            flex: '1 1 auto',
            minWidth: 0,
            color: colour,
            fontWeight: 'bold',
            whiteSpace: 'nowrap',
            overflow: 'hidden',
            textOverflow: 'ellipsis',
          }}
        >
          {signedIn ? authenticatedText(state.currentUser, state.callsign) : 'AUTHENTICATION REQUIRED'}
        </div>
        <span
          style={{
            flex: '0 0 auto',
            color: colour,
            background: signedIn ? p.css(0x3300e676) : p.css(0x33ffb300),
            fontWeight: 'bold',
            fontSize: 10,
            padding: '3px 8px',
            borderRadius: 4,
          }}
        >
          {signedIn ? 'AUTH OK' : 'OFFLINE / GUEST'}
        </span>
      </div>
      <div style={{ fontSize: 12, lineHeight: 1.5 }}>
        {signedIn
          ? 'Device is signed in. Authorized for tactical session joining, dynamic target tracking, and telemetry.'
          : 'Sign in via secure browser to authorize this device for tactical network sessions.'}
      </div>
      <div style={{ display: 'flex', justifyContent: 'flex-end' }}>
        {signedIn ? (
          <Button variant="outlined" color={red} icon={<LogOut size={16} />} onClick={() => void logout()}>
            REVOKE &amp; LOGOUT
          </Button>
        ) : (
          <Button
            icon={<LogIn size={16} />}
            style={{ background: cyan, color: p.onAccent }}
            onClick={() => void openOAuthLoginDialog(dialogs)}
          >
            AUTHORIZE &amp; LOGIN
          </Button>
        )}
      </div>
    </div>
  );
}
