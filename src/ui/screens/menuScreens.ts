import { overrideWith } from '../../state/container';
import { menuScreensProvider } from '../elements/menu/menuOpeners';

/**
 * The screens the tactic menu may open, for every container that shows the menu. Each loads on
 * first use: the home screen is the only one the first radar frame waits for.
 */
export const menuScreensOverride = overrideWith(menuScreensProvider, {
  openSettings: (pages) => {
    void import('./settings/SettingsScreen').then((m) => m.openSettingsScreen(pages));
  },
  openSessionHistory: (pages) => {
    void import('./sessionHistory/SessionHistoryScreen').then((m) => m.openSessionHistoryScreen(pages));
  },
  openTeamMap: (pages) => {
    void import('./teamMap/TeamMapScreen').then((m) => m.openTeamMapScreen(pages));
  },
});
