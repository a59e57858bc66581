import { useRead } from '../../../state/react';
import { TacticMenu } from '../../elements/menu/TacticMenu';
import { PositionReadout } from '../../elements/radar/PositionReadout';
import { TouchGuardOverlay } from '../../elements/touchGuard/TouchGuardOverlay';
import { pageStackProvider } from '../../kit/pageStack';
import { openControlsSetupScreen } from '../controlsSetup/ControlsSetupScreen';

/** The only screen of the root; the radar and the menu take their places under the touch guard. */
export function TacticalHomeScreen() {
  const pages = useRead(pageStackProvider);
  return (
    <div data-testid="home-screen" style={{ position: 'relative', width: '100%', height: '100%' }}>
      <div data-testid="home-content" style={{ position: 'absolute', inset: 0 }}>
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
        {/* reading the navigation state starts the location feed */}
        <PositionReadout />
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
