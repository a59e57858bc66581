/*
 * Offers a button that downloads the map tiles of the area in view, with a progress count and a
 * cancel button while it runs and a result line afterwards. A press reads the view from the map's
 * controller, turns it into a list of tile URLs and passes that to the platform's offline store.
 * One status value decides what is drawn, and an AbortController in a ref ties the cancel button
 * and the unmount to the running download.
 */
import { Download, X } from 'lucide-react';
import { useEffect, useRef, useState } from 'react';
import { TacticalColors } from '../../../core/theme';
import type { Palette } from '../../../core/themeTable';
import { platformProvider } from '../../../platform/platformProvider';
import type { OfflineTileProgress } from '../../../platform/types';
import { planOfflineArea } from '../../../services/offlineAreaService';
import { useRead } from '../../../state/react';
import { usePalette } from '../../kit/look';
import type { PoiMapController } from './poiMapView';

/**
 * One of these holds at a time, so a result line and a progress bar never show together; `ok`
 * picks green or amber for the text.
 */
type Status =
  | { readonly kind: 'idle' }
  | { readonly kind: 'saving'; readonly progress: OfflineTileProgress }
  | { readonly kind: 'said'; readonly text: string; readonly ok: boolean };

/** "Save area offline": the tiles of the view at its zoom and two deeper, with progress and a cancel. */
export function SaveAreaOffline({
  map,
  tileUrlTemplate,
}: {
  /**
   * A function rather than the controller itself, so that the view is read at the press; it gives
   * null while there is no map, and the press then does nothing.
   */
  map: () => PoiMapController | null;
  tileUrlTemplate: string;
}) {
  const p = usePalette();
  const { cyan, green, amber } = p;
  const panel = panelOf(p);
  const platform = useRead(platformProvider);
  const [status, setStatus] = useState<Status>({ kind: 'idle' });
  const running = useRef<AbortController | null>(null);
  // closing the dialog stops the download
  useEffect(() => () => running.current?.abort(), []);

  const start = async () => {
    const view = map();
    if (!view) return;
    if (!platform.offlineTiles.isReady()) {
      setStatus({
        kind: 'said',
        ok: false,
        text: 'Offline maps are not ready yet: reload the app and try again.',
      });
      return;
    }
    const plan = planOfflineArea(tileUrlTemplate, view.bounds(), view.zoom());
    if (!plan.ok) {
      setStatus({ kind: 'said', ok: false, text: plan.message });
      return;
    }
    const abort = new AbortController();
    // Stored before the download begins, so that Cancel and unmounting can reach it.
    running.current = abort;
    setStatus({ kind: 'saving', progress: { done: 0, failed: 0, total: plan.urls.length } });
    const result = await platform.offlineTiles.save(
      plan.urls,
      (progress) => {
        // A late report after a cancel would otherwise bring the progress bar back over the
        // result.
        if (!abort.signal.aborted) setStatus({ kind: 'saving', progress });
      },
      abort.signal,
    );
    // A download that ends must not clear the controller of a later one.
    if (running.current === abort) running.current = null;
    // `done` counts the failed tiles too: with 40 done and 3 failed, 37 were saved.
    const saved = result.done - result.failed;
    // Checked before the failures, so a cancelled download reads as cancelled even when some tiles
    // had failed too.
    if (abort.signal.aborted) {
      setStatus({ kind: 'said', ok: false, text: `Cancelled: ${saved} of ${result.total} tiles saved` });
    } else if (result.failed > 0) {
      setStatus({
        kind: 'said',
        ok: false,
        text: `Saved ${saved} of ${result.total} tiles; ${result.failed} could not be fetched`,
      });
    } else {
      setStatus({ kind: 'said', ok: true, text: `Saved ${result.total} tiles for offline use` });
    }
  };

  return (
    <div
      data-testid="save-area-offline"
      style={{
        // at the end of the bar over the map, on the line below the hint where both do not fit
        marginLeft: 'auto',
        pointerEvents: 'auto',
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'flex-end',
        gap: 4,
        maxWidth: '60%',
      }}
    >
      {status.kind === 'saving' ? (
        <div style={panel}>
          <progress
            aria-label="Saving map tiles"
            max={status.progress.total}
            value={status.progress.done}
            style={{ width: 120, accentColor: cyan }}
          />
          <span data-testid="save-area-count">
            {status.progress.done} / {status.progress.total}
          </span>
          <button type="button" onClick={() => running.current?.abort()} style={buttonStyle(panel, amber)}>
            <X size={12} aria-hidden /> Cancel
          </button>
        </div>
      ) : (
        <button type="button" onClick={() => void start()} style={buttonStyle(panel, cyan)}>
          <Download size={12} aria-hidden /> Save area offline
        </button>
      )}
      {status.kind === 'said' ? (
        <div
          role="status"
          data-testid="save-area-result"
          style={{ ...panel, color: status.ok ? green : amber }}
        >
          {status.text}
        </div>
      ) : null}
    </div>
  );
}

const panelOf = (p: Palette) =>
  ({
    display: 'flex',
    alignItems: 'center',
    gap: 6,
    background: p.fade(TacticalColors.background, 0.85),
    border: `1px solid ${p.border}`,
    borderRadius: 3,
    padding: '3px 8px',
    fontSize: 10,
    color: 'var(--tv-body)',
  }) as const;

/**
 * Takes the panel's look but draws border and text in the button's colour; those entries must
 * follow the spread to win over the panel's.
 */
function buttonStyle(panel: ReturnType<typeof panelOf>, colour: string) {
  return {
    ...panel,
    color: colour,
    border: `1px solid ${colour}`,
    cursor: 'pointer',
    font: 'inherit',
    fontSize: 10,
  } as const;
}
