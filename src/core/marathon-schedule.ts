import { intDiv, mod } from './arithmetic';
import { type Micros, minutes } from './duration';
import { elapsedMicros, localDateTime, type LocalDateTime, localMidnightOf, toInstant } from './local-date-time';

const MICROS_PER_DAY = 86_400_000_000;
const BLOCK_LENGTH = 16;
const SLOT_MINUTES = 30;

export interface MarathonNowPlaying {
  readonly episodeUrl: string;
  /** Whole minutes since the half hour began, or zero. */
  readonly offset: Micros;
  /** 0 to 15; shown as 1 to 16. */
  readonly indexInBlock: number;
}

/**
 * One series in half-hour slots: a block of 16 episodes plays three times a day and moves 16
 * episodes on each day, wrapping at the end of the list. No state: one instance serves everyone.
 */
export class MarathonSchedule {
  /** Day 0: local midnight at the start of Wednesday 16 July 2025. */
  static readonly startDate: LocalDateTime = localDateTime(2025, 7, 16);

  get startDate(): LocalDateTime {
    return MarathonSchedule.startDate;
  }

  /** The episode on the air at now, with the offset into it. */
  resolve(episodes: readonly string[], now: Date): MarathonNowPlaying {
    const minuteOfDay = now.getHours() * 60 + now.getMinutes();
    const slot = this._scheduleIndex(now);
    return this._resolveIndexInBlock(episodes, now, mod(slot, BLOCK_LENGTH), minutes(mod(minuteOfDay, SLOT_MINUTES)));
  }

  /** A position of today's block (reduced to 0–15), from its start. */
  resolveIndexInBlock(episodes: readonly string[], now: Date, position: number): MarathonNowPlaying {
    return this._resolveIndexInBlock(episodes, now, position, 0);
  }

  private _resolveIndexInBlock(episodes: readonly string[], now: Date, position: number, offset: Micros): MarathonNowPlaying {
    const n = episodes.length;
    const start = this._blockStart(n, now);
    const p = mod(position, BLOCK_LENGTH);
    // An empty list fails here, as a division by zero.
    const index = mod(start + p, n);
    return Object.freeze({ episodeUrl: episodes[index] ?? '', offset, indexInBlock: p });
  }

  private _blockStart(episodeCount: number, now: Date): number {
    if (episodeCount === 0) return 0;
    return mod(this._daysSinceStart(now) * BLOCK_LENGTH, episodeCount);
  }

  /** Elapsed time between local midnights: a day shortened by daylight saving counts one less. */
  private _daysSinceStart(now: Date): number {
    const days = intDiv(elapsedMicros(toInstant(MarathonSchedule.startDate), localMidnightOf(now)), MICROS_PER_DAY);
    return Math.max(0, days);
  }

  private _scheduleIndex(now: Date): number {
    return intDiv(now.getHours() * 60 + now.getMinutes(), SLOT_MINUTES);
  }
}

export const marathonSchedule = new MarathonSchedule();
