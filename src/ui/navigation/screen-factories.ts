import type { ReactElement } from 'react';
import { mod, type ChannelConfig } from '../../core';

/** A marathon as its tile opens it: its name and catalogue position. */
export interface MarathonChoice {
  readonly name: string;
  readonly index: number;
}

/**
 * The entry `step` places from the one `isCurrent` finds, going round at either end; null when
 * there is nowhere else to go.
 */
export function zapped<T>(lineup: readonly T[], isCurrent: (entry: T) => boolean, step: number): T | null {
  const current = lineup.findIndex(isCurrent);
  if (current < 0 || lineup.length < 2) return null;
  return lineup[mod(current + step, lineup.length)] ?? null;
}

/**
 * The screens one screen may open, built by the root. A screen takes only the factories it uses
 * (a `Pick` of these), so screens never import each other.
 */
export interface ScreenFactories {
  readonly login: () => ReactElement;
  readonly home: () => ReactElement;
  readonly tvCode: () => ReactElement;
  /** Called only to open the screen: the channel's first source starts opening at once. */
  readonly channelPlayer: (channelName: string, config: ChannelConfig) => ReactElement;
  /** `lineup`: the marathons in the tiles' order, which channel up/down step through. */
  readonly marathonPlayer: (
    name: string,
    marathonIndex: number,
    lineup?: readonly MarathonChoice[],
  ) => ReactElement;
  readonly testChannel: () => ReactElement;
  /** "Guía"; over a player, tuning in from it replaces that player. */
  readonly guide: (overPlayer: boolean) => ReactElement;
}
