/**
 * How one programme fills its time on the stream: the episode cut in two by the mid break (live
 * channels), the end break, and commercials until the next programme. A programme long enough
 * for a second full airing (a gap in the table, a long row) runs the episode again.
 */
import type { MediaSegment, PlayableMedia } from './media-library';

/** A run of consecutive segments of one file, on the air from startMs. */
export interface ScheduledPiece {
  readonly media: PlayableMedia;
  /** Segment indexes [first, end) of media.segments. */
  readonly first: number;
  readonly end: number;
  readonly startMs: number;
  readonly kind: 'episode' | 'commercial';
}

export interface ProgrammePlan {
  readonly startMs: number;
  readonly endMs: number;
  readonly episodeUrl: string;
  /** Live channels cut their episodes in the middle; marathons do not. */
  readonly midBreak: boolean;
  /** The four clips of the next break. */
  readonly nextBreak: () => readonly string[];
  /** One more commercial to fill the time. */
  readonly nextClip: () => string;
  /** How many clips the commercial source can hand out before it repeats itself. */
  readonly clipCycle: number;
}

export type MediaLookup = (address: string) => PlayableMedia | null;

interface Part {
  readonly media: PlayableMedia;
  readonly first: number;
  readonly end: number;
  readonly kind: ScheduledPiece['kind'];
}

const durationOf = (segments: readonly MediaSegment[], first: number, end: number): number => {
  let total = 0;
  for (let i = first; i < end; i++) total += segments[i]!.duration;
  return total;
};

/** The first segment at or past half of the episode: where the mid break goes. */
export function midCutIndex(media: PlayableMedia): number {
  const half = Math.floor(media.duration / 2);
  const base = media.segments[0]!.start;
  const at = media.segments.findIndex((s) => s.start - base >= half);
  return at < 0 ? media.segments.length : at;
}

function airing(plan: ProgrammePlan, lookup: MediaLookup): Part[] {
  const parts: Part[] = [];
  const clips = (urls: readonly string[]) => {
    for (const url of urls) {
      const media = lookup(url);
      if (media !== null) parts.push({ media, first: 0, end: media.segments.length, kind: 'commercial' });
    }
  };
  const episode = lookup(plan.episodeUrl);
  if (episode !== null) {
    const cut = plan.midBreak ? midCutIndex(episode) : episode.segments.length;
    if (cut > 0) parts.push({ media: episode, first: 0, end: cut, kind: 'episode' });
    if (plan.midBreak) clips(plan.nextBreak());
    if (cut < episode.segments.length)
      parts.push({ media: episode, first: cut, end: episode.segments.length, kind: 'episode' });
  }
  clips(plan.nextBreak());
  return parts;
}

/** The pieces of one programme, laid end to end from its start and never past its end. */
export function planProgramme(plan: ProgrammePlan, lookup: MediaLookup): ScheduledPiece[] {
  const budget = (plan.endMs - plan.startMs) * 1000;
  const pieces: ScheduledPiece[] = [];
  let used = 0;
  /** Lays a part down as far as it fits; false once the programme is full. */
  const lay = (part: Part): boolean => {
    const segments = part.media.segments;
    let end = part.first;
    let length = 0;
    while (end < part.end && used + length + segments[end]!.duration <= budget)
      length += segments[end++]!.duration;
    if (end > part.first) {
      pieces.push({ ...part, end, startMs: plan.startMs + used / 1000 });
      used += length;
    }
    return end === part.end;
  };
  let first = true;
  for (;;) {
    const parts = airing(plan, lookup);
    const length = parts.reduce((sum, p) => sum + durationOf(p.media.segments, p.first, p.end), 0);
    if (length === 0 || (!first && used + length > budget)) break;
    first = false;
    if (!parts.every(lay)) return pieces;
    if (!parts.some((p) => p.kind === 'episode')) break;
  }
  // Commercials until the next programme; a source with nothing playable leaves the rest empty.
  let misses = 0;
  while (misses <= plan.clipCycle) {
    const media = lookup(plan.nextClip());
    if (media === null) {
      misses++;
      continue;
    }
    misses = 0;
    if (!lay({ media, first: 0, end: media.segments.length, kind: 'commercial' })) break;
  }
  return pieces;
}
