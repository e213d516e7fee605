import type { ChannelCatalogue, ChannelConfig } from '../../core';

/** A live channel as the channel list and the guide show it. */
export interface LiveChannelTile {
  readonly name: string;
  /** The fixed tile logo, not the viewer's chosen alternate. */
  readonly logo: string;
  readonly config: ChannelConfig;
}

/** The four live channels in the order of the channel list's tiles. */
export function liveChannelTiles(channels: ChannelCatalogue): readonly LiveChannelTile[] {
  return [
    { name: 'Fox Kids', logo: 'assets/images/logoquendar.png', config: channels.foxKidsChannelConfig },
    { name: 'Jetix', logo: 'assets/images/logojetix.png', config: channels.jetixChannelConfig },
    { name: 'CN', logo: 'assets/images/logocn.png', config: channels.cnChannelConfig },
    { name: 'Boomerang', logo: 'assets/images/logoboom.png', config: channels.boomChannelConfig },
  ];
}
