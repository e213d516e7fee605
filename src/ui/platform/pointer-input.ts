/** Set on the page's root while the viewer's last input was a touch or a pointer, not a key. */
export const POINTING_ATTRIBUTE = 'data-pointing';

/**
 * Follows whether the viewer is touching (or pointing) or using keys, as focus cues should: on a
 * phone or tablet a tapped screen shows no focus frame, which the first key press brings back.
 */
export function trackPointerInput(root: HTMLElement, win: Window): void {
  win.addEventListener('pointerdown', () => root.setAttribute(POINTING_ATTRIBUTE, ''), true);
  win.addEventListener('keydown', () => root.removeAttribute(POINTING_ATTRIBUTE), true);
}
