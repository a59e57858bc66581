import { describe, expect, it } from 'vitest';
import { DateTime } from '../core/datetime';
import { NavPosition, PoiTarget, TargetType } from '../models/poi';
import { RadarOrientationMode, radarOrientationModes } from '../models/radarOrientation';
import { NavigationState, radarRangeSteps } from './navigationState';

const position = new NavPosition({
  latitude: 1,
  longitude: 2,
  altitude: 0,
  speed: 0,
  heading: 0,
  accuracy: 5,
  isSimulated: true,
  timestamp: DateTime.fromMillis(0),
});
const poi = (id: string, isVisible = true, type: TargetType = TargetType.static) =>
  new PoiTarget({ id, callsign: id, latitude: 0, longitude: 0, isVisible, type });

describe('NavigationState', () => {
  it('starts at 1000 m, heading up, nothing selected, and lists the fixed steps and modes', () => {
    const s = new NavigationState({ position });
    expect([s.heading, s.trackHeading, s.trackHeadingReliable, s.selectedTargetId]).toEqual([
      0,
      0,
      false,
      null,
    ]);
    expect(s.radarRangeMeters).toBe(1000);
    expect(s.orientationMode).toBe(RadarOrientationMode.headingUp);
    expect(radarRangeSteps).toEqual([20, 100, 250, 500, 1000, 2500, 5000, 15000, 50000]);
    expect(radarOrientationModes).toEqual(['headingUp', 'northUp', 'trackUp']);
  });

  it('tells clearing the selection apart from not giving it', () => {
    const s = new NavigationState({ position, selectedTargetId: 'a' });
    expect(s.copyWith({ heading: 10 }).selectedTargetId).toBe('a');
    expect(s.copyWith({ selectedTargetId: () => null }).selectedTargetId).toBeNull();
    expect(s.copyWith({ selectedTargetId: () => 'b' }).selectedTargetId).toBe('b');
  });

  it('derives all, visible and selected targets with local points first', () => {
    const s = new NavigationState({
      position,
      localPois: [poi('l1'), poi('l2', false), poi('dup')],
      sessionTargets: [poi('s1', false, TargetType.dynamic), poi('s2'), poi('dup', true, TargetType.dynamic)],
      selectedTargetId: 'dup',
    });
    expect(s.allTargets.map((t) => t.id)).toEqual(['l1', 'l2', 'dup', 's1', 's2', 'dup']);
    expect(s.visibleTargets.map((t) => t.id)).toEqual(['l1', 'dup', 's2', 'dup']);
    expect(s.selectedTarget?.type).toBe(TargetType.static);
    expect(s.copyWith({ selectedTargetId: () => 'gone' }).selectedTarget).toBeNull();
    expect(s.allTargets).not.toBe(s.allTargets);
  });

  it('copies a list handed in, and keeps its own lists across a change that leaves them', () => {
    const given = [poi('a')];
    const s = new NavigationState({ position, localPois: given, sessionTargets: [poi('s')] });
    given.push(poi('b'));
    expect(s.localPois.map((t) => t.id)).toEqual(['a']);
    const turned = s.copyWith({ heading: 90 });
    expect(turned.localPois).toBe(s.localPois);
    expect(turned.sessionTargets).toBe(s.sessionTargets);
    expect(Object.isFrozen(turned.sessionTargets)).toBe(true);
  });
});
