/**
 * Ordinary arrow-key traversal, by the spatial-navigation library. Apart from the rest of the focus
 * code: the first screen shows without it, and it follows right after.
 */
import { getNextFocus } from '@bbc/tv-lrud-spatial';
import type { Direction } from './remote-keys';
import { firstFocusable, isFocusable } from './spatial-focus';

const KEY_CODE_OF: Readonly<Record<Direction, number>> = { left: 37, up: 38, right: 39, down: 40 };

/**
 * The control ordinary arrow-key traversal reaches from the focused one inside `scope`, or null.
 * With nothing focused inside `scope`, its first control.
 */
export function nextSpatialFocus(direction: Direction, scope: HTMLElement): HTMLElement | null {
  const active = document.activeElement;
  // From a container that merely holds focus (a dialog's surface, the page), start at the first control.
  if (
    !(active instanceof HTMLElement) ||
    active === scope ||
    !scope.contains(active) ||
    active.tabIndex < 0
  ) {
    return firstFocusable(scope);
  }
  const next = getNextFocus(active, KEY_CODE_OF[direction], scope);
  return next && next !== active && isFocusable(next) ? next : null;
}

/** Moves focus by ordinary traversal; false when there is nowhere to go. */
export function moveFocusSpatially(direction: Direction, scope: HTMLElement): boolean {
  const next = nextSpatialFocus(direction, scope);
  next?.focus();
  return next !== null;
}
