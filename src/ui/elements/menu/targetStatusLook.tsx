import type { DateTime } from '../../../core/datetime';
import { TacticalColors } from '../../../core/theme';
import { TargetStatus } from '../../../models/poi';
import { Chip } from '../../kit/Chip';
import { useMenuColors } from './menuStyle';

/** The chip a teammate's status earns; the ordinary ones (active, inactive) get none. */
const statusChips: Partial<Record<TargetStatus, { readonly text: string; readonly argb: number }>> = {
  [TargetStatus.emergency]: { text: 'EMERGENCY', argb: TacticalColors.red },
  [TargetStatus.alert]: { text: 'ALERT', argb: TacticalColors.amber },
  [TargetStatus.lostSignal]: { text: 'LOST SIGNAL', argb: TacticalColors.muted },
};

export function TargetStatusChip({ status }: { status: TargetStatus }) {
  const chip = statusChips[status];
  if (!chip) return null;
  return (
    <Chip argb={chip.argb} dataRole="status-chip">
      {chip.text}
    </Chip>
  );
}

/**
 * How old a position report is: "12 s ago", "4 min ago", "3 h ago", "2 d ago", whole units cut
 * down. A report stamped ahead of the device clock reads "0 s ago" rather than a negative age.
 */
export function positionAgeText(updatedAt: DateTime, nowMs: number): string {
  const seconds = Math.max(0, Math.floor((nowMs - updatedAt.millisecondsSinceEpoch) / 1000));
  if (seconds < 60) return `${seconds} s ago`;
  const minutes = Math.floor(seconds / 60);
  if (minutes < 60) return `${minutes} min ago`;
  const hours = Math.floor(minutes / 60);
  if (hours < 24) return `${hours} h ago`;
  return `${Math.floor(hours / 24)} d ago`;
}

export function PositionAge({ updatedAt, nowMs }: { updatedAt: DateTime; nowMs: number }) {
  const menuColors = useMenuColors();
  return (
    <span data-role="position-age" style={{ color: menuColors.muted, fontSize: 10, whiteSpace: 'nowrap' }}>
      {positionAgeText(updatedAt, nowMs)}
    </span>
  );
}
