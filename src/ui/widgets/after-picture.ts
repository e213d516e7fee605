import { useCallback, useEffect, useLayoutEffect, useRef, useState, useSyncExternalStore } from 'react';
import { flushSync } from 'react-dom';
import { afterNextFrame } from '../focus/spatial-focus';
import type { WebPlayerSurface } from './web-player-surface';

const noSubscription = () => () => {};
const neverShown = () => false;

/**
 * True from a frame after `surface` first shows its picture (or `failed`) on: what waits for the
 * picture. A frame later, so the picture is drawn before it, even when it shows in the very
 * commit that places it.
 */
export function usePictureUp(surface: WebPlayerSurface | null, failed: boolean): boolean {
  const shown = useSyncExternalStore(surface?.subscribe ?? noSubscription, surface?.isShown ?? neverShown);
  const [up, setUp] = useState(false);
  const due = !up && (shown || failed);
  useEffect(() => (due ? afterNextFrame(() => setUp(true)) : undefined), [due]);
  return up;
}

/**
 * Whether the toolkit's buttons over the picture may be drawn: once `pictureUp`. Hidden until then,
 * drawing them would only hold the main thread that the video's loading needs. A key pressed
 * before brings them at once, before the press is handled, so the remote finds them as ever;
 * `bringUp` does the same for a press that needs them now.
 */
export function useButtonsAfterPicture(pictureUp: boolean): readonly [boolean, () => void] {
  const [brought, setBrought] = useState(false);
  const up = pictureUp || brought;
  const upNow = useRef(up);
  useLayoutEffect(() => {
    upNow.current = up;
  });
  const bringUp = useCallback(() => {
    if (upNow.current) return;
    upNow.current = true;
    flushSync(() => setBrought(true));
  }, []);
  useEffect(() => {
    if (up) return undefined;
    window.addEventListener('keydown', bringUp, true);
    return () => window.removeEventListener('keydown', bringUp, true);
  }, [up, bringUp]);
  return [up, bringUp];
}
