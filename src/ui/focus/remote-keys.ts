/** Remote-control and keyboard keys the app gives a meaning, recognised by key name or legacy code. */

export type Direction = 'left' | 'right' | 'up' | 'down';

const DIRECTIONS: Readonly<Record<string, Direction>> = {
  ArrowLeft: 'left',
  ArrowRight: 'right',
  ArrowUp: 'up',
  ArrowDown: 'down',
};

export function directionOf(event: KeyboardEvent): Direction | null {
  return DIRECTIONS[event.key] ?? null;
}

function isTextField(target: EventTarget | null): boolean {
  if (!(target instanceof HTMLElement)) return false;
  if (target.isContentEditable) return true;
  if (target instanceof HTMLTextAreaElement) return true;
  return (
    target instanceof HTMLInputElement && !['button', 'checkbox', 'radio', 'submit'].includes(target.type)
  );
}

/** Left and right inside a text field move the caret, not the focus. */
export function isCaretMove(event: KeyboardEvent): boolean {
  const direction = directionOf(event);
  return (direction === 'left' || direction === 'right') && isTextField(event.target);
}

/** Escape, Backspace outside a text field, and the back keys of TV browsers (webOS 461, Tizen 10009). */
export function isBackKey(event: KeyboardEvent): boolean {
  if (event.key === 'Escape' || event.key === 'GoBack' || event.key === 'BrowserBack') return true;
  if (event.keyCode === 461 || event.keyCode === 10009) return true;
  return event.key === 'Backspace' && !isTextField(event.target);
}

export function isPlayPauseKey(event: KeyboardEvent): boolean {
  if (['MediaPlayPause', 'MediaPlay', 'MediaPause'].includes(event.key)) return true;
  return event.keyCode === 179 || event.keyCode === 415 || event.keyCode === 19;
}

/** +1 for channel up, -1 for channel down, 0 for any other key. */
export function channelStep(event: KeyboardEvent): number {
  if (event.key === 'ChannelUp' || event.key === 'PageUp' || event.keyCode === 427) return 1;
  if (event.key === 'ChannelDown' || event.key === 'PageDown' || event.keyCode === 428) return -1;
  return 0;
}

export function isActivateKey(event: KeyboardEvent): boolean {
  return event.key === 'Enter' || event.key === ' ' || event.key === 'Select';
}
