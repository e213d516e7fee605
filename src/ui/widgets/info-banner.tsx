import { useCallback, useEffect, useRef, useState } from 'react';
import { Box, Typography } from '@mui/material';
import type { TimerHandle, Timers } from '../../platform/timers';
import { ACCENT_RED, MUTED_GREY } from '../theme/app-theme';
import { FADE_MS } from './player-chrome';

export const INFO_BANNER_MS = 5000;

export interface InfoBannerLine {
  readonly label: string;
  readonly name: string;
  readonly time?: string;
}

/** A banner shown for `INFO_BANNER_MS` on each `show`, a later show restarting the count. */
export function useTimedBanner(timers: Timers): readonly [boolean, () => void] {
  const [shown, setShown] = useState(false);
  const timer = useRef<TimerHandle | null>(null);
  const show = useCallback(() => {
    timer.current?.cancel();
    setShown(true);
    timer.current = timers.once(INFO_BANNER_MS, () => {
      timer.current = null;
      setShown(false);
    });
  }, [timers]);
  useEffect(() => () => timer.current?.cancel(), []);
  return [shown, show];
}

/** What is on: the channel's logo and name, then the programme now and the one after, in full. */
export function InfoBanner(props: {
  readonly shown: boolean;
  readonly logo: string;
  readonly channelName: string;
  readonly lines: readonly InfoBannerLine[];
}) {
  return (
    <Box
      role="status"
      aria-live="polite"
      data-testid="info-banner"
      data-visible={props.shown ? 'true' : 'false'}
      sx={{
        position: 'absolute',
        zIndex: 3,
        top: 'max(16px, var(--safe-top))',
        left: 'calc(max(8px, var(--safe-left)) + 56px)',
        right: 'calc(max(8px, var(--safe-right)) + 56px)',
        display: 'flex',
        justifyContent: 'center',
        pointerEvents: 'none',
        opacity: props.shown ? 1 : 0,
        transition: `opacity ${FADE_MS}ms ease`,
      }}
    >
      {props.shown && (
        <Box
          sx={{
            display: 'flex',
            alignItems: 'center',
            gap: 2,
            px: 2,
            py: 1.5,
            maxWidth: 640,
            borderRadius: '8px',
            bgcolor: 'rgba(0, 0, 0, 0.75)',
          }}
        >
          <Box component="img" src={props.logo} alt="" sx={{ width: 72, height: 'auto', flexShrink: 0 }} />
          <Box sx={{ minWidth: 0 }}>
            <Typography sx={{ color: '#FFFFFF', fontSize: 18, fontWeight: 700, lineHeight: 1.2 }}>
              {props.channelName}
            </Typography>
            {props.lines.map((line) => (
              <Typography
                key={line.label}
                sx={{ color: '#FFFFFF', fontSize: 14, lineHeight: 1.35, mt: 0.25 }}
              >
                <Box component="span" sx={{ color: ACCENT_RED, fontWeight: 700, fontSize: 12, mr: 1 }}>
                  {line.label}
                </Box>
                {line.time && (
                  <Box component="span" sx={{ color: MUTED_GREY, mr: 1, whiteSpace: 'nowrap' }}>
                    {line.time}
                  </Box>
                )}
                {line.name}
              </Typography>
            ))}
          </Box>
        </Box>
      )}
    </Box>
  );
}
