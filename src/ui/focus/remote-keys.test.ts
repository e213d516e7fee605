// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest';
import { channelStep, directionOf, isBackKey, isGuideKey, isInfoKey, isOkKey, mediaKeyOf } from './remote-keys';

/**
 * Builds a `keydown` event without dispatching it. Legacy code and target are laid over it as own
 * properties, so the functions under test read exactly these values. With no `target` given it
 * stays null, which `isTextField` counts as outside a text field.
 */
const key = (init: KeyboardEventInit & { keyCode?: number }, target?: EventTarget) => {
  const event = new KeyboardEvent('keydown', init);
  if (init.keyCode !== undefined) Object.defineProperty(event, 'keyCode', { value: init.keyCode });
  if (target) Object.defineProperty(event, 'target', { value: target });
  return event;
};

describe('remote keys', () => {
  // The `XF86Back` row has a real key name and still counts as back, because codes 461 and 10009
  // are accepted whatever the name says.
  it.each([
    [{ key: 'Escape' }, true],
    [{ key: 'GoBack' }, true],
    [{ key: 'BrowserBack' }, true],
    [{ key: 'Unidentified', keyCode: 461 }, true],
    [{ key: 'XF86Back', keyCode: 10009 }, true],
    [{ key: 'Backspace' }, true],
    [{ key: 'Enter' }, false],
  ])('back: %o → %s', (init, expected) => {
    expect(isBackKey(key(init))).toBe(expected);
  });

  // An input created without a type reports `text`, which is not among the button-like types that
  // `isTextField` leaves out.
  it('leaves Backspace to text fields', () => {
    const input = document.createElement('input');
    expect(isBackKey(key({ key: 'Backspace' }, input))).toBe(false);
  });

  // `Pause` is not one of the names the first switch knows, so that row is decided by code 19 in
  // the second. A space matches neither switch and gives null, although `isActivateKey` accepts
  // it.
  it.each([
    [{ key: 'MediaPlayPause' }, 'toggle'],
    [{ key: 'MediaPlay' }, 'play'],
    [{ key: 'MediaPause' }, 'pause'],
    [{ key: 'MediaStop' }, 'pause'],
    [{ key: 'Unidentified', keyCode: 415 }, 'play'],
    [{ key: 'Pause', keyCode: 19 }, 'pause'],
    [{ key: 'Unidentified', keyCode: 413 }, 'pause'],
    [{ key: 'Unidentified', keyCode: 10252 }, 'toggle'],
    [{ key: ' ' }, null],
  ])('media key: %o → %s', (init, expected) => {
    expect(mediaKeyOf(key(init))).toBe(expected);
  });

  // For `Unidentified` with code 37, the lookup by name finds nothing, the key counts as unnamed,
  // and the code table answers `left`.
  it.each([
    [{ key: 'ArrowLeft' }, 'left'],
    [{ key: 'Unidentified', keyCode: 37 }, 'left'],
    [{ key: 'Unidentified', keyCode: 38 }, 'up'],
    [{ key: 'Unidentified', keyCode: 39 }, 'right'],
    [{ key: 'Unidentified', keyCode: 40 }, 'down'],
    // A named key keeps its meaning whatever code travels with it ("%" is code 37 on some keyboards).
    [{ key: '%', keyCode: 37 }, null],
  ])('direction: %o → %s', (init, expected) => {
    expect(directionOf(key(init))).toBe(expected);
  });

  // Code 13 counts only when the browser gave no name, so `a` with code 13 is not OK.
  it.each([
    [{ key: 'Enter' }, true],
    [{ key: 'Unidentified', keyCode: 13 }, true],
    [{ key: 'a', keyCode: 13 }, false],
  ])('OK: %o → %s', (init, expected) => {
    expect(isOkKey(key(init))).toBe(expected);
  });

  it.each([
    [{ key: 'Info' }, 'info'],
    [{ key: 'Unidentified', keyCode: 457 }, 'info'],
    [{ key: 'Guide' }, 'guide'],
    [{ key: 'Unidentified', keyCode: 458 }, 'guide'],
    [{ key: 'i' }, null],
  ])('info and guide: %o → %s', (init, expected) => {
    const event = key(init);
    // Folds both predicates into one value. A `guide` row therefore also proves that `isInfoKey`
    // refused the same event.
    expect(isInfoKey(event) ? 'info' : isGuideKey(event) ? 'guide' : null).toBe(expected);
  });

  // Code 8 needs an unnamed key and then follows the same text field rule as the named Backspace.
  it('takes the legacy Backspace code as back outside text fields only', () => {
    expect(isBackKey(key({ key: 'Unidentified', keyCode: 8 }))).toBe(true);
    expect(isBackKey(key({ key: 'Unidentified', keyCode: 8 }, document.createElement('input')))).toBe(false);
  });

  // The sign is the direction of the step. `ArrowUp` must give 0, or moving the focus up would
  // also count as a channel step.
  it.each([
    [{ key: 'ChannelUp' }, 1],
    [{ key: 'PageUp' }, 1],
    [{ key: 'Unidentified', keyCode: 427 }, 1],
    [{ key: 'ChannelDown' }, -1],
    [{ key: 'PageDown' }, -1],
    [{ key: 'Unidentified', keyCode: 428 }, -1],
    [{ key: 'ArrowUp' }, 0],
  ])('channel step: %o → %s', (init, expected) => {
    expect(channelStep(key(init))).toBe(expected);
  });
});
