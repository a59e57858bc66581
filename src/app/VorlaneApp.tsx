import { useEffect, useState } from 'react';
import { themeStyleSheet } from '../core/theme';
import {
  browserPartsStyleSheet,
  largeTargetsStyleSheet,
  nightTileFilterId,
  nightTileMatrix,
  type ThemeName,
  themeDataOf,
} from '../core/themeTable';
import { alarmProvider } from '../providers/alarmProvider';
import { displayProvider } from '../providers/displayProvider';
import { sharedSessionIdProvider } from '../providers/sharedSessionProvider';
import { useContainer, useRead, useWatch } from '../state/react';
import { alarmBarHeight } from '../ui/elements/alarmBar/AlarmBar';
import { DialogHost } from '../ui/kit/DialogHost';
import { useLateModule } from '../ui/kit/lateModule';
import { LookProvider } from '../ui/kit/look';
import { NoticeHost } from '../ui/kit/NoticeHost';
import { PageHost } from '../ui/kit/PageHost';
import { lateHomeDialogs } from '../ui/screens/home/lateHomeDialogs';
import { TacticalHomeScreen } from '../ui/screens/home/TacticalHomeScreen';
import { VorlaneAppState } from './vorlaneAppState';

export const appTitle = 'Vorlane - Tactical GPS & POI Navigator';
export const appLocale = 'en-US';

// made on first use: a start shows one look, seldom the glove mode
const styleSheets = new Map<ThemeName, string>();
function styleSheetOf(theme: ThemeName): string {
  let sheet = styleSheets.get(theme);
  if (sheet === undefined) {
    sheet = themeStyleSheet(themeDataOf(theme)) + browserPartsStyleSheet(theme);
    styleSheets.set(theme, sheet);
  }
  return sheet;
}
let gloveSheet: string | null = null;

/**
 * The root: title, locale, the chosen look and the one home screen, with the full-screen pages
 * above it and the notices above all. Dialogs place themselves over everything (a portal).
 */
export function VorlaneApp() {
  const container = useContainer();
  const [root] = useState(() => new VorlaneAppState(container));
  const display = useWatch(displayProvider);
  // opened at a share link: the offer to join comes with its code
  const offer = useLateModule(lateHomeDialogs, useRead(sharedSessionIdProvider) !== null);
  const theme = themeDataOf(display.theme);
  const alarmShown = useWatch(alarmProvider, (s) => s.alarms.length > 0);

  useEffect(() => {
    document.title = appTitle;
    document.documentElement.lang = appLocale;
    root.start();
  }, [root]);

  // the browser's own bars take the look's ground too: a cyan-black bar at night would glare
  useEffect(() => {
    document.querySelector('meta[name="theme-color"]')?.setAttribute('content', theme.colors.background);
  }, [theme]);

  return (
    <LookProvider theme={display.theme} largeTargets={display.largeTargets}>
      <div
        className="tv-root"
        data-theme={display.theme}
        data-large-targets={display.largeTargets || undefined}
        style={{
          position: 'fixed',
          inset: 0,
          background: theme.colors.background,
          color: theme.colors.bodyText,
          fontFamily: theme.fontFamily,
        }}
      >
        <style>{styleSheetOf(display.theme)}</style>
        {display.largeTargets && <style>{(gloveSheet ??= largeTargetsStyleSheet())}</style>}
        {display.theme === 'night' && (
          <svg aria-hidden="true" width="0" height="0" style={{ position: 'absolute' }}>
            <filter id={nightTileFilterId} colorInterpolationFilters="sRGB">
              <feColorMatrix type="matrix" values={nightTileMatrix} />
            </filter>
          </svg>
        )}
        <TacticalHomeScreen />
        {/* an alarm stays in sight above the pages, and their back buttons below it */}
        <PageHost top={alarmShown ? alarmBarHeight : 0} />
        <DialogHost />
        <NoticeHost />
        {offer && <offer.SharedSessionOffer />}
      </div>
    </LookProvider>
  );
}
