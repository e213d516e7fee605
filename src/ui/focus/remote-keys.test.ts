// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest';
import { channelStep, isBackKey, isPlayPauseKey } from './remote-keys';

const key = (init: KeyboardEventInit & { keyCode?: number }, target?: EventTarget) => {
  const event = new KeyboardEvent('keydown', init);
  if (init.keyCode !== undefined) Object.defineProperty(event, 'keyCode', { value: init.keyCode });
  if (target) Object.defineProperty(event, 'target', { value: target });
  return event;
};

describe('remote keys', () => {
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

  it('leaves Backspace to text fields', () => {
    const input = document.createElement('input');
    expect(isBackKey(key({ key: 'Backspace' }, input))).toBe(false);
  });

  it.each([
    [{ key: 'MediaPlayPause' }, true],
    [{ key: 'MediaPlay' }, true],
    [{ key: 'MediaPause' }, true],
    [{ key: 'Unidentified', keyCode: 415 }, true],
    [{ key: 'Pause', keyCode: 19 }, true],
    [{ key: ' ' }, false],
  ])('play/pause: %o → %s', (init, expected) => {
    expect(isPlayPauseKey(key(init))).toBe(expected);
  });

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
