/*
 * Settings for how positions are written and for moving local points in and out as files. The
 * format row is a plain choice bound to its provider. The file section takes the points from the
 * navigation provider, passes them to the file service, and hands imported ones back to navigation
 * for storing. Its handlers wait on files and storage, so each checks that the section is still
 * mounted before it sets the result line.
 */
import { Download, Upload } from 'lucide-react';
import { type ChangeEvent, useRef, useState } from 'react';
import { coordinateFormatLabels, coordinateFormats } from '../../../core/coordinateText';
import { platformProvider } from '../../../platform/platformProvider';
import { coordinateFormatProvider } from '../../../providers/coordinateFormatProvider';
import { poiSaveFailureText } from '../../../providers/localPoiStore';
import { navigationProvider } from '../../../providers/navigationProvider';
import { exportPoiFile, readPoiFile } from '../../../services/poiFileService';
import { useRead, useWatch } from '../../../state/react';
import { Button } from '../../kit/Button';
import { usePalette } from '../../kit/look';
import { useMounted } from '../../kit/useMounted';
import { ChoiceRow } from './settingsParts';
import { useSettingsStyle } from './settingsStyle';

/** The choice of the readouts' position format. */
export function CoordinateFormatRow() {
  // Watched without a selector, since the provider's state is the format itself. DD and DMS are
  // listed as key plus label; any other format shows its bare key.
  const format = useWatch(coordinateFormatProvider);
  const notifier = useRead(coordinateFormatProvider);
  return (
    <ChoiceRow
      title="Coordinate format"
      titleId="coordinate-format-title"
      subtitle="How the radar, the target card and the POI dialog show positions"
      value={format}
      choices={coordinateFormats}
      label={(f) => (f === 'DD' || f === 'DMS' ? `${f}: ${coordinateFormatLabels[f]}` : f)}
      onChange={(f) => notifier.setFormat(f)}
      testId="coordinate-format"
    />
  );
}

/** Export of every local point as GPX, import of GPX and KML files. */
export function PoiFilesSection() {
  const p = usePalette();
  const { green, red } = p;
  const { rowStyle, rowTitle, rowSubtitle } = useSettingsStyle();
  const platform = useRead(platformProvider);
  const navigation = useRead(navigationProvider);
  // Read after each await: the user may leave the settings while a file is being read or written.
  const shown = useMounted();
  // The browser's file picker opens from a file input, so the Import button clicks this hidden one
  // through the ref.
  const input = useRef<HTMLInputElement>(null);
  // Null until there is something to say. Both outcomes of an import write here, but an export
  // writes here when it fails.
  const [result, setResult] = useState<{ text: string; ok: boolean } | null>(null);

  // The points are read from navigation at the click, so the file holds the list as it stands
  // then, not as it was when the section was drawn.
  const exportGpx = async () => {
    try {
      await exportPoiFile(platform.fileExchange, navigation.state.localPois);
    } catch {
      if (shown.current) setResult({ text: 'Could not write the GPX file', ok: false });
    }
  };

  const importFile = async (e: ChangeEvent<HTMLInputElement>) => {
    // Take the file before the value is cleared below: clearing also empties the input's file
    // list, while a File already in hand stays readable.
    const file = e.target.files?.[0];
    // the same file picked again must fire again
    e.target.value = '';
    // Empty when the picker was closed without a choice; the last result then stays as it is.
    if (!file) return;
    // The local points go in as a function, so they can be looked up when needed rather than as
    // they stood when the file was picked.
    const outcome = await readPoiFile(platform.fileExchange, file, () => navigation.state.localPois);
    // Leaving the page during the read also drops the import: nothing has been stored yet at this
    // point.
    if (!shown.current) return;
    if (!outcome.ok) {
      setResult({ text: outcome.message, ok: false });
      return;
    }
    // said only once the points are stored: an import that does not fit is taken back
    const saved = await navigation.addImportedPois(outcome.plan.toAdd);
    // Here the storing is already over, so leaving the page loses the message and not the points.
    if (!shown.current) return;
    // Any answer other than 'saved' is a key into the failure texts, so a failed store never shows
    // the plan's success message.
    setResult(
      saved === 'saved'
        ? { text: outcome.message, ok: true }
        : { text: poiSaveFailureText[saved], ok: false },
    );
  };

  return (
    <div style={{ ...rowStyle, flexDirection: 'column', alignItems: 'stretch' }} data-testid="poi-files">
      <div style={rowTitle}>GPX and KML files</div>
      <div style={rowSubtitle}>
        Export writes every local point as a GPX waypoint; import takes the waypoints of a GPX file or the
        point placemarks of a KML file (at most 5 MB)
      </div>
      <div style={{ display: 'flex', gap: 8, justifyContent: 'flex-end', flexWrap: 'wrap' }}>
        <Button variant="outlined" icon={<Download size={16} />} onClick={() => void exportGpx()}>
          Export GPX
        </Button>
        <Button variant="outlined" icon={<Upload size={16} />} onClick={() => input.current?.click()}>
          Import
        </Button>
        <input
          ref={input}
          type="file"
          data-testid="poi-import-file"
          accept=".gpx,.kml,application/gpx+xml,application/vnd.google-earth.kml+xml"
          style={{ display: 'none' }}
          onChange={(e) => void importFile(e)}
        />
      </div>
      {result && (
        <div
          role="status"
          data-testid="poi-import-result"
          style={{ color: result.ok ? green : red, fontSize: 12, overflowWrap: 'anywhere' }}
        >
          {result.text}
        </div>
      )}
    </div>
  );
}
