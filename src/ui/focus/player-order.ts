/** Marks a player control's place in the Up/Down order (smaller is higher on screen). */
export const PLAYER_ORDER_ATTRIBUTE = 'data-player-order';
/** Marks a control taken off screen outright (the logo during a break), not merely faded with the overlay. */
export const PLAYER_OFF_ATTRIBUTE = 'data-player-off';
/**
 * Marks a player control that stays on screen while the overlay is hidden: OK presses it rather
 * than only bringing the overlay back, and the overlay coming back leaves focus on it.
 */
export const PLAYER_STAYS_ATTRIBUTE = 'data-player-stays';
/**
 * Up/Down order of the player's controls: the top row (the sound control, when shown, one step up
 * from play/pause), the overlay's centre row, then the bottom.
 */
export const PLAYER_ORDER = { back: 1, schedule: 2, unmute: 3, playPause: 4, strip: 5, logo: 6 } as const;

/**
 * The player's control one Up/Down step from the focused one, in `PLAYER_ORDER`. From anywhere
 * else (nothing focused, a hidden overlay just revealed) it counts from play/pause, so the first
 * Up always reaches the top row and the first Down the bottom one.
 */
export function stepInPlayerOrder(root: HTMLElement, direction: 'up' | 'down'): HTMLElement | null {
  const controls = [...root.querySelectorAll<HTMLElement>(`[${PLAYER_ORDER_ATTRIBUTE}]`)]
    .filter(
      (element) =>
        element.getBoundingClientRect().width > 0 && !element.closest(`[inert], [${PLAYER_OFF_ATTRIBUTE}]`),
    )
    .sort(
      (a, b) =>
        Number(a.getAttribute(PLAYER_ORDER_ATTRIBUTE)) - Number(b.getAttribute(PLAYER_ORDER_ATTRIBUTE)),
    );
  if (controls.length === 0) return null;
  const active = document.activeElement;
  let index = controls.findIndex((element) => element === active || element.contains(active));
  if (index < 0)
    index = controls.findIndex(
      (e) => Number(e.getAttribute(PLAYER_ORDER_ATTRIBUTE)) === PLAYER_ORDER.playPause,
    );
  if (index < 0) return controls[0] ?? null;
  const next = direction === 'up' ? index - 1 : index + 1;
  return controls[Math.max(0, Math.min(controls.length - 1, next))] ?? null;
}
