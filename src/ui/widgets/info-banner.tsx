/*
 * Shows a short-lived banner over the player with the channel and its programmes. The hook owns
 * the shown flag and its single timer, and the component only draws the flag it is given, so a
 * screen joins the two by passing the flag on and calling `show` when the banner is due.
 */
import { useCallback, useEffect, useRef, useState } from 'react';
import type { TimerHandle, Timers } from '../../platform/timers';
import './player-chrome.css';

export const INFO_BANNER_MS = 5000;

export interface InfoBannerLine {
  /**
   * Also the React key of its line, so labels must differ within one banner.
   */
  readonly label: string;
  readonly name: string;
  readonly time?: string;
}

/** A banner shown for `INFO_BANNER_MS` on each `show`, a later show restarting the count. */
export function useTimedBanner(timers: Timers): readonly [boolean, () => void] {
  const [shown, setShown] = useState(false);
  const timer = useRef<TimerHandle | null>(null);
  const show = useCallback(() => {
    // Without this, the earlier timer would cut the new showing short: shows at 0 and 3 seconds
    // hide the banner at 8, not at 5.
    timer.current?.cancel();
    setShown(true);
    timer.current = timers.once(INFO_BANNER_MS, () => {
      timer.current = null;
      setShown(false);
    });
  }, [timers]);
  // Leaving the screen drops a pending hide, so no state is set after unmount.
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
  // The outer element stays in the page while hidden, since screen readers announce changes inside
  // a live region they already know; only the card comes and goes.
  return (
    <div
      role="status"
      aria-live="polite"
      data-testid="info-banner"
      data-visible={props.shown ? 'true' : 'false'}
      className={props.shown ? 'info-banner info-banner--shown' : 'info-banner'}
    >
      {props.shown && (
        <div className="info-banner__card">
          <img className="info-banner__logo" src={props.logo} alt="" />
          <div className="info-banner__text">
            <p className="player-text info-banner__title">{props.channelName}</p>
            {props.lines.map((line) => (
              <p key={line.label} className="player-text info-banner__line">
                <span className="info-banner__label">{line.label}</span>
                {line.time && <span className="info-banner__time">{line.time}</span>}
                {line.name}
              </p>
            ))}
          </div>
        </div>
      )}
    </div>
  );
}
