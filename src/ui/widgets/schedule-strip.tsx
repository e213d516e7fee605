import { useEffect, useLayoutEffect, useRef } from 'react';
import { Box, Typography } from '@mui/material';
import type { ScheduleStripEntry } from '../../playback/channel-player-controller';
import { PLAYER_ORDER, PLAYER_ORDER_ATTRIBUTE } from '../focus/player-order';
import { SPATIAL_IGNORE_CLASS } from '../focus/spatial-focus';
import { ACCENT_RED, MUTED_GREY } from '../theme/app-theme';
import { FADE_MS } from './player-chrome';

export const STRIP_LABELS = ['AHORA', 'LUEGO', 'DESPUÉS'] as const;

/** A live channel's now-next-after strip; focused (from the remote only), it holds the overlay up. */
export function ScheduleStrip(props: {
  entries: readonly ScheduleStripEntry[];
  focused: boolean;
  onFocusChange: (focused: boolean) => void;
  tabbable: boolean;
}) {
  const latest = useRef(props);
  useLayoutEffect(() => {
    latest.current = props;
  });
  // A strip taken off screen (a break) loses its focus without a blur event.
  useEffect(
    () => () => {
      if (latest.current.focused) latest.current.onFocusChange(false);
    },
    [],
  );
  return (
    <Box
      tabIndex={props.tabbable ? 0 : -1}
      role="group"
      aria-label="Programación"
      data-testid="schedule-strip"
      {...{ [PLAYER_ORDER_ATTRIBUTE]: PLAYER_ORDER.strip }}
      onFocus={() => props.onFocusChange(true)}
      onBlur={() => props.onFocusChange(false)}
      // A tap does nothing: focus (which holds the overlay up) comes only from the remote's keys.
      onMouseDown={(event) => event.preventDefault()}
      className={props.tabbable ? undefined : SPATIAL_IGNORE_CLASS}
      sx={{
        display: 'flex',
        alignItems: 'center',
        gap: 1.5,
        px: 1.5,
        py: 1,
        borderRadius: '8px',
        bgcolor: 'rgba(0, 0, 0, 0.65)',
        border: `2px solid ${props.focused ? '#FFFFFF' : 'transparent'}`,
        outline: 'none',
        transition: `border-color ${FADE_MS}ms ease`,
        // A phone in portrait is narrower than three full entries: they share what there is.
        maxWidth: 'calc(var(--app-vw) - max(16px, var(--safe-left)) - max(16px, var(--safe-right)))',
        boxSizing: 'border-box',
      }}
    >
      {props.entries.slice(0, 3).map((entry, k) => (
        <Box key={k} sx={{ display: 'flex', alignItems: 'center', gap: 1.5, minWidth: 0 }}>
          {k > 0 && <Box sx={{ width: '1px', height: 32, bgcolor: 'rgba(255, 255, 255, 0.24)' }} />}
          <Box sx={{ maxWidth: 130, minWidth: 0 }} data-testid="strip-entry">
            <Typography
              sx={{ color: ACCENT_RED, fontSize: 10, fontWeight: 700, letterSpacing: 0.5, lineHeight: 1.4 }}
            >
              {STRIP_LABELS[k]}
            </Typography>
            <Typography
              noWrap
              sx={{
                color: '#FFFFFF',
                fontSize: k === 0 ? 16 : 13,
                fontWeight: k === 0 ? 700 : 400,
                lineHeight: 1.3,
              }}
            >
              {entry.name}
            </Typography>
            <Typography sx={{ color: MUTED_GREY, fontSize: 11, lineHeight: 1.4 }}>{entry.time}</Typography>
          </Box>
        </Box>
      ))}
    </Box>
  );
}
