import type { Timers } from '../platform/timers';
import { HeadStartHold, openSource } from './head-start-hold';
import type { CreatePlayer } from './network-video-player';
import type { OpeningSource } from './prepared-sources';
import { readTestChannelPlaylist, TEST_CHANNEL_PLAYLIST_ASSET } from './test-channel-playlist';

export interface TestChannelHeadStartDeps {
  readonly timers: Timers;
  readonly createPlayer: CreatePlayer;
  /** The test channel controller's own reader, so the playlist read ahead serves it. */
  readonly readAsset: (path: string) => Promise<string>;
}

/** What the test channel's controller takes over. */
export interface TestChannelHeadStartClaim {
  take(): Promise<OpeningSource | null> | null;
}

const KEY = 'test-channel';

/**
 * The test channel's first clip, opened on the press that tunes in: the playlist (read ahead
 * while its tile shows) names it, and it starts opening before the screen mounts. The controller
 * checks it against the playlist as it reads it.
 */
export class TestChannelHeadStart implements TestChannelHeadStartClaim {
  private readonly hold: HeadStartHold<typeof KEY>;
  /** The first clip of the playlist last read. */
  private known: string | null = null;

  constructor(private readonly deps: TestChannelHeadStartDeps) {
    this.hold = new HeadStartHold(deps.timers);
  }

  /** Reads the playlist ahead, so that a press finds the first clip at once. */
  warm(): void {
    // The controller reads it again, and reports the failure.
    this.firstClip().then(
      (url) => {
        this.known = url;
      },
      () => {},
    );
  }

  begin(): void {
    const known = this.known;
    this.hold.hold(KEY, known !== null ? Promise.resolve(this.open(known)) : this.load());
  }

  take(): Promise<OpeningSource | null> | null {
    return this.hold.take(KEY);
  }

  private async firstClip(): Promise<string | null> {
    const first = readTestChannelPlaylist(await this.deps.readAsset(TEST_CHANNEL_PLAYLIST_ASSET))[0];
    return typeof first === 'string' ? first : null;
  }

  private async load(): Promise<OpeningSource | null> {
    try {
      const url = await this.firstClip();
      this.known = url;
      return url === null ? null : this.open(url);
    } catch {
      return null;
    }
  }

  private open(url: string): OpeningSource | null {
    try {
      return openSource(this.deps.createPlayer, url);
    } catch {
      return null;
    }
  }
}
