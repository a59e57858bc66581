/** The only screen of the root; the radar and the menu take their places here. */
export function TacticalHomeScreen() {
  return <div data-testid="home-screen" style={{ width: '100%', height: '100%' }} />;
}
