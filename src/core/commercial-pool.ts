import { mod } from './arithmetic';
import type { ChannelData } from './channel-data';
import { entropyGenerator, nextInt, type RandomGenerator } from './random-generator';

/** Extra series of a pool: clips to pick from, and how many to pick at random. */
export type PoolExtra = readonly [clips: readonly string[], count: number];

/** A Fisher–Yates shuffled copy; the input is left as it is. */
export function shuffled<T>(list: readonly T[], generator: RandomGenerator): T[] {
  const copy = [...list];
  for (let i = copy.length - 1; i >= 1; i--) {
    const j = nextInt(generator, i + 1);
    const held = copy[i] as T;
    copy[i] = copy[j] as T;
    copy[j] = held;
  }
  return copy;
}

/**
 * The commercials of one player visit, handed out in a fixed shuffled cycle. The cursor carries
 * over from break to break for as long as its player lives.
 */
export class CommercialPool {
  readonly #clips: readonly string[];
  private _cursor: number;

  constructor(clips: readonly string[], cursor = -1) {
    this.#clips = Object.freeze([...clips]);
    this._cursor = cursor;
  }

  /** Read-only even through a cast: a getter over a private field. */
  get clips(): readonly string[] {
    return this.#clips;
  }

  /** Index of the clip handed out last; −1 before the first. */
  get cursor(): number {
    return this._cursor;
  }

  /** The next clip, starting over after the last; empty text from an empty pool. */
  next(): string {
    if (this.clips.length === 0) return '';
    this._cursor = mod(this._cursor + 1, this.clips.length);
    return this.clips[this._cursor] ?? '';
  }

  /** All of base, plus count clips picked at random from each extra, in one shuffled order. */
  static buildFrom(
    base: readonly string[],
    extras: readonly PoolExtra[] = [],
    generator: RandomGenerator = entropyGenerator(),
  ): CommercialPool {
    const result = [...base];
    for (const [clips, count] of extras) result.push(...shuffled(clips, generator).slice(0, Math.max(0, count)));
    return new CommercialPool(shuffled(result, generator));
  }

  /** CN: base position 71; extras 69 × 1, 70 × 2, 67 × 3. */
  static buildCn(data: ChannelData, generator?: RandomGenerator): CommercialPool {
    const at = (position: number) => data.seriesAt(position).episodes;
    return CommercialPool.buildFrom(at(71), [[at(69), 1], [at(70), 2], [at(67), 3]], generator);
  }

  /** Boomerang: base position 68; extra 67 × 3. */
  static buildBoom(data: ChannelData, generator?: RandomGenerator): CommercialPool {
    const at = (position: number) => data.seriesAt(position).episodes;
    return CommercialPool.buildFrom(at(68), [[at(67), 3]], generator);
  }

  /** Jetix: base position 58; extras 54 to 57 × 2 each. */
  static buildJetix(data: ChannelData, generator?: RandomGenerator): CommercialPool {
    const at = (position: number) => data.seriesAt(position).episodes;
    return CommercialPool.buildFrom(at(58), [[at(54), 2], [at(55), 2], [at(56), 2], [at(57), 2]], generator);
  }

  /** Fox Kids, by identifier: base 65; extras 63 × 3, 62 × 3, 64 × 3. */
  static build(data: ChannelData, generator?: RandomGenerator): CommercialPool {
    const byId = (identifier: number) => data.seriesById(identifier).episodes;
    return CommercialPool.buildFrom(byId(65), [[byId(63), 3], [byId(62), 3], [byId(64), 3]], generator);
  }
}
