import { useEffect } from 'react';
import { keyIdFromEvent } from '../../../core/keybindings/keys';
import { keybindingsProvider } from '../../../providers/keybindingsProvider';
import { useRead } from '../../../state/react';
import { openAddPoiDialog } from '../../elements/addPoiDialog/AddPoiDialog';
import { TacticMenu } from '../../elements/menu/TacticMenu';
import { TacticalRadarView } from '../../elements/radar/TacticalRadarView';
import { TouchGuardOverlay } from '../../elements/touchGuard/TouchGuardOverlay';
import { dialogStackProvider } from '../../kit/dialogStack';
import { useBaseKeyScope } from '../../kit/keyScope';
import { pageStackProvider } from '../../kit/pageStack';
import { openSettingsScreen } from '../settings/SettingsScreen';

/** The only screen of the root; the radar and the menu take their places under the touch guard. */
export function TacticalHomeScreen() {
  const pages = useRead(pageStackProvider);
  const dialogs = useRead(dialogStackProvider);
  const keybindings = useRead(keybindingsProvider);
  const isBase = useBaseKeyScope();

  // Stand-in until the home screen's key dispatch takes the keys: only the quick-mark key.
  useEffect(() => {
    const onKey = (e: KeyboardEvent) => {
      if (e.repeat || !isBase()) return;
      const id = keyIdFromEvent(e);
      if (id === null || keybindings.state.getActionForKey(id) !== 'quickMarkPoi') return;
      e.preventDefault();
      void openAddPoiDialog(dialogs);
    };
    document.addEventListener('keydown', onKey);
    return () => document.removeEventListener('keydown', onKey);
  }, [dialogs, keybindings, isBase]);

  return (
    <div data-testid="home-screen" style={{ position: 'relative', width: '100%', height: '100%' }}>
      <div data-testid="home-content" style={{ position: 'absolute', inset: 0 }}>
        {/* reading the navigation state starts the location feed */}
        <TacticalRadarView />
        {/* Stand-in until the tactic menu's "Settings" entry opens the settings. */}
        <button
          type="button"
          className="tv-button-outlined"
          data-testid="open-settings"
          style={{ position: 'absolute', top: 56, left: 12 }}
          onClick={() => openSettingsScreen(pages)}
        >
          Settings
        </button>
        {/* the menu area; the home screen's own layout places it beside or below the radar */}
        <div
          data-testid="menu-area"
          style={{
            position: 'absolute',
            top: 0,
            right: 0,
            bottom: 0,
            width: 'min(45%, 480px)',
            minWidth: 300,
          }}
        >
          <TacticMenu />
        </div>
      </div>
      <TouchGuardOverlay />
    </div>
  );
}
