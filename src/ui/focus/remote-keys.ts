/**
 * Remote-control and keyboard keys the app gives a meaning, recognised by key name or, for TV
 * browsers that still send only legacy codes, by keyCode.
 */

export type Direction = 'left' | 'right' | 'up' | 'down';

const DIRECTIONS: Readonly<Record<string, Direction>> = {
  ArrowLeft: 'left',
  ArrowRight: 'right',
  ArrowUp: 'up',
  ArrowDown: 'down',
};

const DIRECTION_CODES: Readonly<Record<number, Direction>> = { 37: 'left', 38: 'up', 39: 'right', 40: 'down' };

/** A key name the browser could not tell: the legacy code is all there is. */
const unnamed = (event: KeyboardEvent) => event.key === 'Unidentified' || event.key === '' || event.key === undefined;

export function directionOf(event: KeyboardEvent): Direction | null {
  return DIRECTIONS[event.key] ?? (unnamed(event) ? (DIRECTION_CODES[event.keyCode] ?? null) : null);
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

/** Escape, Backspace (8) outside a text field, and the back keys of TV browsers (webOS 461, Tizen 10009). */
export function isBackKey(event: KeyboardEvent): boolean {
  if (event.key === 'Escape' || event.key === 'GoBack' || event.key === 'BrowserBack') return true;
  if (event.keyCode === 461 || event.keyCode === 10009) return true;
  return (event.key === 'Backspace' || (unnamed(event) && event.keyCode === 8)) && !isTextField(event.target);
}

export type MediaKey = 'play' | 'pause' | 'toggle';

/** What a media key asks of the player: play only, pause only (also stop), or toggle. */
export function mediaKeyOf(event: KeyboardEvent): MediaKey | null {
  switch (event.key) {
    case 'MediaPlay':
      return 'play';
    case 'MediaPause':
    case 'MediaStop':
      return 'pause';
    case 'MediaPlayPause':
      return 'toggle';
  }
  switch (event.keyCode) {
    case 415:
      return 'play';
    case 19:
    case 413:
      return 'pause';
    case 10252:
    case 179:
      return 'toggle';
  }
  return null;
}

/** +1 for channel up, -1 for channel down, 0 for any other key. */
export function channelStep(event: KeyboardEvent): number {
  if (event.key === 'ChannelUp' || event.key === 'PageUp' || event.keyCode === 427) return 1;
  if (event.key === 'ChannelDown' || event.key === 'PageDown' || event.keyCode === 428) return -1;
  return 0;
}

/** The remote's Info key (webOS and Tizen code 457). */
export function isInfoKey(event: KeyboardEvent): boolean {
  return event.key === 'Info' || event.keyCode === 457;
}

/** The remote's Guide key (webOS and Tizen code 458). */
export function isGuideKey(event: KeyboardEvent): boolean {
  return event.key === 'Guide' || event.keyCode === 458;
}

/** OK on a remote: Enter by name, or only its legacy code 13. */
export function isOkKey(event: KeyboardEvent): boolean {
  return event.key === 'Enter' || (unnamed(event) && event.keyCode === 13);
}

export function isActivateKey(event: KeyboardEvent): boolean {
  return isOkKey(event) || event.key === ' ' || event.key === 'Select';
}

/** The TV platform's names of the keys above that a web app must ask for before it receives them. */
export const PLATFORM_KEY_NAMES: readonly string[] = [
  'MediaPlayPause',
  'MediaPlay',
  'MediaPause',
  'MediaStop',
  'ChannelUp',
  'ChannelDown',
  'Info',
  'Guide',
];
