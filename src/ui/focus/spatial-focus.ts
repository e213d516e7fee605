/** Class that keeps an element and everything inside it out of arrow-key traversal. */
export const SPATIAL_IGNORE_CLASS = 'lrud-ignore';

/** Marks a horizontally scrolling row; left and right never leave it. */
export const HORIZONTAL_SCROLL_ATTRIBUTE = 'data-horizontal-scroll';

/** Props for a horizontally scrolling row: a traversal container whose sides are closed. */
export const horizontalScrollProps = {
  className: 'lrud-container',
  'data-block-exit': 'left right',
  [HORIZONTAL_SCROLL_ATTRIBUTE]: '',
} as const;

/** The top-most open modal dialog, which alone takes arrow keys while it is open. */
export function topDialog(): HTMLElement | null {
  const dialogs = document.querySelectorAll<HTMLElement>('[role="dialog"], [role="alertdialog"]');
  return dialogs[dialogs.length - 1] ?? null;
}

/** Enabled, focusable and actually shown. */
export function isFocusable(element: Element): element is HTMLElement {
  if (!(element instanceof HTMLElement)) return false;
  if (element.closest(`.${SPATIAL_IGNORE_CLASS}, [inert]`)) return false;
  if (element.hasAttribute('disabled') || element.getAttribute('aria-disabled') === 'true') return false;
  if (element.tabIndex < 0) return false;
  const rect = element.getBoundingClientRect();
  return rect.width > 0 || rect.height > 0;
}

const FOCUSABLE_SELECTOR = 'button, a[href], input, select, textarea, [tabindex]';

/** The first control of `scope` in document order. */
export function firstFocusable(scope: ParentNode): HTMLElement | null {
  for (const element of scope.querySelectorAll(FOCUSABLE_SELECTOR)) {
    if (isFocusable(element)) return element;
  }
  return null;
}

/** Focuses the first control of `scope`; false when it has none. */
export function focusFirstIn(scope: ParentNode | null): boolean {
  const target = scope ? firstFocusable(scope) : null;
  target?.focus();
  return target !== null;
}

/** Runs `action` after the next frame has been drawn. */
export function afterNextFrame(action: () => void): () => void {
  let cancelled = false;
  const id = requestAnimationFrame(() => {
    setTimeout(() => {
      if (!cancelled) action();
    }, 0);
  });
  return () => {
    cancelled = true;
    cancelAnimationFrame(id);
  };
}
