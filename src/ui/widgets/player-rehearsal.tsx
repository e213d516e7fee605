import { useEffect, useState } from 'react';
import { SnackbarContent } from '@mui/material';
import { afterNextFrame, SPATIAL_IGNORE_CLASS } from '../focus/spatial-focus';
import { useIsTopScreen } from '../navigation/navigator';
import { whenIdle } from '../platform/when-idle';
import { InfoBanner } from './info-banner';
import { Tuning } from './player-chrome';
import { ScheduleStrip, STRIP_LABELS } from './schedule-strip';

const TIMES = ['10:00 - 10:30', '10:30 - 11:00', '11:00 - 11:30'];

/**
 * What a player draws in its first moments, drawn once while the screen under it is idle, where
 * nobody sees or reaches it, then taken away. The browser's first use of a face at a size costs
 * it a slow set-up in layout, and each new style rule its insertion; left to a tune-in, both hold
 * the main thread that the video's loading needs. `logo`: an image the page already holds.
 */
export function PlayerRehearsal({ logo, name }: { logo: string; name: string }) {
  const [stage, setStage] = useState<'waiting' | 'drawn' | 'done'>('waiting');
  const isTop = useIsTopScreen();
  // Covered before it was done: the player it prepares for is already here.
  if (stage === 'drawn' && !isTop) setStage('done');
  useEffect(() => {
    if (stage === 'waiting') return whenIdle(() => setStage('drawn'));
    if (stage !== 'drawn') return undefined;
    // Laid out in whatever faces are here, then again once the ones it asked for have arrived.
    let cancel = afterNextFrame(() => {
      void document.fonts.ready.then(() => {
        cancel = afterNextFrame(() => setStage('done'));
      });
    });
    return () => cancel();
  }, [stage]);
  if (stage !== 'drawn' || !isTop) return null;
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
      <Tuning card={{ logo, name }} />
      <InfoBanner
        shown
        logo={logo}
        channelName={name}
        lines={STRIP_LABELS.slice(0, 2).map((label, k) => ({ label, name, time: TIMES[k] }))}
      />
      <ScheduleStrip
        entries={TIMES.map((time) => ({ name, time }))}
        focused={false}
        onFocusChange={() => {}}
        tabbable={false}
      />
      <SnackbarContent message={name} />
    </div>
  );
}
