import type { ButtonHTMLAttributes, ReactNode, Ref } from 'react';
import '../theme/plain-controls.css';

/**
 * Controls drawn with plain CSS for what shows before the UI toolkit has loaded; they look as the
 * toolkit's own do under the app's theme.
 */
export interface PlainButtonProps extends ButtonHTMLAttributes<HTMLButtonElement> {
  readonly variant: 'contained' | 'outlined' | 'text';
  readonly large?: boolean;
  readonly startIcon?: ReactNode;
  readonly ref?: Ref<HTMLButtonElement>;
}

export function PlainButton({
  variant,
  large = false,
  startIcon,
  className,
  children,
  ...rest
}: PlainButtonProps) {
  const classes = [
    'plain-button',
    `plain-button--${variant}`,
    large ? 'plain-button--large' : '',
    className ?? '',
  ]
    .filter(Boolean)
    .join(' ');
  return (
    <button type="button" className={classes} {...rest}>
      {startIcon && <span className="plain-button__start-icon">{startIcon}</span>}
      {children}
    </button>
  );
}

export function PlainSpinner({ label }: { label: string }) {
  return (
    <span className="plain-spinner" role="progressbar" aria-label={label}>
      <svg viewBox="22 22 44 44" aria-hidden="true">
        <circle cx="44" cy="44" r="20.2" fill="none" strokeWidth="3.6" />
      </svg>
    </span>
  );
}
