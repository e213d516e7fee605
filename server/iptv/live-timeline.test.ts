/*
 * Checks planned stream timelines against the schedule resolver, using the fixture videos and no
 * server. For sampled programmes it steps through the air time second by second, comparing the
 * file and media position on the timeline with the episode and offset the resolver gives. The
 * resolver knows nothing of the mid break, so the two agree exactly before it and differ by the
 * break's length after it. A second test builds two independent timelines and expects identical
 * segments, then different commercials half an hour later. Settings, library and sources are
 * shared by the whole file.
 */
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { channelGuide, resolveNowPlaying } from '../../src/core';
import { buildAppSettings } from '../app-settings';
import { configFromEnv, REPO_ROOT } from '../config';
import { ChannelSources, type LiveStream } from './channel-sources';
import { StreamTimeline } from './live-timeline';
import { MediaLibrary } from './media-library';

const FIXTURES = path.join(REPO_ROOT, 'tests', 'fixtures', 'content');
const settings = buildAppSettings(configFromEnv({ NODE_ENV: 'test' }));
const library = new MediaLibrary(FIXTURES, () => undefined);
const sources = new ChannelSources(FIXTURES, settings.channels, () => undefined);
/**
 * Computed while the file loads because the parameterised test below needs its list of streams
 * before any test runs.
 */
const live = sources.streams().filter((s): s is LiveStream => s.kind === 'live');

/** The segment on the air at ms and the media position it is at. */
function airing(timeline: StreamTimeline, ms: number) {
  // The window runs from oldest to newest, so its last entry is the segment airing at ms, even
  // with a zero-length window that still gathers a few earlier ones.
  const segment = timeline.window(ms, 0).at(-1)!;
  const media = segment.media.segments[segment.index]!;
  // Microseconds from the file's first sample: a segment that begins 12 s into the file and went
  // on the air 3 s ago gives 15,000,000.
  return {
    path: segment.media.path,
    position: Math.round(media.start - segment.media.segments[0]!.start + (ms - segment.startMs) * 1000),
  };
}

const episodePath = (url: string) => url.replace('{{DATA_HOST}}', '');
/** Four of the longest clips a break can hold. */
const oneBreak =
  4 *
  Math.max(
    ...['1', '2', '3', '4'].map((n) => library.media(`/media/commercials/comercial-${n}.mp4`)!.duration),
    ...['cn', 'boom', 'jetix', 'foxkids'].flatMap((c) =>
      ['weekday', 'weekend'].map((d) => library.media(`/promos/${c}-${d}.mp4`)?.duration ?? 0),
    ),
  );

describe('the live timeline follows the schedule', () => {
  it.each(live.map((s) => [s.name, s] as const))(
    '%s: each programme opens with the episode the resolver airs, within one break of its live offset',
    (_name, stream) => {
      const timeline = new StreamTimeline(stream, (address) => library.media(address));
      // A weekday and a weekend day, a programme every three hours.
      const programmes = [new Date(2026, 11, 4), new Date(2026, 11, 5)].flatMap((day) =>
        channelGuide(stream.data, stream.config.lineup, day, new Date(day.getTime() + 86_400_000)).filter(
          (p, i) => p.onRow && i % 6 === 0,
        ),
      );
      // Guards against an empty or tiny sample, with which the loop below would pass without
      // checking much.
      expect(programmes.length).toBeGreaterThan(10);
      for (const programme of programmes) {
        const episode = library.media(programme.episodeUrl)!;
        const start = programme.start.getTime();
        const label = programme.start.toString();
        let phase: 'first half' | 'break' | 'second half' = 'first half';
        // Has no upper bound of its own; it ends when the episode goes off the air after its
        // second half has been seen.
        for (let s = 0; ; s++) {
          const at = start + s * 1000;
          const playing = resolveNowPlaying(stream.data, new Date(at), stream.config.lineup);
          const onAir = airing(timeline, at);
          // How far the schedule is ahead of the picture, in microseconds; four 10 s clips in the
          // mid break would make it 40,000,000.
          const drift = playing.offset - onAir.position;
          if (onAir.path !== episodePath(playing.episodeUrl)) {
            if (phase === 'second half') break;
            // The cut falls on the first segment starting at or after the midpoint, so the episode
            // may not leave the air any earlier.
            expect(s * 1_000_000, `${label} +${s}s`).toBeGreaterThanOrEqual(episode.duration / 2);
            phase = 'break';
          } else if (phase === 'first half') {
            expect(drift, `${label} +${s}s`).toBe(0);
          } else {
            phase = 'second half';
            expect(drift, `${label} +${s}s`).toBeGreaterThan(0);
            expect(drift, `${label} +${s}s`).toBeLessThanOrEqual(oneBreak);
          }
        }
        expect(phase, label).toBe('second half');
      }
    },
    // Room for a loaded machine: each case plans five days of fixture programmes.
    90_000,
  );

  it('draws the same commercials for every viewer, and new ones for the next programme', () => {
    const stream = live[0]!;
    const a = new StreamTimeline(stream, (address) => library.media(address));
    const other = new MediaLibrary(FIXTURES, () => undefined);
    // Shares no cache with the first timeline, so agreement can only come from the seeds, the
    // numbering and the files.
    const b = new StreamTimeline(stream, (address) => other.media(address));
    const at = new Date(2026, 11, 4, 10, 0, 0).getTime();
    // Includes the sequence number, so the numbering must match as well as the files.
    const pathsOf = (t: StreamTimeline, ms: number) =>
      t.window(ms, 60_000).map((s) => `${s.sequence} ${s.media.path} ${s.index}`);
    expect(pathsOf(a, at + 40_000)).toEqual(pathsOf(b, at + 40_000));
    const breaksOf = (ms: number) =>
      a
        .window(ms, 60_000)
        .filter((s) => s.media.path.includes('commercials'))
        .map((s) => s.media.path);
    // The seed includes the programme's start time, so the programme at 10:30 draws its clips
    // afresh.
    expect(breaksOf(at + 50_000)).not.toEqual(breaksOf(at + 30 * 60_000 + 50_000));
  });
});
