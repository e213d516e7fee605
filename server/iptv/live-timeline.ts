/**
 * A stream's timeline: per local day, the pieces every programme puts on the air, numbered from a
 * fixed day so that every poll (and every server) gives a segment the same sequence number.
 */
import {
  buildAdBreak,
  channelGuide,
  CommercialPool,
  localDateTime,
  marathonGuide,
  seededGenerator,
  toInstant,
} from '../../src/core';
import type { IptvStream } from './channel-sources';
import type { PlayableMedia } from './media-library';
import { type MediaLookup, planProgramme, type ProgrammePlan, type ScheduledPiece } from './playout';

export interface NumberedPiece extends ScheduledPiece {
  /** Sequence number of segment `first`. */
  readonly sequence: number;
  /** Discontinuity sequence number of the piece's segments. */
  readonly discontinuity: number;
}

export interface DayPlan {
  readonly startMs: number;
  readonly endMs: number;
  readonly pieces: readonly NumberedPiece[];
  readonly segmentCount: number;
}

export interface WindowSegment {
  readonly media: PlayableMedia;
  readonly index: number;
  readonly startMs: number;
  readonly sequence: number;
  readonly discontinuity: number;
  /** First segment of its piece: a new file, or the same file resumed elsewhere. */
  readonly opensPiece: boolean;
  /** Added to the file's media times so that stream time is the scheduled instant (µs since 1970). */
  readonly shiftMicros: number;
}

/** Numbering starts at this local midnight; earlier days number from zero again (never met live). */
const NUMBERING_START = localDateTime(2026, 12, 1);
const HOUR_MS = 3_600_000;

/** 32-bit FNV-1a: a fixed seed per programme, so every viewer sees the same commercials. */
export function seedOf(text: string): number {
  let hash = 0x811c9dc5;
  for (let i = 0; i < text.length; i++) hash = Math.imul(hash ^ text.charCodeAt(i), 0x01000193) >>> 0;
  return hash;
}

const localMidnight = (ms: number): number => {
  const d = new Date(ms);
  return new Date(d.getFullYear(), d.getMonth(), d.getDate()).getTime();
};
/** The next local midnight; +26 h lands inside the next day whatever daylight saving does. */
const nextMidnight = (midnight: number): number => localMidnight(midnight + 26 * HOUR_MS);

/** The programmes of one local day as playout plans. */
function programmesOf(stream: IptvStream, dayStart: number, dayEnd: number): ProgrammePlan[] {
  const from = new Date(dayStart);
  const to = new Date(dayEnd);
  if (stream.kind === 'live') {
    const { config, data } = stream;
    return channelGuide(data, config.lineup, from, to)
      .filter((p) => p.start.getTime() >= dayStart)
      .map((p) => {
        const pool = config.buildCommercialPool(
          data,
          seededGenerator(seedOf(`${stream.id}|${p.start.getTime()}`)),
        );
        return {
          startMs: p.start.getTime(),
          endMs: p.end.getTime(),
          episodeUrl: p.episodeUrl,
          midBreak: true,
          nextBreak: () =>
            buildAdBreak(
              p.slotIndex,
              p.isWeekend,
              pool,
              config.weekdayUpNextPromos,
              config.weekendUpNextPromos,
            ),
          nextClip: () => pool.next(),
          clipCycle: pool.clips.length,
        };
      });
  }
  return marathonGuide(stream.name, stream.episodes, from, to)
    .filter((p) => p.start.getTime() >= dayStart)
    .map((p) => {
      const pool = CommercialPool.buildFrom(
        stream.commercials,
        [],
        seededGenerator(seedOf(`${stream.id}|${p.start.getTime()}`)),
      );
      return {
        startMs: p.start.getTime(),
        endMs: p.end.getTime(),
        episodeUrl: p.episodeUrl,
        midBreak: false,
        nextBreak: () => [pool.next(), pool.next(), pool.next(), pool.next()],
        nextClip: () => pool.next(),
        clipCycle: pool.clips.length,
      };
    });
}

interface DayCount {
  readonly segments: number;
  readonly pieces: number;
}

/** Day plans of one stream, with their numbering; build a new one when the content changes. */
export class StreamTimeline {
  private readonly counts = new Map<number, DayCount>();
  private readonly plans = new Map<number, DayPlan>();
  private readonly numberingStart = toInstant(NUMBERING_START).getTime();

  constructor(
    private readonly stream: IptvStream,
    private readonly lookup: MediaLookup,
  ) {}

  /** Drops the day plans (not the numbering), so the next ones look at the files again. */
  replan(): void {
    this.plans.clear();
  }

  /** The plan of the local day holding instant ms. */
  dayPlan(ms: number): DayPlan {
    const dayStart = localMidnight(ms);
    const known = this.plans.get(dayStart);
    if (known !== undefined) return known;
    const dayEnd = nextMidnight(dayStart);
    const pieces = this._pieces(dayStart, dayEnd);
    let [sequence, discontinuity] = this._numberAt(dayStart);
    const numbered = pieces.map((piece) => {
      const n: NumberedPiece = { ...piece, sequence, discontinuity };
      sequence += piece.end - piece.first;
      discontinuity += 1;
      return n;
    });
    const plan: DayPlan = {
      startMs: dayStart,
      endMs: dayEnd,
      pieces: numbered,
      segmentCount: numbered.reduce((n, p) => n + p.end - p.first, 0),
    };
    // Only a few days are ever asked for at once: today, yesterday near midnight.
    if (this.plans.size > 4) this.plans.delete(this.plans.keys().next().value!);
    this.plans.set(dayStart, plan);
    return plan;
  }

  /**
   * The segments on the air in the windowMs before nowMs, ending with the one airing at nowMs
   * (at least three, looking back up to a day when programmes left nothing to play).
   */
  window(nowMs: number, windowMs: number): WindowSegment[] {
    const collected: WindowSegment[] = [];
    let covered = 0;
    let plan = this.dayPlan(nowMs);
    const limit = nowMs - 26 * HOUR_MS;
    for (;;) {
      for (let p = plan.pieces.length - 1; p >= 0; p--) {
        const piece = plan.pieces[p]!;
        if (piece.startMs > nowMs) continue;
        const segments = piece.media.segments;
        const base = segments[piece.first]!.start;
        for (let i = piece.end - 1; i >= piece.first; i--) {
          const startMs = piece.startMs + (segments[i]!.start - base) / 1000;
          if (startMs > nowMs) continue;
          collected.push({
            media: piece.media,
            index: i,
            startMs,
            sequence: piece.sequence + (i - piece.first),
            discontinuity: piece.discontinuity,
            opensPiece: i === piece.first,
            shiftMicros: Math.round(piece.startMs * 1000) - base,
          });
          covered += segments[i]!.duration / 1000;
          if (covered >= windowMs && collected.length >= 3) return collected.reverse();
        }
      }
      if (plan.startMs <= limit) return collected.reverse();
      plan = this.dayPlan(plan.startMs - 1);
    }
  }

  private _pieces(dayStart: number, dayEnd: number): ScheduledPiece[] {
    return programmesOf(this.stream, dayStart, dayEnd).flatMap((p) => planProgramme(p, this.lookup));
  }

  /** Segments and pieces of all days from the numbering start to dayStart. */
  private _numberAt(dayStart: number): [number, number] {
    let sequence = 0;
    let discontinuity = 0;
    for (let day = this.numberingStart; day < dayStart; day = nextMidnight(day)) {
      let count = this.counts.get(day);
      if (count === undefined) {
        const pieces = this._pieces(day, nextMidnight(day));
        count = { segments: pieces.reduce((n, p) => n + p.end - p.first, 0), pieces: pieces.length };
        this.counts.set(day, count);
      }
      sequence += count.segments;
      discontinuity += count.pieces;
    }
    return [sequence, discontinuity];
  }
}
