import type { DrawingCanvas, Size } from './drawing';
import { RadarColors } from './radarLook';

const gridSpacing = 40;

/** The plain background grid laid behind the map of the add-and-edit dialog. */
export class _TacticalGridPainter {
  paint(canvas: DrawingCanvas, size: Size): void {
    paintTacticalGrid(canvas, size);
  }

  shouldRepaint(): boolean {
    return false;
  }
}

export function paintTacticalGrid(canvas: DrawingCanvas, size: Size): void {
  for (let x = 0; x < size.width; x += gridSpacing) canvas.line(x, 0, x, size.height, RadarColors.grid, 1);
  for (let y = 0; y < size.height; y += gridSpacing) canvas.line(0, y, size.width, y, RadarColors.grid, 1);
}
