import { X } from 'lucide-react';
import { useMemo } from 'react';
import { qrModules, qrPath } from '../../../core/qrCode';
import { usePalette } from '../../kit/look';
import { useMenuColors } from './menuStyle';
import { IconButton } from './subViewParts';

/** The standard's quiet zone: four light modules on every side. */
const quietZone = 4;

/**
 * The share link as a QR code, for a teammate's camera at arm's length: dark on light whatever the theme
 * (most scanners read no inverted codes; at night the light is the red ramp's brightest), as wide as the panel allows up to 320 px.
 */
export function ShareQr({ link, onClose }: { link: string; onClose: () => void }) {
  const menuColors = useMenuColors();
  const qrLight = usePalette().role('qrLight');
  const { side, path } = useMemo(() => {
    const qr = qrModules(link);
    return { side: qr.size + 2 * quietZone, path: qrPath(qr, quietZone) };
  }, [link]);
  return (
    <div
      data-testid="share-qr"
      style={{
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'center',
        gap: 6,
        padding: 8,
        marginBottom: 10,
        border: `1px solid ${menuColors.cyan}`,
        borderRadius: 6,
      }}
    >
      <div style={{ display: 'flex', alignItems: 'center', width: '100%', gap: 8 }}>
        <span style={{ color: menuColors.cyan, fontWeight: 'bold', fontSize: 12, flex: '1 1 auto' }}>
          SCAN TO JOIN
        </span>
        <IconButton label="Hide QR code" onClick={onClose}>
          <X size={18} color={menuColors.muted} />
        </IconButton>
      </div>
      <svg
        role="img"
        aria-label={`QR code of ${link}`}
        viewBox={`0 0 ${side} ${side}`}
        shapeRendering="crispEdges"
        style={{ width: 'min(320px, 100%)', aspectRatio: '1', background: qrLight, borderRadius: 4 }}
      >
        <path d={path} fill="#000000" />
      </svg>
      <span
        data-testid="share-qr-link"
        style={{ color: menuColors.muted, fontSize: 11, overflowWrap: 'anywhere', textAlign: 'center' }}
      >
        {link}
      </span>
    </div>
  );
}
