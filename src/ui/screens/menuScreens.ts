import { overrideWith } from '../../state/container';
import { menuScreensProvider } from '../elements/menu/menuOpeners';
import { openSessionHistoryScreen } from './sessionHistory/SessionHistoryScreen';
import { openSettingsScreen } from './settings/SettingsScreen';

/** The screens the tactic menu may open, for every container that shows the menu. */
export const menuScreensOverride = overrideWith(menuScreensProvider, {
  openSettings: openSettingsScreen,
  openSessionHistory: openSessionHistoryScreen,
});
