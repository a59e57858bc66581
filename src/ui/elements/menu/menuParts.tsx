/*
 * Draws a main menu row purely from its props, keeping no state of its own: ListItemButton takes
 * the click and passes it to the caller's onTap. The colours come from useMenuColors, except the
 * badge's, which the caller picks.
 */
import { ChevronRight } from 'lucide-react';
import type { ReactNode } from 'react';
import { Chip } from '../../kit/Chip';
import { ListItemButton } from '../../kit/ListItemButton';
import { ellipsis, useMenuColors } from './menuStyle';

/** One entry of the main menu: icon, title over subtitle, an optional badge, a chevron. */
export function MenuItem({
  icon,
  title,
  subtitle,
  onTap,
  badge,
  badgeColor,
  testId,
}: {
  icon: ReactNode;
  title: string;
  subtitle: string;
  onTap: () => void;
  /**
   * Drawn only together with badgeColor; either one alone shows nothing. An empty string still
   * counts as given.
   */
  badge?: string;
  /** ARGB. */
  badgeColor?: number;
  testId?: string;
}) {
  const menuColors = useMenuColors();
  // The text column's minWidth of 0 lets it shrink below its text's width, so a long title cannot
  // push out the badge or chevron.
  return (
    <ListItemButton testId={testId} onClick={onTap}>
      <span style={{ color: menuColors.cyan, display: 'inline-flex', flex: '0 0 auto' }}>{icon}</span>
      <span style={{ display: 'flex', flexDirection: 'column', minWidth: 0, flex: '1 1 auto' }}>
        <span data-role="title" style={{ fontWeight: 'bold', fontSize: 14, ...ellipsis }}>
          {title}
        </span>
        <span data-role="subtitle" style={{ color: menuColors.muted, fontSize: 11, ...ellipsis }}>
          {subtitle}
        </span>
      </span>
      {badge !== undefined && badgeColor !== undefined ? (
        <Chip argb={badgeColor} size="badge" dataRole="badge">
          {badge}
        </Chip>
      ) : null}
      <ChevronRight size={18} color={menuColors.muted} aria-hidden style={{ flex: '0 0 auto' }} />
    </ListItemButton>
  );
}
