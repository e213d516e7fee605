import { useEffect, useState, type ReactNode } from 'react';
import { SnackbarContent } from '@mui/material';
import { afterNextFrame, SPATIAL_IGNORE_CLASS } from '../focus/spatial-focus';
import { useIsTopScreen } from '../navigation/navigator';
import { whenIdle } from '../platform/when-idle';
import { InfoBanner } from './info-banner';
import { Tuning } from './player-chrome';
import { ScheduleStrip, STRIP_LABELS } from './schedule-strip';

const TIMES = ['10:00 - 10:30', '10:30 - 11:00', '11:00 - 11:30'];

interface Sample {
  readonly logo: string;
  readonly name: string;
}

/** What a player draws in its first moments, in the order it draws them. */
const PIECES: readonly ((sample: Sample) => ReactNode)[] = [
  ({ logo, name }) => <Tuning card={{ logo, name }} />,
  ({ logo, name }) => (
    <InfoBanner
      shown
      logo={logo}
      channelName={name}
      lines={STRIP_LABELS.slice(0, 2).map((label, k) => ({ label, name, time: TIMES[k] }))}
    />
  ),
  ({ name }) => (
    <ScheduleStrip
      entries={TIMES.map((time) => ({ name, time }))}
      focused={false}
      onFocusChange={() => {}}
      tabbable={false}
    />
  ),
  ({ name }) => <SnackbarContent message={name} />,
];

/**
 * What a player draws in its first moments, drawn piece by piece while the screen under it is
 * idle, where nobody sees or reaches it, then taken away. The browser's first use of a face at a
 * size costs it a slow set-up in layout, and each new style rule its insertion; left to a
 * tune-in, both hold the main thread that the video's loading needs. One piece per idle moment,
 * so a key pressed meanwhile waits little. `logo`: an image the page already holds.
 */
export function PlayerRehearsal(sample: Sample) {
  const [piece, setPiece] = useState({ index: 0, drawn: false });
  const isTop = useIsTopScreen();
  const done = piece.index >= PIECES.length;
  // Covered: the player it prepares for is already here.
  if (!isTop && !done) setPiece({ index: PIECES.length, drawn: false });
  useEffect(() => {
    if (done) return undefined;
    if (!piece.drawn) return whenIdle(() => setPiece({ index: piece.index, drawn: true }));
    // Laid out in whatever faces are here, then again once the ones it asked for have arrived.
    let cancel = afterNextFrame(() => {
      void document.fonts.ready.then(() => {
        cancel = afterNextFrame(() => setPiece({ index: piece.index + 1, drawn: false }));
      });
    });
    return () => cancel();
  }, [piece, done]);
  if (done || !isTop) return null;
  return (
    <div
      aria-hidden="true"
      inert
      className={SPATIAL_IGNORE_CLASS}
      data-player-rehearsal=""
      style={{
        position: 'fixed',
        inset: 0,
        visibility: 'hidden',
        contain: 'strict',
        pointerEvents: 'none',
        zIndex: -1,
      }}
    >
      {piece.drawn && PIECES[piece.index]?.(sample)}
    </div>
  );
}
