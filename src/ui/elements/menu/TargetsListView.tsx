import { Eye, EyeOff, MapPin, MapPinPlus, Navigation, Pencil, Trash2 } from 'lucide-react';
import { type CSSProperties, type ReactNode, useLayoutEffect, useMemo, useRef, useState } from 'react';
import { TacticalColors } from '../../../core/theme';
import type { Palette } from '../../../core/themeTable';
import { type PoiTarget, type TargetStatus, TargetType } from '../../../models/poi';
import type { TeammateWithoutFix } from '../../../models/teammateWithoutFix';
import { navigationProvider } from '../../../providers/navigationProvider';
import type { NavigationState } from '../../../providers/navigationState';
import { shallowEqual, useWatch } from '../../../state/react';
import { Chip } from '../../kit/Chip';
import { EmptyState } from '../../kit/EmptyState';
import { useLook, usePalette } from '../../kit/look';
import { useTicker } from '../../kit/useTicker';
import { ellipsis, type MenuColors, subViewStyle, useMenuColors } from './menuStyle';
import { IconButton, SubMenuHeader } from './subViewParts';
import { distanceLine, type TargetFigures, targetsByDistance } from './targetFigures';
import { PositionAge, TargetStatusChip } from './targetStatusLook';

/** What the list asks of the navigation notifier. */
export interface TargetActions {
  selectTarget(id: string | null): void;
  deleteLocalPoi(id: string): void;
  toggleLocalPoiVisibility(id: string): void;
  toggleDynamicTargetVisibility(id: string): void;
}

/** Height of one row including the gap below it; rows are laid out at fixed offsets. */
export const targetRowPitch = 66;
/** With glove-sized buttons a row takes two lines: the target, then its buttons. */
export const gloveTargetRowPitch = 160;
const rowGap = 6;
/** Rows built beyond each edge of the visible band, so a quick flick shows no blank. */
const overscanRows = 6;
/** Before the list has been measured (or where layout is not computed), assume a tall phone. */
const fallbackViewportPx = 800;

/** What the list shows of the navigation state. */
function listInputs(s: NavigationState) {
  return {
    position: s.position,
    heading: s.heading,
    localPois: s.localPois,
    sessionTargets: s.sessionTargets,
    teammatesWithoutFix: s.teammatesWithoutFix,
    selectedTargetId: s.selectedTargetId,
  };
}
type ListInputs = ReturnType<typeof listInputs>;

/**
 * Every target nearest first, re-sorted at every build. Only the rows in (and just around) the
 * visible band are built, so ten thousand targets scroll as lightly as ten.
 */
export function TargetsListView({
  actions,
  onBack,
  onOpenPoiDialog,
}: {
  actions: TargetActions;
  onBack: () => void;
  /** Opens the add-and-edit dialog: for a new point without a target, else to edit it. */
  onOpenPoiDialog: (target: PoiTarget | null) => void;
}) {
  const menuColors = useMenuColors();
  const nav = useWatch(navigationProvider, listInputs, shallowEqual);
  const all = useMemo(() => [...nav.localPois, ...nav.sessionTargets], [nav.localPois, nav.sessionTargets]);
  return (
    <div data-testid="targets-list-view" style={subViewStyle}>
      <SubMenuHeader
        title="WAYPOINTS & TARGETS"
        onBack={onBack}
        actions={
          <IconButton label="Add POI" onClick={() => onOpenPoiDialog(null)}>
            <MapPinPlus size={20} color={menuColors.cyan} />
          </IconButton>
        }
      />
      {all.length === 0 && nav.teammatesWithoutFix.length === 0 ? (
        <EmptyState testId="targets-empty" title="NO WAYPOINTS ADDED">
          Tap [+] or press [P] to mark location
        </EmptyState>
      ) : (
        <WindowedTargets nav={nav} all={all} actions={actions} onOpenPoiDialog={onOpenPoiDialog} />
      )}
    </div>
  );
}

function WindowedTargets({
  nav,
  all,
  actions,
  onOpenPoiDialog,
}: {
  nav: ListInputs;
  all: readonly PoiTarget[];
  actions: TargetActions;
  onOpenPoiDialog: (target: PoiTarget | null) => void;
}) {
  const scroller = useRef<HTMLDivElement>(null);
  const [band, setBand] = useState({ top: 0, height: 0 });

  useLayoutEffect(() => {
    const el = scroller.current;
    if (!el) return;
    const measure = () => setBand({ top: el.scrollTop, height: el.clientHeight });
    measure();
    if (typeof ResizeObserver !== 'function') return;
    const ro = new ResizeObserver(measure);
    ro.observe(el);
    return () => ro.disconnect();
  }, []);

  const { largeTargets } = useLook();
  const pitch = largeTargets ? gloveTargetRowPitch : targetRowPitch;
  const rows = targetsByDistance(nav.position, nav.heading, all);
  // teammates with no position yet follow the rest: there is no distance to sort them by
  const blind = nav.teammatesWithoutFix;
  const total = rows.length + blind.length;
  // the age ticker rebuilds every second: the local points change far less often
  const localIds = useMemo(() => new Set(nav.localPois.map((p) => p.id)), [nav.localPois]);
  // session targets show the age of their position, which grows between polls
  const nowMs = useTicker(1000, all.length > localIds.size);
  const viewport = band.height > 0 ? band.height : fallbackViewportPx;
  const first = Math.max(0, Math.floor(band.top / pitch) - overscanRows);
  const last = Math.min(total, Math.ceil((band.top + viewport) / pitch) + overscanRows);

  const built = [];
  for (let i = first; i < last; i++) {
    if (i >= rows.length) {
      const teammate = blind[i - rows.length]!;
      built.push(
        <NoFixRow
          key={`nofix:${teammate.id}#${i}`}
          top={i * pitch}
          height={pitch - rowGap}
          teammate={teammate}
        />,
      );
      continue;
    }
    const { target, figures } = rows[i]!;
    built.push(
      <TargetRow
        key={target.id === '' ? `#${i}` : target.id}
        top={i * pitch}
        height={pitch - rowGap}
        wrap={largeTargets}
        target={target}
        figures={figures}
        isLocal={localIds.has(target.id)}
        nowMs={nowMs}
        isSelected={target.id === nav.selectedTargetId}
        actions={actions}
        onEdit={() => onOpenPoiDialog(target)}
      />,
    );
  }

  return (
    <div
      ref={scroller}
      data-testid="targets-list"
      onScroll={(e) => {
        const el = e.currentTarget;
        setBand({ top: el.scrollTop, height: el.clientHeight });
      }}
      style={{
        flex: '1 1 auto',
        minHeight: 0,
        overflowY: 'auto',
        padding: '8px 8px 0 8px',
        position: 'relative',
      }}
    >
      <div style={{ position: 'relative', height: total * pitch }}>{built}</div>
    </div>
  );
}

function TargetRow({
  top,
  height,
  wrap,
  target,
  figures,
  isLocal,
  nowMs,
  isSelected,
  actions,
  onEdit,
}: {
  top: number;
  height: number;
  /** The buttons go to a line of their own (glove-sized, they would not fit beside the target). */
  wrap: boolean;
  target: PoiTarget;
  figures: TargetFigures;
  isLocal: boolean;
  nowMs: number;
  isSelected: boolean;
  actions: TargetActions;
  onEdit: () => void;
}) {
  const p = usePalette();
  const menuColors = useMenuColors();
  const dynamic = target.type === TargetType.dynamic;
  const select = () => actions.selectTarget(target.id);
  const noun = isLocal ? 'Waypoint' : 'Target';
  return (
    // a tap anywhere on the row selects; keys and screen readers reach the same through the select
    // button inside, since a row holding buttons cannot itself be one
    <div
      data-testid="target-row"
      data-target-id={target.id}
      data-selected={isSelected}
      onClick={select}
      style={rowStyle(top, height, wrap, isSelected, p, menuColors)}
    >
      <button
        type="button"
        data-role="select"
        aria-pressed={isSelected}
        style={{
          all: 'unset',
          flex: wrap ? '1 1 100%' : '1 1 auto',
          minWidth: 0,
          display: 'flex',
          alignItems: 'center',
          gap: 10,
          alignSelf: 'stretch',
        }}
      >
        {dynamic ? (
          <Navigation
            size={20}
            color={menuColors.amber}
            aria-label="dynamic target"
            style={{ flex: '0 0 auto' }}
          />
        ) : (
          <MapPin size={20} color={menuColors.cyan} aria-label="waypoint" style={{ flex: '0 0 auto' }} />
        )}
        <RowText
          callsign={target.callsign}
          selected={isSelected}
          dynamic={dynamic}
          status={target.status}
          age={isLocal ? null : <PositionAge updatedAt={target.updatedAt} nowMs={nowMs} />}
          line={distanceLine(figures)}
        />
      </button>
      {isLocal || dynamic ? (
        <IconButton
          label={`${target.isVisible ? 'Hide' : 'Show'} ${noun}`}
          onClick={() =>
            isLocal
              ? actions.toggleLocalPoiVisibility(target.id)
              : actions.toggleDynamicTargetVisibility(target.id)
          }
        >
          {target.isVisible ? (
            <Eye size={18} color={menuColors.cyan} />
          ) : (
            <EyeOff size={18} color={menuColors.muted} />
          )}
        </IconButton>
      ) : null}
      {isLocal ? (
        <IconButton label="Edit Waypoint" onClick={onEdit}>
          <Pencil size={18} color={menuColors.cyan} />
        </IconButton>
      ) : null}
      {isLocal ? (
        <IconButton label="Delete Waypoint" onClick={() => actions.deleteLocalPoi(target.id)}>
          <Trash2 size={18} color={menuColors.muted} />
        </IconButton>
      ) : null}
    </div>
  );
}

function rowStyle(
  top: number,
  height: number,
  wrap: boolean,
  isSelected: boolean,
  p: Palette,
  menuColors: MenuColors,
): CSSProperties {
  return {
    position: 'absolute',
    top,
    left: 0,
    right: 0,
    height,
    boxSizing: 'border-box',
    display: 'flex',
    ...(wrap ? { flexWrap: 'wrap', alignContent: 'center', justifyContent: 'flex-end' } : {}),
    alignItems: 'center',
    gap: 10,
    padding: '0 8px',
    borderRadius: 6,
    cursor: 'pointer',
    background: isSelected ? p.tint(TacticalColors.cyan, 0.12) : menuColors.item,
    border: isSelected ? `1.5px solid ${menuColors.cyan}` : `1px solid ${menuColors.border}`,
  };
}

/** A teammate the server has no position of: by name and status, "NO FIX" where a distance would be. */
function NoFixRow({ top, height, teammate }: { top: number; height: number; teammate: TeammateWithoutFix }) {
  const p = usePalette();
  const menuColors = useMenuColors();
  return (
    <div
      data-testid="target-row"
      data-target-id={teammate.id}
      data-no-fix="true"
      style={{ ...rowStyle(top, height, false, false, p, menuColors), cursor: 'default' }}
    >
      <Navigation
        size={20}
        color={menuColors.muted}
        aria-label="dynamic target"
        style={{ flex: '0 0 auto' }}
      />
      <RowText callsign={teammate.callsign} dynamic status={teammate.status} line="NO FIX" />
    </div>
  );
}

/** A row's text: the callsign and its chips, over the distance line. */
function RowText({
  callsign,
  selected = false,
  dynamic,
  status,
  age = null,
  line,
}: {
  callsign: string;
  selected?: boolean;
  dynamic: boolean;
  status: TargetStatus;
  age?: ReactNode;
  line: string;
}) {
  const menuColors = useMenuColors();
  return (
    <div style={{ display: 'flex', flexDirection: 'column', minWidth: 0, flex: '1 1 auto' }}>
      <div style={{ display: 'flex', alignItems: 'center', gap: 6, minWidth: 0 }}>
        <span
          data-role="callsign"
          style={{ fontWeight: 'bold', color: selected ? menuColors.cyan : menuColors.white, ...ellipsis }}
        >
          {callsign}
        </span>
        {dynamic ? <Chip argb={TacticalColors.amber}>DYNAMIC</Chip> : null}
        <TargetStatusChip status={status} />
        {age}
      </div>
      <span data-role="distance-line" style={{ color: menuColors.muted, fontSize: 11, whiteSpace: 'nowrap' }}>
        {line}
      </span>
    </div>
  );
}
