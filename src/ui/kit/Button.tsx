/*
 * Wraps a plain button and a plain framed box in the theme's classes, merging inline styles so
 * that the caller's come last.
 */
import type { ButtonHTMLAttributes, CSSProperties, ReactNode } from 'react';

type Variant = 'elevated' | 'outlined' | 'text';

/**
 * 'text' shares the outlined class; the inline style in Button then removes its border and
 * background.
 */
const variantClass: Record<Variant, string> = {
  elevated: 'tv-button',
  outlined: 'tv-button-outlined',
  text: 'tv-button-outlined',
};

export interface ButtonProps extends Omit<ButtonHTMLAttributes<HTMLButtonElement>, 'color'> {
  readonly variant?: Variant;
  /** CSS colour of the text, icon and (outlined) frame; the theme's accent when absent. */
  readonly color?: string;
  readonly icon?: ReactNode;
}

/** A themed button with an optional leading icon. */
export function Button({
  variant = 'elevated',
  color,
  icon,
  children,
  style,
  className,
  ...rest
}: ButtonProps) {
  // Later spreads win: variant defaults, then colour, then the caller's style. With 'outlined' and
  // a colour, text and frame both take it; with 'elevated' only the text does.
  const s: CSSProperties = {
    display: 'inline-flex',
    alignItems: 'center',
    gap: 6,
    ...(variant === 'text' ? { border: 'none', background: 'transparent' } : {}),
    ...(color ? { color, ...(variant === 'outlined' ? { borderColor: color } : {}) } : {}),
    ...style,
  };
  // rest comes last, so a caller can turn the default type into "submit".
  return (
    <button
      type="button"
      className={[variantClass[variant], className].filter(Boolean).join(' ')}
      style={s}
      {...rest}
    >
      {icon}
      {children}
    </button>
  );
}

/** A framed surface. */
export function Panel({
  children,
  style,
  ...rest
}: { children: ReactNode; style?: CSSProperties } & Record<string, unknown>) {
  return (
    <div
      className="tv-surface"
      style={{ border: '1px solid var(--tv-border)', borderRadius: 4, ...style }}
      {...rest}
    >
      {children}
    </div>
  );
}
