/**
 * What the IPTV endpoints broadcast: the four live channels and the marathons, read from the data
 * host's own documents (re-read when a document changes), with the deployment's promo clips.
 */
import fs from 'node:fs';
import path from 'node:path';
import {
  ChannelData,
  type ChannelConfig,
  type ChannelName,
  createChannelCatalogue,
  marathonChannels,
  marathonCommercials,
} from '../../src/core';
import type { AppSettings } from '../../src/platform/settings';

export interface LiveStream {
  readonly kind: 'live';
  readonly id: string;
  readonly name: string;
  readonly logoAsset: string;
  readonly config: ChannelConfig;
  readonly data: ChannelData;
}

export interface MarathonStream {
  readonly kind: 'marathon';
  readonly id: string;
  readonly name: string;
  readonly logoAsset: string;
  readonly episodes: readonly string[];
  readonly commercials: readonly string[];
}

/**
 * kind tells the two apart: a live stream carries its channel's config and data, a marathon a
 * plain list of episodes and commercials.
 */
export type IptvStream = LiveStream | MarathonStream;

/** The marathon header logo of the app. */
export const MARATHON_LOGO = 'assets/images/powerlogo3.png';

/**
 * The order here is the guide order; marathons follow after these. Each document is given as path
 * segments below the content directory.
 */
const LIVE: readonly { id: string; name: ChannelName; document: readonly string[] }[] = [
  { id: 'cn', name: 'CN', document: ['Apps', 'dataCNv2.json'] },
  { id: 'boom', name: 'Boomerang', document: ['APIS', 'firmarUrlsboom.php'] },
  { id: 'jetix', name: 'Jetix', document: ['APIS', 'firmarUrlsjx.php'] },
  { id: 'foxkids', name: 'Fox Kids', document: ['Apps', 'dataFX.json'] },
];
/**
 * Despite its extension the file is not run: it is read from disk and parsed as JSON like the
 * others.
 */
const MARATHONS = ['APIS', 'firmarUrlsmt.php'] as const;

type Log = (message: string) => void;

interface Loaded {
  readonly stamp: string;
  readonly streams: readonly IptvStream[];
}

/**
 * Keeps the parsed streams together with a stamp of the files they came from. Each access checks
 * the files' state again, and parsing happens only when the stamp differs.
 */
export class ChannelSources {
  private loaded: Loaded | null = null;
  private readonly catalogue;

  constructor(
    private readonly contentDir: string,
    channels: AppSettings['channels'],
    private readonly log: Log,
  ) {
    this.catalogue = createChannelCatalogue(channels);
  }

  /** The streams in guide order; a document that does not read leaves its channels out (logged). */
  streams(): readonly IptvStream[] {
    const files = [...LIVE.map((c) => c.document), MARATHONS].map((d) => path.join(this.contentDir, ...d));
    // One string for all documents, such as "1000:512|missing|…". A file that appears, disappears
    // or changes its time or size alters it.
    const stamp = files.map(stampOf).join('|');
    // One changed document makes all of them be read again. The stamp is taken before reading, so
    // a file written in between differs at the next call and gets another read. A broken document
    // is logged once per stamp, not at each call.
    if (this.loaded?.stamp !== stamp) this.loaded = { stamp, streams: this._read() };
    return this.loaded.streams;
  }

  /** Changes whenever a document changes, so plans built from the old ones are dropped. */
  get generation(): string {
    // Refreshes the stamp first; without this call a caller would get the one from the last
    // access.
    this.streams();
    return this.loaded?.stamp ?? '';
  }

  /**
   * Gives undefined for an unknown id and also for a channel whose document could not be read.
   */
  stream(id: string): IptvStream | undefined {
    return this.streams().find((s) => s.id === id);
  }

  private _read(): IptvStream[] {
    // Typing the record by ChannelName makes the compiler ask for a config when a channel name is
    // added.
    const configs: Readonly<Record<ChannelName, ChannelConfig>> = {
      CN: this.catalogue.cnChannelConfig,
      Boomerang: this.catalogue.boomChannelConfig,
      Jetix: this.catalogue.jetixChannelConfig,
      'Fox Kids': this.catalogue.foxKidsChannelConfig,
    };
    const streams: IptvStream[] = [];
    for (const live of LIVE) {
      const data = this._document(live.document);
      if (data === null) continue;
      const config = configs[live.name];
      streams.push({ kind: 'live', id: live.id, name: live.name, logoAsset: config.logoAsset, config, data });
    }
    const marathons = this._document(MARATHONS);
    if (marathons !== null) {
      // Read once; the marathons all share this list.
      const commercials = marathonCommercials(marathons);
      // Ids come from the position, so position 2 becomes "maraton-2"; renaming a marathon keeps
      // its id.
      for (const m of marathonChannels(marathons)) {
        streams.push({
          kind: 'marathon',
          id: `maraton-${m.position}`,
          name: m.name,
          logoAsset: MARATHON_LOGO,
          episodes: m.episodes,
          commercials,
        });
      }
    }
    return streams;
  }

  /**
   * A missing file, broken JSON and data that ChannelData rejects all end as a log line and null,
   * so one bad document does not take down the other channels.
   */
  private _document(segments: readonly string[]): ChannelData | null {
    const file = path.join(this.contentDir, ...segments);
    try {
      return ChannelData.fromJson(JSON.parse(fs.readFileSync(file, 'utf8')));
    } catch (error) {
      this.log(`IPTV: no se pudo leer /${segments.join('/')}: ${String(error)}`);
      return null;
    }
  }
}

/**
 * A file that cannot be examined gets a fixed mark instead of an error, so the comparison still
 * works and notices when it comes back.
 */
function stampOf(file: string): string {
  try {
    const stat = fs.statSync(file);
    return `${stat.mtimeMs}:${stat.size}`;
  } catch {
    return 'missing';
  }
}
