import { useEffect, useMemo, useState } from 'react';
import {
  type ChannelCatalogue,
  channelGuide,
  type ChannelData,
  errorText,
  type GuideProgramme,
} from '../../core';
import { useAppServices } from '../app-services';
import { liveChannelTiles, type LiveChannelTile } from './live-channels';

// A moment past the programme's end, so a timer that fires early still finds the next one.
const CHANGE_MARGIN_MS = 250;

/**
 * What is on the air now on each of the channels (by channel name), kept current: it is worked out
 * again when the earliest of the current programmes ends. A channel whose document cannot be had
 * is left out.
 */
export function useNowOnAir(channels: ChannelCatalogue, enabled: boolean): ReadonlyMap<string, string> {
  const services = useAppServices();
  const tiles = useMemo(() => liveChannelTiles(channels), [channels]);
  const { clock, timers, log } = services;
  const [onAir, setOnAir] = useState<ReadonlyMap<string, string>>(new Map());

  useEffect(() => {
    if (!enabled) return;
    let alive = true;
    let timer: { cancel(): void } | null = null;
    const documents = new Map<LiveChannelTile, ChannelData>();
    const update = () => {
      timer?.cancel();
      const now = clock.now();
      const current = new Map<string, string>();
      let nextChange = Infinity;
      for (const [tile, data] of documents) {
        let programme: GuideProgramme | undefined;
        try {
          programme = channelGuide(data, tile.config.lineup, now, new Date(now.getTime() + 1))[0];
        } catch (error) {
          log.log(`ChannelListScreen: no se pudo saber qué da ${tile.name}: ${errorText(error)}`);
        }
        if (programme === undefined) continue;
        current.set(tile.name, programme.seriesName);
        nextChange = Math.min(nextChange, programme.end.getTime());
      }
      setOnAir(current);
      if (Number.isFinite(nextChange))
        timer = timers.once(Math.max(0, nextChange - now.getTime()) + CHANGE_MARGIN_MS, update);
    };
    const repository = services.createRepository();
    for (const tile of tiles) {
      tile.config.fetchData(repository).then(
        (data) => {
          if (!alive) return;
          documents.set(tile, data);
          update();
        },
        (error: unknown) =>
          log.log(
            `ChannelListScreen: no se pudo cargar la programación de ${tile.name}: ${errorText(error)}`,
          ),
      );
    }
    return () => {
      alive = false;
      timer?.cancel();
    };
  }, [enabled, tiles, services, clock, timers, log]);

  return onAir;
}
