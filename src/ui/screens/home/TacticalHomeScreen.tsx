import { useRead } from '../../../state/react';
import { pageStackProvider } from '../../kit/pageStack';
import { openControlsSetupScreen } from '../controlsSetup/ControlsSetupScreen';

/** The only screen of the root; the radar and the menu take their places here. */
export function TacticalHomeScreen() {
  const pages = useRead(pageStackProvider);
  return (
    <div data-testid="home-screen" style={{ width: '100%', height: '100%' }}>
      {/* Stand-in until the settings screen opens the controls screen. */}
      <button
        type="button"
        className="tv-button-outlined"
        data-testid="open-controls-setup"
        style={{ margin: 16 }}
        onClick={() => openControlsSetupScreen(pages)}
      >
        Controls
      </button>
    </div>
  );
}
