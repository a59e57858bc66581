/*
 * Lists the quick status reports an operator can send and shows how earlier ones fared. A tap
 * hands the whole option to onSend; nothing is marked at that moment, because the highlight
 * follows session.lastStatusSent and thus appears once the session state has changed. Above the
 * rows, a delivery line reads the same session for reports still pending and for callsigns that
 * have seen an SOS. The rows come from quickStatusOptions, so their order, numbers, labels and
 * colours are set in the model.
 */
import {
  Asterisk,
  CircleCheck,
  CircleHelp,
  CirclePause,
  LocateFixed,
  Navigation,
  TriangleAlert,
} from 'lucide-react';
import type { ComponentType } from 'react';
import {
  type QuickStatusIcon,
  type QuickStatusOption,
  quickStatusOptions,
} from '../../../models/statusReport';
import type { SessionState } from '../../../providers/sessionState';
import { ListItemButton } from '../../kit/ListItemButton';
import { usePalette } from '../../kit/look';
import { subViewStyle, useMenuColors } from './menuStyle';
import { ownSosSeenBy } from './sessionLook';
import { SubMenuHeader } from './subViewParts';

/**
 * The Record type makes the compiler demand an entry for each QuickStatusIcon, so a new icon name
 * in the model fails to build until it is mapped here. The values are components, not elements,
 * which lets a row choose size and colour.
 */
const icons: Record<QuickStatusIcon, ComponentType<{ size?: number; color?: string }>> = {
  check_circle_outline: CircleCheck,
  navigation_outlined: Navigation,
  my_location: LocateFixed,
  pause_circle_outline: CirclePause,
  warning_amber_rounded: TriangleAlert,
  help_outline: CircleHelp,
  emergency: Asterisk,
};

/** "Status Dispatched: [2] En Route": the confirmation of a report the server accepted. */
export function dispatchedText(o: QuickStatusOption): string {
  return `Status Dispatched: [${o.number}] ${o.label}`;
}

/** The seven quick status rows; the last one the server accepted is drawn in its colour. */
export function QuickStatusView({
  session,
  onBack,
  onSend,
}: {
  session: SessionState;
  onBack: () => void;
  onSend: (option: QuickStatusOption) => void;
}) {
  const p = usePalette();
  const menuColors = useMenuColors();
  return (
    <div data-testid="quick-status-view" style={subViewStyle}>
      <SubMenuHeader
        title="QUICK STATUS DISPATCH"
        // the view stays open after the session ends; it then names no session
        subtitle={`Active: ${session.activeSession?.name ?? 'none'}`}
        onBack={onBack}
      />
      <DeliveryLine session={session} />
      <div style={{ flex: '1 1 auto', minHeight: 0, overflowY: 'auto', padding: 8 }}>
        {quickStatusOptions.map((o) => {
          // Compares wire names, not labels: with lastStatusSent at EN_ROUTE the row numbered 2 is
          // highlighted, and with null no row is. A refused report leaves the earlier highlight in
          // place.
          const last = session.lastStatusSent === o.wireName;
          const c = p.css(o.color);
          // The capital letter is needed: JSX reads a lower-case tag as a plain HTML element
          // instead of this variable.
          const Icon = icons[o.icon];
          return (
            <ListItemButton
              key={o.number}
              testId={`quick-status-${o.number}`}
              data={{ 'last-sent': last }}
              onClick={() => onSend(o)}
              highlight={last ? { fill: p.tint(o.color, 0.15), edge: c } : null}
            >
              <span
                style={{
                  width: 32,
                  height: 32,
                  flex: '0 0 32px',
                  display: 'inline-flex',
                  alignItems: 'center',
                  justifyContent: 'center',
                  color: c,
                  fontWeight: 'bold',
                  background: p.tint(o.color, 0.2),
                  border: `1px solid ${c}`,
                  borderRadius: 4,
                }}
              >
                {o.number}
              </span>
              <span style={{ display: 'flex', flexDirection: 'column', flex: '1 1 auto', minWidth: 0 }}>
                <span
                  data-role="title"
                  style={{ fontWeight: 'bold', fontSize: 14, color: last ? c : menuColors.white }}
                >
                  {o.label}
                </span>
                <span style={{ color: menuColors.muted, fontSize: 11 }}>
                  Code: {o.wireName} (Press [{o.number}])
                </span>
              </span>
              <Icon size={22} color={last ? c : menuColors.muted} />
            </ListItemButton>
          );
        })}
      </div>
    </div>
  );
}

/** What became of the reports: how many still wait in the outbox, and who has seen an SOS. */
function DeliveryLine({ session }: { session: SessionState }) {
  const menuColors = useMenuColors();
  const pending = session.pendingReports.length;
  // Covers this operator's own SOS since the join; acknowledgements of a teammate's SOS or of one
  // from before the join do not count.
  const seenBy = ownSosSeenBy(session);
  // Returning null, not an empty box, keeps the strip's padding from pushing the rows down when
  // there is nothing to tell.
  if (pending === 0 && seenBy.length === 0) return null;
  return (
    <div
      data-testid="quick-status-delivery"
      style={{
        display: 'flex',
        flexWrap: 'wrap',
        gap: 12,
        padding: '6px 12px 0',
        fontWeight: 'bold',
        fontSize: 12,
      }}
    >
      {pending > 0 ? (
        <span data-testid="quick-status-pending" style={{ color: menuColors.amber }}>
          Pending: {pending}
        </span>
      ) : null}
      {seenBy.length > 0 ? (
        <span data-testid="quick-status-sos-seen" style={{ color: menuColors.green }}>
          SOS seen by {seenBy.join(', ')}
        </span>
      ) : null}
    </div>
  );
}
