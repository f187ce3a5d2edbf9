import { type ButtonHTMLAttributes, lazy, type ReactNode, Suspense } from 'react';

// A start screen's buttons are not busy before a tap: the spinner's element arrives with the
// first one that is (an empty spot of the same size until then).
const ButtonSpinner = lazy(() => import('./button_spinner').then((m) => ({ default: m.ButtonSpinner })));

export interface SovmoButtonProps extends Omit<ButtonHTMLAttributes<HTMLButtonElement>, 'type'> {
  /** Filled in the accent colour (the main action), outlined (the other ones) or tonal (accent on its tint). */
  readonly variant?: 'filled' | 'outlined' | 'tonal';
  /** While true the button is disabled and shows a spinner in place of its label. */
  readonly busy?: boolean;
  readonly type?: 'button' | 'submit';
  /** Its share of a `sovmo-button-row`. */
  readonly grow?: 1 | 2;
  readonly children: ReactNode;
}

/** The kit's button: every filled and outlined button of the app is one. */
export function SovmoButton({
  variant = 'filled',
  busy = false,
  type = 'button',
  grow,
  className,
  disabled,
  children,
  ...rest
}: SovmoButtonProps) {
  const classes = ['sovmo-button', `sovmo-button--${variant}`, grow && `sovmo-grow-${grow}`, className]
    .filter(Boolean)
    .join(' ');
  return (
    <button
      {...rest}
      type={type}
      className={classes}
      disabled={disabled === true || busy}
      aria-busy={busy || undefined}
    >
      {busy ? (
        <Suspense fallback={<span className="sovmo-button__spinner" role="status" aria-label="Подождите" />}>
          <ButtonSpinner />
        </Suspense>
      ) : (
        children
      )}
    </button>
  );
}
