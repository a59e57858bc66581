// A text as a QR code's modules, and those modules as one SVG path: what the share view draws.
import { create } from 'qrcode';

export interface QrModules {
  /** Modules a side, without the quiet zone. */
  readonly size: number;
  isDark(row: number, column: number): boolean;
}

/** Error correction M: a phone camera reads it off another phone's screen with glare and a tilt. */
export function qrModules(text: string): QrModules {
  const { modules } = create(text, { errorCorrectionLevel: 'M' });
  return { size: modules.size, isDark: (row, column) => modules.get(row, column) === 1 };
}

/** The dark modules, one unit each, shifted by `margin` units: runs along a row are one rectangle. */
export function qrPath(qr: QrModules, margin: number): string {
  const parts: string[] = [];
  for (let row = 0; row < qr.size; row++) {
    let column = 0;
    while (column < qr.size) {
      if (!qr.isDark(row, column)) {
        column++;
        continue;
      }
      const start = column;
      while (column < qr.size && qr.isDark(row, column)) column++;
      parts.push(`M${start + margin} ${row + margin}h${column - start}v1h${start - column}z`);
    }
  }
  return parts.join('');
}
