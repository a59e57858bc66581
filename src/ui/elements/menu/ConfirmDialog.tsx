import { TacticalColors } from '../../../core/theme';
import { Dialog } from '../../kit/Dialog';
import { usePalette } from '../../kit/look';
import { useMenuColors } from './menuStyle';

/** A question with two answers; any other way out answers no. */
export function ConfirmDialog({
  title,
  text,
  confirmLabel,
  onAnswer,
  testId,
}: {
  title: string;
  text: string;
  confirmLabel: string;
  onAnswer: (yes: boolean) => void;
  testId?: string;
}) {
  const menuColors = useMenuColors();
  // 20 % of the red over black (#33050E in Tactical)
  const solidRedTint = usePalette().solidTint(TacticalColors.red, 0.2);
  return (
    <Dialog
      testId={testId}
      title={title}
      onClose={() => onAnswer(false)}
      actions={
        <>
          <button type="button" className="tv-button-outlined" onClick={() => onAnswer(false)}>
            CANCEL
          </button>
          <button
            type="button"
            onClick={() => onAnswer(true)}
            style={{
              padding: '8px 14px',
              color: menuColors.red,
              // the 20 % red laid over black, not over the panel: red text on it keeps 4.5:1
              background: solidRedTint,
              border: `1px solid ${menuColors.red}`,
              borderRadius: 4,
              fontWeight: 'bold',
              cursor: 'pointer',
            }}
          >
            {confirmLabel}
          </button>
        </>
      }
    >
      <p style={{ margin: 0 }}>{text}</p>
    </Dialog>
  );
}
