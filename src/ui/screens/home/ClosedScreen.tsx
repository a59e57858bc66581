import { useLayer } from '../../kit/keyScope';

/**
 * Where the platform refuses to close the app (a browser tab the page did not open itself), this
 * covers everything and takes the keys, so the app reads as closed.
 */
export function ClosedScreen() {
  useLayer('page');
  return (
    <div
      data-testid="closed-screen"
      role="alert"
      style={{
        position: 'fixed',
        inset: 0,
        zIndex: 3000,
        background: 'var(--tv-bg)',
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'center',
        justifyContent: 'center',
        gap: 12,
        padding: 24,
        textAlign: 'center',
      }}
    >
      <div className="tv-headline">Vorlane is closed</div>
      <div className="tv-body" style={{ color: 'var(--tv-muted)' }}>
        You can close this tab or window now.
      </div>
    </div>
  );
}
