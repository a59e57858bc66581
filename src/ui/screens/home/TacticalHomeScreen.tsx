import { TouchGuardOverlay } from '../../elements/touchGuard/TouchGuardOverlay';

/** The only screen of the root; the radar and the menu take their places under the touch guard. */
export function TacticalHomeScreen() {
  return (
    <div data-testid="home-screen" style={{ position: 'relative', width: '100%', height: '100%' }}>
      <div data-testid="home-content" style={{ position: 'absolute', inset: 0 }} />
      <TouchGuardOverlay />
    </div>
  );
}
