import { Lock, LockOpen, type LucideIcon, Minus, Plus, Volume2, VolumeX } from 'lucide-react';
import { useEffect, useMemo, useState } from 'react';
import { monospaceFamily } from '../../../core/theme';
import type { Palette } from '../../../core/themeTable';
import type { PoiTarget } from '../../../models/poi';
import { navigationProvider } from '../../../providers/navigationProvider';
import type { NavigationState } from '../../../providers/navigationState';
import { touchLockProvider } from '../../../providers/touchLockProvider';
import { trailsProvider } from '../../../providers/trailsProvider';
import { type VoiceOverMode, voiceOverModes, voiceOverProvider } from '../../../providers/voiceOverProvider';
import { shallowEqual, useRead, useWatch } from '../../../state/react';
import { useLook } from '../../kit/look';
import { RadarCanvas, type RadarSource } from './RadarCanvas';
import {
  buttonReset,
  Corner,
  chip,
  OrientationBadge,
  PositionReadout,
  panel,
  panelFill,
  RangeChip,
  SquareButton,
} from './radarChrome';
import { hasEmergency, type RadarInputs } from './radarPainter';
import { useRadarSummary } from './radarSummary';

/** Half a period of the emergency ring's pulse: two repaints a second. */
export const pulseHalfPeriodMs = 500;

/** Flips at 2 Hz while `active`, so the radar repaints its emergency rings; still otherwise. */
export function usePulseDim(active: boolean): boolean {
  const [dim, setDim] = useState(false);
  useEffect(() => {
    if (!active) {
      setDim(false);
      return;
    }
    const timer = setInterval(() => setDim((d) => !d), pulseHalfPeriodMs);
    return () => clearInterval(timer);
  }, [active]);
  return dim;
}

/** By the mode's position in the list of modes. */
function voiceButtons(p: Palette): ReadonlyArray<{
  icon: LucideIcon;
  label: string;
  color: string;
  fill: string;
  border: string;
}> {
  return [
    { icon: VolumeX, label: 'OFF', color: p.muted, fill: panelFill(p), border: p.border },
    { icon: Volume2, label: '1M', color: p.green, fill: p.css(0x3300e676), border: p.green },
    { icon: Volume2, label: '5M', color: p.green, fill: p.css(0x3300e676), border: p.green },
  ];
}

export function voiceButton(mode: VoiceOverMode, p: Palette) {
  return voiceButtons(p)[voiceOverModes.indexOf(mode)]!;
}

/** The target lists as the navigation state holds them: kept across heading and position changes. */
function targetLists(s: NavigationState) {
  return { local: s.localPois, session: s.sessionTargets };
}

/**
 * The picture's source: the navigation state of the moment, read by the canvas once per frame.
 * The shown targets are worked out again only when a list changes, not on every compass event.
 */
function useRadarSource(pulseDim: boolean): RadarSource {
  const navigation = useRead(navigationProvider);
  const trails = useWatch(trailsProvider, (s) => s.book);
  return useMemo(() => {
    let lists: NavigationState | null = null;
    let targets: readonly PoiTarget[] = [];
    return {
      subscribe: navigation.subscribe,
      read: (): RadarInputs => {
        const nav = navigation.state;
        if (
          lists === null ||
          lists.localPois !== nav.localPois ||
          lists.sessionTargets !== nav.sessionTargets
        ) {
          lists = nav;
          targets = nav.visibleTargets;
        }
        const p = nav.position;
        return {
          latitude: p.latitude,
          longitude: p.longitude,
          heading: nav.heading,
          trackHeading: nav.trackHeading,
          trackHeadingReliable: nav.trackHeadingReliable,
          rangeMeters: nav.radarRangeMeters,
          orientationMode: nav.orientationMode,
          targets,
          selectedId: nav.selectedTargetId,
          pulseDim,
          trails,
        };
      },
    };
  }, [navigation, pulseDim, trails]);
}

/**
 * The radar area: the picture, and over its corners orientation and range, the touch guard,
 * zoom and voice-over, and the position. Each corner watches only what it shows, and the picture
 * repaints without a rebuild, so a compass event rebuilds the position readout alone.
 */
export function TacticalRadarView() {
  const lock = useWatch(touchLockProvider);
  const voice = useWatch(voiceOverProvider);
  const navigation = useRead(navigationProvider);
  const touchLock = useRead(touchLockProvider);
  const voiceOver = useRead(voiceOverProvider);

  const lists = useWatch(navigationProvider, targetLists, shallowEqual);
  const emergency = useMemo(
    () => hasEmergency([...lists.local, ...lists.session].filter((t) => t.isVisible)),
    [lists],
  );
  const pulseDim = usePulseDim(emergency);
  const source = useRadarSource(pulseDim);
  const summary = useRadarSummary(source);

  const { palette: p, largeTargets } = useLook();
  const { cyan, amber } = p;
  const vo = voiceButton(voice, p);
  const VoiceIcon = vo.icon;
  const locked = lock.isLocked;
  const LockIcon = locked ? Lock : LockOpen;
  const lockColor = locked ? amber : cyan;

  return (
    <div
      data-testid="radar-view"
      style={{
        position: 'relative',
        width: '100%',
        height: '100%',
        overflow: 'hidden',
        background: p.background,
        fontFamily: monospaceFamily,
      }}
    >
      <RadarCanvas source={source} label={summary} palette={p} largeText={largeTargets} />

      <Corner
        at={{
          top: 12,
          left: 12,
          display: 'flex',
          gap: 8,
          alignItems: 'flex-start',
          // glove-sized, the two side by side would reach the touch guard on a narrow phone
          ...(largeTargets ? { flexDirection: 'column' } : {}),
        }}
      >
        <OrientationBadge onTap={() => navigation.toggleOrientationMode()} />
        <RangeChip />
      </Corner>

      <Corner at={{ top: 12, right: 12 }}>
        <button
          type="button"
          data-testid="radar-touch-guard"
          onClick={() => touchLock.lockScreen()}
          style={{
            ...buttonReset,
            ...panel(p, locked ? p.css(0x33ffb300) : panelFill(p), locked ? amber : p.border),
            ...chip,
            color: lockColor,
          }}
        >
          <LockIcon size={14} color={lockColor} aria-hidden />
          <span>{locked ? 'LOCKED' : 'TOUCH GUARD'}</span>
        </button>
      </Corner>

      <Corner
        at={{
          bottom: 12,
          left: 12,
          display: 'flex',
          flexDirection: 'column',
          gap: 6,
          alignItems: 'flex-start',
        }}
      >
        <SquareButton icon={Plus} label="Zoom in" testId="radar-zoom-in" onTap={() => navigation.zoomIn()} />
        <div style={{ display: 'flex', gap: 6 }}>
          <SquareButton
            icon={Minus}
            label="Zoom out"
            testId="radar-zoom-out"
            onTap={() => navigation.zoomOut()}
          />
          <button
            type="button"
            data-testid="radar-voice-over"
            aria-label={`Voice-over: ${vo.label}`}
            onClick={() => {
              if (!touchLock.state.isLocked) voiceOver.cycleMode();
            }}
            style={{
              ...buttonReset,
              ...panel(p, vo.fill, vo.border),
              ...chip,
              height: 34,
              padding: '0 8px',
              color: vo.color,
            }}
          >
            <VoiceIcon size={16} color={vo.color} aria-hidden />
            <span>{vo.label}</span>
          </button>
        </div>
      </Corner>

      <Corner at={{ bottom: 12, right: 12 }}>
        <PositionReadout />
      </Corner>
    </div>
  );
}
