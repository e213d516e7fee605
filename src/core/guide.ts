import type { ChannelData } from './channel-data';
import type { Micros } from './duration';
import { isoWeekday, isWeekendDay, localMidnightOf, toInstant } from './local-date-time';
import { marathonSchedule, MarathonSchedule } from './marathon-schedule';
import { resolveNowPlaying } from './now-playing-resolver';
import type { ChannelLineup, ScheduleRow } from './schedule-model';
import { rotationEpoch, weeksSinceEpoch } from './series-rotation';

/** One programme of a live channel's guide: what `resolveNowPlaying` airs for every instant in [start, end). */
export interface GuideProgramme {
  readonly seriesName: string;
  readonly start: Date;
  readonly end: Date;
  readonly slotIndex: number;
  readonly isWeekend: boolean;
  readonly episodeUrl: string;
  /**
   * False in a gap of the day's table and at 23:59, where the resolver falls back to slot 4 and
   * plays it from its beginning whenever one tunes in.
   */
  readonly onRow: boolean;
  /**
   * The resolver's offset at start: zero, except where a daylight-saving jump starts the
   * programme in the middle of its row.
   */
  readonly startOffset: Micros;
}

/** One half hour of a marathon: the episode at a position of the day's block of 16. */
export interface MarathonGuideProgramme {
  readonly seriesName: string;
  readonly start: Date;
  readonly end: Date;
  /** 0 to 15. */
  readonly indexInBlock: number;
  readonly episodeUrl: string;
}

const MINUTE_MS = 60_000;
const DAY_MS = 86_400_000;
const WEEK_MS = 7 * DAY_MS;
const MARATHON_BOUNDARIES = Object.freeze(Array.from({ length: 49 }, (_, i) => i * 30));

/**
 * The programmes of a live channel that overlap [from, to), in order and without gaps, each whole
 * (the first may start before from, the last end after to). Instants are read in the process's
 * local zone, as the resolver reads them, so midnight, the weekday/weekend switch, Sunday
 * overrides, the weekly rotation and daylight-saving changes all fall where they fall on the air.
 * Fails as the resolver does when a grid names a series the data lacks.
 */
export function channelGuide(
  data: ChannelData,
  lineup: ChannelLineup,
  from: Date,
  to: Date,
): readonly GuideProgramme[] {
  const epoch = toInstant(lineup.rotationEpoch ?? rotationEpoch).getTime();
  const rowsOf = (t: Date) => (isWeekendDay(isoWeekday(t)) ? lineup.weekendRows : lineup.weekdayRows);
  const boundaries = new Map<readonly ScheduleRow[], readonly number[]>();
  const boundariesOf = (t: Date) => {
    const rows = rowsOf(t);
    let list = boundaries.get(rows);
    if (list === undefined) {
      list = [...new Set([...rows.flatMap((r) => [r.startMinute, r.endMinute]), 1440])].sort((a, b) => a - b);
      boundaries.set(rows, list);
    }
    return list;
  };
  const programmes = _scan(
    from,
    to,
    boundariesOf,
    (t) => _nextWeekChange(t.getTime(), epoch),
    (t, end) => {
      const playing = resolveNowPlaying(data, t, lineup);
      const minute = t.getHours() * 60 + t.getMinutes();
      const onRow = rowsOf(t).some((r) => r.startMinute <= minute && minute < r.endMinute);
      return {
        seriesName: playing.seriesName,
        start: t,
        end,
        slotIndex: playing.slotIndex,
        isWeekend: playing.isWeekend,
        episodeUrl: playing.episodeUrl,
        onRow,
        startOffset: playing.offset,
      };
    },
    (a, b) =>
      a.slotIndex === b.slotIndex &&
      a.isWeekend === b.isWeekend &&
      a.onRow === b.onRow &&
      a.episodeUrl === b.episodeUrl &&
      a.seriesName === b.seriesName &&
      _sameAiring(a.start, b.start),
  );
  return programmes;
}

/**
 * The half hours of one marathon that overlap [from, to), each whole, as `MarathonSchedule.resolve`
 * puts them on the air; empty for a marathon without episodes.
 */
export function marathonGuide(
  name: string,
  episodes: readonly string[],
  from: Date,
  to: Date,
  schedule: MarathonSchedule = marathonSchedule,
): readonly MarathonGuideProgramme[] {
  if (episodes.length === 0) return Object.freeze([]);
  return _scan(
    from,
    to,
    () => MARATHON_BOUNDARIES,
    () => Infinity,
    (t, end) => {
      const playing = schedule.resolve(episodes, t);
      return {
        seriesName: name,
        start: t,
        end,
        indexInBlock: playing.indexInBlock,
        episodeUrl: playing.episodeUrl,
      };
    },
    () => false,
  );
}

// A row split by a daylight-saving change is one airing; when the clock went back to an earlier
// minute, the same row airs a second time.
function _sameAiring(a: Date, b: Date): boolean {
  const minute = (t: Date) => t.getHours() * 60 + t.getMinutes();
  return a.getDate() === b.getDate() && minute(a) <= minute(b);
}

interface Timed {
  readonly start: Date;
  readonly end: Date;
}

/**
 * Walks instants from the local midnight before from until to, stopping wherever the answer can
 * change: a listed minute of the local day, a daylight-saving jump, or an extra instant.
 */
function _scan<P extends Timed>(
  from: Date,
  to: Date,
  boundariesOf: (t: Date) => readonly number[],
  nextExtra: (t: Date) => number,
  programmeAt: (t: Date, end: Date) => P,
  joins: (previous: P, next: P) => boolean,
): readonly P[] {
  const result: P[] = [];
  if (!(to.getTime() > from.getTime())) return Object.freeze(result);
  let t = localMidnightOf(from);
  if (t.getTime() > from.getTime()) t = localMidnightOf(new Date(from.getTime() - DAY_MS));
  while (t.getTime() < to.getTime()) {
    const end = new Date(Math.min(_nextBoundary(t, boundariesOf(t)), nextExtra(t)));
    const programme = programmeAt(t, end);
    const previous = result[result.length - 1];
    if (previous !== undefined && joins(previous, programme)) {
      result[result.length - 1] = { ...previous, end };
    } else {
      result.push(programme);
    }
    t = end;
  }
  return Object.freeze(result.filter((p) => p.end.getTime() > from.getTime()).map((p) => Object.freeze(p)));
}

/** The first instant after t at a listed minute of its local day, or at a change of zone offset. */
function _nextBoundary(t: Date, boundaries: readonly number[]): number {
  const minute = t.getHours() * 60 + t.getMinutes();
  const next = boundaries.find((b) => b > minute) ?? 1440;
  const intoMinute = t.getSeconds() * 1000 + t.getMilliseconds();
  const candidate = t.getTime() + (next - minute) * MINUTE_MS - intoMinute;
  const offset = t.getTimezoneOffset();
  if (new Date(candidate).getTimezoneOffset() === offset) return candidate;
  // The clock jumps before the candidate: stop at the first instant of the new offset.
  let low = t.getTime();
  let high = candidate;
  while (high - low > 1) {
    const mid = Math.floor((low + high) / 2);
    if (new Date(mid).getTimezoneOffset() === offset) low = mid;
    else high = mid;
  }
  return high;
}

/** The first instant after t whose rotation week differs (weeks count elapsed time, truncated). */
function _nextWeekChange(t: number, epoch: number): number {
  const week = weeksSinceEpoch(new Date(t), new Date(epoch));
  // Truncation toward zero: week 0 spans both sides of the epoch; before it, a week ends on its boundary.
  return week >= 0 ? epoch + (week + 1) * WEEK_MS : epoch + week * WEEK_MS + 1;
}
