/** Where the device was, from a real fix: one point of the own track. */
export interface OwnTrackPoint {
  /** The fix's own time, milliseconds since 1970. */
  readonly atMs: number;
  readonly latitude: number;
  readonly longitude: number;
  /** Metres, as the fix gave it. */
  readonly altitudeM: number;
}
