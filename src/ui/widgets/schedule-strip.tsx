import { useEffect, useLayoutEffect, useRef } from 'react';
import type { ScheduleStripEntry } from '../../playback/channel-player-controller';
import { PLAYER_ORDER, PLAYER_ORDER_ATTRIBUTE } from '../focus/player-order';
import { SPATIAL_IGNORE_CLASS } from '../focus/spatial-focus';
import './player-chrome.css';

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
  const classes = [
    'schedule-strip',
    props.focused ? 'schedule-strip--focused' : '',
    props.tabbable ? '' : SPATIAL_IGNORE_CLASS,
  ];
  return (
    // A group the remote's arrows reach, whose focus holds the overlay up.
    // eslint-disable-next-line jsx-a11y/no-noninteractive-element-interactions
    <div
      // eslint-disable-next-line jsx-a11y/no-noninteractive-tabindex
      tabIndex={props.tabbable ? 0 : -1}
      role="group"
      aria-label="Programación"
      data-testid="schedule-strip"
      {...{ [PLAYER_ORDER_ATTRIBUTE]: PLAYER_ORDER.strip }}
      onFocus={() => props.onFocusChange(true)}
      onBlur={() => props.onFocusChange(false)}
      // A tap does nothing: focus (which holds the overlay up) comes only from the remote's keys.
      onMouseDown={(event) => event.preventDefault()}
      className={classes.filter(Boolean).join(' ')}
    >
      {props.entries.slice(0, 3).map((entry, k) => (
        <div key={k} className="schedule-strip__slot">
          {k > 0 && <div className="schedule-strip__divider" />}
          <div className="schedule-strip__entry" data-testid="strip-entry">
            <p className="player-text schedule-strip__label">{STRIP_LABELS[k]}</p>
            <p
              className={
                k === 0
                  ? 'player-text schedule-strip__name schedule-strip__name--now'
                  : 'player-text schedule-strip__name'
              }
            >
              {entry.name}
            </p>
            <p className="player-text schedule-strip__time">{entry.time}</p>
          </div>
        </div>
      ))}
    </div>
  );
}
