import { useEffect, useState } from 'react';
import { TacticalTheme, themeStyleSheet } from '../core/theme';
import { useContainer } from '../state/react';
import { DialogHost } from '../ui/kit/DialogHost';
import { NoticeHost } from '../ui/kit/NoticeHost';
import { PageHost } from '../ui/kit/PageHost';
import { SharedSessionOffer } from '../ui/screens/home/SharedSessionOffer';
import { TacticalHomeScreen } from '../ui/screens/home/TacticalHomeScreen';
import { VorlaneAppState } from './vorlaneAppState';

export const appTitle = 'Vorlane - Tactical GPS & POI Navigator';
export const appLocale = 'en-US';

const styleSheet = themeStyleSheet(TacticalTheme.darkTheme);

/**
 * The root: title, locale, the dark theme and the one home screen, with the full-screen pages
 * above it and the notices above all. Dialogs place themselves over everything (a portal).
 */
export function VorlaneApp() {
  const container = useContainer();
  const [root] = useState(() => new VorlaneAppState(container));

  useEffect(() => {
    document.title = appTitle;
    document.documentElement.lang = appLocale;
    root.start();
  }, [root]);

  return (
    <div
      className="tv-root"
      style={{
        position: 'fixed',
        inset: 0,
        background: TacticalTheme.darkTheme.colors.background,
        color: TacticalTheme.darkTheme.colors.bodyText,
        fontFamily: TacticalTheme.darkTheme.fontFamily,
      }}
    >
      <style>{styleSheet}</style>
      <TacticalHomeScreen />
      <PageHost />
      <DialogHost />
      <NoticeHost />
      <SharedSessionOffer />
    </div>
  );
}
