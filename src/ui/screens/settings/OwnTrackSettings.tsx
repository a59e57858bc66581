/*
 * Shows how many points of the device's own track there are, and lets the user export or clear
 * them. The count follows the track provider's state, while both actions call its notifier and
 * wait for the answer. Export fetches the points first and then passes them to the file service;
 * clearing runs after the dialog is answered with yes. Both report through one result line.
 */
import { Download, Trash2 } from 'lucide-react';
import { useState } from 'react';
import { platformProvider } from '../../../platform/platformProvider';
import { ownTrackProvider } from '../../../providers/ownTrackProvider';
import { exportOwnTrack } from '../../../services/ownTrackFile';
import { useRead, useWatch } from '../../../state/react';
import { ConfirmDialog } from '../../elements/menu/ConfirmDialog';
import { Button } from '../../kit/Button';
import { usePalette } from '../../kit/look';
import { useMounted } from '../../kit/useMounted';
import { useSettingsStyle } from './settingsStyle';

/**
 * Exported so that the test can compare against the same wording.
 */
export const nothingToExportText = 'No track recorded yet: nothing to export';

/** The device's own track: how much of it there is, out as GPX, or gone after a confirmation. */
export function OwnTrackSection() {
  const p = usePalette();
  const { rowStyle, rowTitle, rowSubtitle } = useSettingsStyle();
  const platform = useRead(platformProvider);
  const track = useRead(ownTrackProvider);
  // Watched, so the subtitle drops to "0 points" after a clear without any work in the handler.
  const count = useWatch(ownTrackProvider, (s) => s.points.length);
  const shown = useMounted();
  const [asking, setAsking] = useState(false);
  const [result, setResult] = useState<{ text: string; ok: boolean } | null>(null);
  // Called after awaits, so the mounted check sits here once instead of at every message.
  const tell = (text: string, ok: boolean) => {
    if (shown.current) setResult({ text, ok });
  };

  // The points come from allPoints, not from the watched state that feeds the count.
  const exportGpx = async () => {
    const points = await track.allPoints();
    // Stops before the file exchange, so an empty track leaves no empty GPX file behind.
    if (points.length === 0) {
      tell(nothingToExportText, false);
      return;
    }
    try {
      await exportOwnTrack(platform.fileExchange, points);
      tell(`Exported ${points.length === 1 ? '1 point' : `${points.length} points`}`, true);
    } catch {
      tell('Could not write the GPX file', false);
    }
  };

  // Closes the dialog before the wait for storage, so it cannot be answered twice. Cancelling
  // leaves both the track and the last result as they were.
  const answer = async (yes: boolean) => {
    setAsking(false);
    if (!yes) return;
    // A failed clear is reported by a false answer, not by an exception, so it needs its own
    // branch here.
    if (await track.clear()) tell('Track cleared', true);
    else tell('Could not clear the track: storage unavailable', false);
  };

  return (
    <div style={{ ...rowStyle, flexDirection: 'column', alignItems: 'stretch' }} data-testid="own-track">
      <div style={rowTitle}>My track</div>
      <div style={rowSubtitle}>
        Where this device has been in the last 48 hours, from its own fixes:{' '}
        <span data-testid="own-track-count">{count === 1 ? '1 point' : `${count} points`}</span>
      </div>
      <div style={{ display: 'flex', gap: 8, justifyContent: 'flex-end', flexWrap: 'wrap' }}>
        <Button variant="outlined" icon={<Download size={16} />} onClick={() => void exportGpx()}>
          Export my track (GPX)
        </Button>
        <Button variant="outlined" icon={<Trash2 size={16} />} onClick={() => setAsking(true)}>
          Clear my track
        </Button>
      </div>
      {result && (
        <div
          role="status"
          data-testid="own-track-result"
          style={{ color: result.ok ? p.green : p.red, fontSize: 12, overflowWrap: 'anywhere' }}
        >
          {result.text}
        </div>
      )}
      {asking && (
        <ConfirmDialog
          testId="clear-track-dialog"
          title="Clear my track"
          text="Forget every recorded position of this device's own track? This cannot be undone."
          confirmLabel="CLEAR"
          onAnswer={(yes) => void answer(yes)}
        />
      )}
    </div>
  );
}
