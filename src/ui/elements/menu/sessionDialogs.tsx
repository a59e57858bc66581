/*
 * Draws a modal with one text field and a submit button, whose wording, icons, colour and length
 * limit come from a spec object, so joining and creating share one component. Submitting trims the
 * text, locks the dialog while the caller's promise runs, then either closes through onDone or
 * unlocks and shows an error. The error text is asked for only after the attempt has failed, since
 * the caller's state holds it by then. A ref remembers whether the dialog is still open, so a
 * result that arrives after closing changes nothing.
 */
import { CirclePlus, Hash, LogIn, Rocket, TextCursorInput } from 'lucide-react';
import { type ReactNode, useEffect, useRef, useState } from 'react';
import { TacticalColors } from '../../../core/theme';
import { Dialog } from '../../kit/Dialog';
import { usePalette } from '../../kit/look';
import { useMenuColors } from './menuStyle';

/** The longest session title the create dialog takes. */
export const sessionTitleMaxLength = 64;

export interface SessionInputSpec {
  /**
   * Also the stem of the element ids, such as "join-by-id-dialog-field" and
   * "join-by-id-dialog-error", which tie the label and the error line to the input.
   */
  readonly testId: string;
  readonly width: number;
  /** Drawn in the dialog's colour, in the look in force. */
  readonly icon: (color: string) => ReactNode;
  readonly title: string;
  /** ARGB of the title and the submit button. */
  readonly color: number;
  readonly text: string;
  readonly label: string;
  readonly hint: string;
  readonly fieldIcon: (color: string) => ReactNode;
  /**
   * When absent, the text is never cut and no character counter is drawn.
   */
  readonly maxLength?: number;
  readonly emptyError: string;
  /**
   * Shown when an attempt fails and errorMessage gives null.
   */
  readonly fallbackError: string;
  readonly submitLabel: string;
  readonly submitIcon: ReactNode;
  readonly busyLabel: string;
}

/**
 * Sets no maxLength, so an ID of any length can be pasted whole.
 */
export const joinByIdSpec: SessionInputSpec = {
  testId: 'join-by-id-dialog',
  width: 400,
  icon: (color) => <LogIn size={20} color={color} />,
  title: 'JOIN SESSION BY ID',
  color: TacticalColors.amber,
  text: 'Enter the session ID provided by your operator to join directly.',
  label: 'SESSION ID',
  hint: 'e.g. ses_4490a1b2',
  fieldIcon: (color) => <Hash size={16} color={color} />,
  emptyError: 'Session ID cannot be empty',
  fallbackError: 'Failed to join session',
  submitLabel: 'JOIN',
  submitIcon: <LogIn size={16} />,
  busyLabel: 'CONNECTING...',
};

/**
 * With a maxLength of 64 the dialog also shows a counter, "0/64" at first.
 */
export const createSessionSpec: SessionInputSpec = {
  testId: 'create-session-dialog',
  width: 420,
  icon: (color) => <CirclePlus size={20} color={color} />,
  title: 'CREATE NEW SESSION',
  color: TacticalColors.green,
  text: 'The server assigns the session ID automatically. You will be joined to the new session immediately after creation.',
  label: 'SESSION TITLE',
  hint: 'e.g. Grid Recon Alpha',
  fieldIcon: (color) => <TextCursorInput size={16} color={color} />,
  maxLength: sessionTitleMaxLength,
  emptyError: 'Session title cannot be empty',
  fallbackError: 'Failed to create session',
  submitLabel: 'CREATE & JOIN',
  submitIcon: <Rocket size={16} />,
  busyLabel: 'CREATING...',
};

/**
 * One text field and a submit button: the join-by-id and create-session dialogs. The text is sent
 * trimmed; an empty one is refused here. A failure keeps the dialog open with the notifier's error
 * under the field.
 */
export function SessionInputDialog({
  spec,
  submit,
  errorMessage,
  onDone,
}: {
  spec: SessionInputSpec;
  /** Sends the trimmed text; true on success. */
  submit: (text: string) => Promise<boolean>;
  /** The session state's error text, read after a failed attempt. */
  errorMessage: () => string | null;
  /** Closed: true after a success, false when cancelled or dismissed. */
  onDone: (succeeded: boolean) => void;
}) {
  const p = usePalette();
  const menuColors = useMenuColors();
  const [text, setText] = useState('');
  const [busy, setBusy] = useState(false);
  const [error, setError] = useState<string | null>(null);
  const field = useRef<HTMLInputElement>(null);
  // A ref and not state: onSubmit reads it after its await, where a state value would still be the
  // one from the render that started the attempt.
  const open = useRef(true);
  useEffect(
    () => () => {
      open.current = false;
    },
    [],
  );
  // Only the exact green ARGB picks green; any other spec colour is drawn amber. A spec in a third
  // colour needs a new case here, or its text and border would not match the button's tint, which
  // is taken from spec.color itself.
  const colour = menuColors[spec.color === TacticalColors.green ? 'green' : 'amber'];

  const onSubmit = async () => {
    // Enter in the field and a click both lead here, so this keeps a second attempt from starting
    // while one is running.
    if (busy) return;
    // "  ses_1 " is sent as "ses_1", while the field keeps what was typed. Text of spaces alone
    // becomes "" and stops below, before submit is called.
    const value = text.trim();
    if (value === '') {
      setError(spec.emptyError);
      return;
    }
    // Disables the field and both buttons and swaps the submit label for the busy one. The old
    // error goes at the same time, so it does not stand beside a running attempt.
    setBusy(true);
    setError(null);
    const ok = await submit(value);
    // Closed or unmounted during the wait: onDone(false) may already have been called, and a late
    // success must not report a second outcome.
    if (!open.current) return;
    if (ok) {
      open.current = false;
      onDone(true);
      return;
    }
    // Unlocking also triggers the focus effect below, so the user can correct the text, which is
    // still in the field.
    setBusy(false);
    setError(errorMessage() ?? spec.fallbackError);
  };
  // a field re-enabled after a failure gets the focus back
  useEffect(() => {
    // Runs after the render, when the input is enabled again; a focus call inside onSubmit would
    // meet a field that is still disabled. It also runs once on mount, as busy starts false.
    if (!busy) field.current?.focus();
  }, [busy]);

  return (
    <Dialog
      testId={spec.testId}
      width={spec.width}
      initialFocus={field}
      onClose={() => {
        // Unlike CANCEL, this handler is not tied to busy. Closing during an attempt does not stop
        // the request; it only makes onSubmit ignore the result.
        open.current = false;
        onDone(false);
      }}
      title={
        <span style={{ display: 'flex', alignItems: 'center', gap: 8, color: colour, fontWeight: 'bold' }}>
          {spec.icon(colour)}
          {spec.title}
        </span>
      }
      actions={
        <>
          <button
            type="button"
            className="tv-button-outlined"
            disabled={busy}
            onClick={() => {
              open.current = false;
              onDone(false);
            }}
          >
            CANCEL
          </button>
          <button
            type="button"
            disabled={busy}
            onClick={() => void onSubmit()}
            style={{
              display: 'inline-flex',
              alignItems: 'center',
              gap: 6,
              padding: '8px 14px',
              color: colour,
              background: p.tint(spec.color, 0.2),
              border: `1px solid ${colour}`,
              borderRadius: 4,
              fontWeight: 'bold',
              cursor: busy ? 'default' : 'pointer',
            }}
          >
            {busy ? <span className="tv-spinner" aria-hidden style={spinner(colour)} /> : spec.submitIcon}
            {busy ? spec.busyLabel : spec.submitLabel}
          </button>
        </>
      }
    >
      <p style={{ marginTop: 0, fontSize: 12 }}>{spec.text}</p>
      <label
        style={{ display: 'block', fontSize: 11, color: menuColors.muted, marginBottom: 4 }}
        htmlFor={`${spec.testId}-field`}
      >
        {spec.label}
      </label>
      <div
        style={{
          display: 'flex',
          alignItems: 'center',
          gap: 6,
          border: `1px solid ${error ? menuColors.red : menuColors.border}`,
          borderRadius: 4,
          padding: '6px 8px',
          background: menuColors.item,
        }}
      >
        {spec.fieldIcon(colour)}
        <input
          ref={field}
          id={`${spec.testId}-field`}
          type="text"
          value={text}
          placeholder={spec.hint}
          maxLength={spec.maxLength}
          disabled={busy}
          autoComplete="off"
          enterKeyHint="go"
          aria-invalid={error !== null}
          aria-describedby={`${spec.testId}-error`}
          onChange={(e) => {
            // Length is counted in UTF-16 units and includes outer spaces, so the counter can read
            // higher than the length of the trimmed title that is sent.
            const v = e.target.value;
            // maxLength stops typing; a paste or a script is cut here too
            setText(spec.maxLength === undefined ? v : v.slice(0, spec.maxLength));
          }}
          onKeyDown={(e) => {
            // There is no form element around the input, so Enter has to be turned into a submit
            // by hand.
            if (e.key === 'Enter') {
              e.preventDefault();
              void onSubmit();
            }
          }}
          style={{
            flex: '1 1 auto',
            minWidth: 0,
            background: 'transparent',
            border: 'none',
            outline: 'none',
            color: menuColors.white,
            fontSize: 14,
          }}
        />
      </div>
      <div style={{ display: 'flex', justifyContent: 'space-between', gap: 8, marginTop: 4, minHeight: 16 }}>
        <span
          id={`${spec.testId}-error`}
          role={error ? 'alert' : undefined}
          style={{ color: menuColors.red, fontSize: 11 }}
        >
          {error ?? ''}
        </span>
        {spec.maxLength !== undefined ? (
          <span data-testid="char-counter" style={{ color: menuColors.muted, fontSize: 11 }}>
            {text.length}/{spec.maxLength}
          </span>
        ) : null}
      </div>
    </Dialog>
  );
}

/**
 * A ring with one transparent side, which makes the turning visible. The "tv-spin" keyframes must
 * exist in the page's stylesheet, or the ring stands still.
 */
export function spinner(colour: string) {
  return {
    display: 'inline-block',
    width: 12,
    height: 12,
    border: `2px solid ${colour}`,
    borderTopColor: 'transparent',
    borderRadius: '50%',
    animation: 'tv-spin 0.8s linear infinite',
  } as const;
}
