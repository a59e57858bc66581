/** What points up on the radar; the radar view labels the modes by their position in this list. */
export const RadarOrientationMode = {
  /** The compass heading points up. */
  headingUp: 'headingUp',
  /** North points up. */
  northUp: 'northUp',
  /** The direction of travel points up while it can be trusted, else the compass heading. */
  trackUp: 'trackUp',
} as const;
export type RadarOrientationMode = (typeof RadarOrientationMode)[keyof typeof RadarOrientationMode];

/** The modes in their fixed order (positions 0, 1, 2). */
export const radarOrientationModes: readonly RadarOrientationMode[] = Object.freeze([
  RadarOrientationMode.headingUp,
  RadarOrientationMode.northUp,
  RadarOrientationMode.trackUp,
]);

/** What the mode button turns to: headingUp → trackUp → northUp → headingUp. */
export const nextOrientationMode: Readonly<Record<RadarOrientationMode, RadarOrientationMode>> =
  Object.freeze({
    headingUp: RadarOrientationMode.trackUp,
    trackUp: RadarOrientationMode.northUp,
    northUp: RadarOrientationMode.headingUp,
  });
