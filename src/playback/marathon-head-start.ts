import { type ChannelData, type ChannelDataSource, marathonSchedule } from '../core';
import type { Clock } from '../platform/clock';
import type { Timers } from '../platform/timers';
import { HeadStartHold, openSource } from './head-start-hold';
import type { CreatePlayer } from './network-video-player';
import type { OpeningSource } from './prepared-sources';

export interface MarathonHeadStartDeps {
  readonly clock: Clock;
  readonly timers: Timers;
  readonly createPlayer: CreatePlayer;
  readonly repository: Pick<ChannelDataSource, 'fetchMaratones'>;
}

/** What the controller of a marathon's screen takes over. */
export interface MarathonHeadStartClaim {
  take(marathonIndex: number): Promise<OpeningSource | null> | null;
}

/**
 * A marathon's first source, opened on the press that tunes in: the marathon document (loaded
 * ahead while the channel list shows) and the clock name the episode on the air, which starts
 * opening before the screen mounts. The controller checks it against the document as it is by
 * then, and seeks it to the position of that moment.
 */
export class MarathonHeadStart implements MarathonHeadStartClaim {
  private readonly hold: HeadStartHold<number>;
  /** The latest marathon document, good enough to guess the episode; the controller checks it. */
  private known: ChannelData | null = null;

  constructor(private readonly deps: MarathonHeadStartDeps) {
    this.hold = new HeadStartHold(deps.timers);
  }

  /** Loads the marathon document ahead, so that a press finds the episode at once. */
  warm(): void {
    this.deps.repository.fetchMaratones().then(
      (data) => {
        this.known = data;
      },
      // The controller loads it again, and reports the failure.
      () => {},
    );
  }

  begin(marathonIndex: number): void {
    const known = this.known;
    this.hold.hold(
      marathonIndex,
      known ? Promise.resolve(this.open(known, marathonIndex)) : this.load(marathonIndex),
    );
  }

  take(marathonIndex: number): Promise<OpeningSource | null> | null {
    return this.hold.take(marathonIndex);
  }

  private async load(marathonIndex: number): Promise<OpeningSource | null> {
    let data: ChannelData;
    try {
      data = await this.deps.repository.fetchMaratones();
    } catch {
      return null;
    }
    this.known = data;
    return this.open(data, marathonIndex);
  }

  /** Null where the episode cannot be had: the controller finds and reports that itself. */
  private open(data: ChannelData, marathonIndex: number): OpeningSource | null {
    const marathon = Number.isInteger(marathonIndex) ? data.series[marathonIndex] : undefined;
    if (!marathon) return null;
    try {
      const { episodeUrl } = marathonSchedule.resolve(marathon.episodes, this.deps.clock.now());
      return openSource(this.deps.createPlayer, episodeUrl);
    } catch {
      return null;
    }
  }
}
