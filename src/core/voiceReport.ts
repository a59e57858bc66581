import { GeodesyEngine, mod360 } from './geodesy';
import { roundHalfAwayFromZero } from './numberText';

/** What a report needs of a position: a target or a fix both fit. */
export interface ReportPoint {
  readonly latitude: number;
  readonly longitude: number;
}

export interface ReportTarget extends ReportPoint {
  readonly callsign: string;
}

/** The sectors of the clock face, lower bound included, each 30° wide, starting at 15°. */
const clockWords = [
  'on 1',
  'on 2',
  'on your right',
  'on 4',
  'on 5',
  'behind',
  'on 7',
  'on 8',
  'on your left',
  'on 10',
  'on 11',
] as const;

/**
 * Turns the situation into sentences for text to speech: every target nearest first with its
 * distance and clock direction, then a low-battery warning. A pure function of its inputs.
 */
export class VoiceReportFormatter {
  private constructor() {}

  /** Below this no distance is spoken: the target is simply "here". */
  static readonly silentDistanceMeters = 50;
  /** Levels from 0 up to but not including this give the warning. */
  static readonly lowBatteryPercent = 15;
  static readonly sentenceSeparator = '. ';

  static generateReport(
    position: ReportPoint,
    targets: readonly ReportTarget[],
    batteryLevel: number | null,
    heading: number,
  ): string {
    const sentences: string[] = [];
    const placed = targets.map((t) => ({
      target: t,
      distance: GeodesyEngine.calculateDistance(
        position.latitude,
        position.longitude,
        t.latitude,
        t.longitude,
      ),
    }));
    placed.sort((a, b) => a.distance - b.distance);
    for (const { target, distance } of placed) {
      const bearing = GeodesyEngine.calculateBearing(
        position.latitude,
        position.longitude,
        target.latitude,
        target.longitude,
      );
      const words = VoiceReportFormatter.clockDirection(bearing - heading);
      sentences.push(
        distance < VoiceReportFormatter.silentDistanceMeters
          ? `${target.callsign}, ${words}`
          : `${target.callsign}, ${VoiceReportFormatter.formatDistance(distance)} ${words}`,
      );
    }
    if (batteryLevel !== null && batteryLevel >= 0 && batteryLevel < VoiceReportFormatter.lowBatteryPercent) {
      sentences.push(`Warning, battery low, ${Math.trunc(batteryLevel)} percent`);
    }
    return sentences.join(VoiceReportFormatter.sentenceSeparator);
  }

  /** The clock words for an angle relative to the heading, any real number of degrees. */
  static clockDirection(relativeDegrees: number): string {
    const r = mod360(relativeDegrees);
    if (r < 15 || r >= 345) return 'ahead';
    return clockWords[Math.floor((r - 15) / 30)]!;
  }

  /** The spoken form of a distance: "80 meters", "110 meters", "1.5 kilometers", "13 kilometers". */
  static formatDistance(meters: number): string {
    if (meters < 100) {
      const n = roundHalfAwayFromZero(meters);
      return `${n} ${n === 1 ? 'meter' : 'meters'}`;
    }
    if (meters < 1000) {
      // whole metres rounded up to the next ten, so 995 m and more is "1000 meters"
      return `${Math.ceil(roundHalfAwayFromZero(meters) / 10) * 10} meters`;
    }
    const k = meters / 1000;
    const r = roundHalfAwayFromZero(k);
    if (Math.abs(k - r) < 0.05 || k >= 10) return `${r} ${r === 1 ? 'kilometer' : 'kilometers'}`;
    const t = k.toFixed(1);
    if (t.endsWith('.0')) {
      const whole = t.slice(0, -2);
      return `${whole} ${whole === '1' ? 'kilometer' : 'kilometers'}`;
    }
    return `${t} kilometers`;
  }
}
