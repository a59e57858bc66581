import { useEffect, useState } from 'react';
import { TacticalTheme, themeStyleSheet } from '../core/theme';
import { useContainer } from '../state/react';
import { TacticalHomeScreen } from '../ui/screens/home/TacticalHomeScreen';
import { VorlaneAppState } from './vorlaneAppState';

export const appTitle = 'Vorlane - Tactical GPS & POI Navigator';
export const appLocale = 'en-US';

const styleSheet = themeStyleSheet(TacticalTheme.darkTheme);

/** The root: title, locale, the dark theme and the one home screen. */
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
    </div>
  );
}
