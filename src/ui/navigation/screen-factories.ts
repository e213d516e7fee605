import type { ReactElement } from 'react';
import type { ChannelConfig } from '../../core';

/**
 * The screens one screen may open, built by the root. A screen takes only the factories it uses
 * (a `Pick` of these), so screens never import each other.
 */
export interface ScreenFactories {
  readonly login: () => ReactElement;
  readonly home: () => ReactElement;
  readonly tvCode: () => ReactElement;
  readonly channelPlayer: (channelName: string, config: ChannelConfig) => ReactElement;
  readonly marathonPlayer: (name: string, marathonIndex: number) => ReactElement;
  readonly testChannel: () => ReactElement;
  /** "Guía"; over a player, tuning in from it replaces that player. */
  readonly guide: (overPlayer: boolean) => ReactElement;
}
