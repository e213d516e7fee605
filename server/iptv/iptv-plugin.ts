/**
 * Velmora for IPTV players: "/iptv/channels.m3u", "/iptv/guide.xml" and "/iptv/{channel}/live.m3u8".
 * Everything comes from the data host's own documents and files; segments are byte ranges of the
 * files the data host already serves, so nothing is transcoded and no process runs per viewer.
 */
import fs from 'node:fs';
import type { FastifyInstance } from 'fastify';
import { channelGuide, marathonGuide } from '../../src/core';
import { buildAppSettings } from '../app-settings';
import { ApiError, notFound } from '../api-error';
import { definePlugin } from '../plugin';
import { requestOrigin } from '../plugins/data-host';
import { safeSegments } from '../static-files';
import { ChannelSources, type IptvStream } from './channel-sources';
import { type GuideChannel, type GuideEntry, renderM3u, renderXmltv } from './guide-documents';
import { shiftFragmentTimes } from './fragment-index';
import { renderLivePlaylist, SEGMENT_PREFIX } from './hls-playlist';
import { StreamTimeline, type WindowSegment } from './live-timeline';
import { MediaLibrary } from './media-library';

const HOUR_MS = 3_600_000;
const GUIDE_PAST_MS = 2 * HOUR_MS;
const GUIDE_AHEAD_MS = 48 * HOUR_MS;
/** Day plans are rebuilt this often (real time), which is when changed files are noticed. */
const REPLAN_MS = 30_000;

const groupOf = (stream: IptvStream): string => (stream.kind === 'live' ? 'Canales' : 'Maratones');

/** The programmes of one stream in [from, to) as guide entries; a document that breaks the grid yields none. */
function entriesOf(stream: IptvStream, from: Date, to: Date): GuideEntry[] {
  if (stream.kind === 'live') {
    return channelGuide(stream.data, stream.config.lineup, from, to).map((p) => ({
      channelId: stream.id,
      title: p.seriesName,
      start: p.start,
      end: p.end,
    }));
  }
  // `indexInBlock` counts from zero, so an index of 2 reads "Capítulo 3 de 16".
  return marathonGuide(stream.name, stream.episodes, from, to).map((p) => ({
    channelId: stream.id,
    title: p.seriesName,
    start: p.start,
    end: p.end,
    subTitle: `Capítulo ${p.indexInBlock + 1} de 16`,
  }));
}

export const iptvPlugin = definePlugin('velmora-iptv', ['velmora-context'], async (app: FastifyInstance) => {
  const { config, clock } = app.velmora;
  // Returning here leaves the IPTV addresses unregistered, and neither the sources nor the library
  // are created.
  if (!config.iptvEnabled) return;
  // Each distinct problem is logged once per version of the content, not once per poll.
  const logged = new Set<string>();
  const log = (message: string) => {
    // Messages can carry error text, so their number has no natural limit. Past 1000 the set
    // starts over, at the price of logging some problems again.
    if (logged.size > 1_000) logged.clear();
    if (!logged.has(message)) app.log.warn(message);
    logged.add(message);
  };
  const sources = new ChannelSources(config.contentDir, buildAppSettings(config).channels, log);
  const library = new MediaLibrary(config.contentDir, log);
  let timelines = new Map<string, StreamTimeline>();
  let builtFor = '';
  // Measured on the monotonic clock, not the server's `clock`, so moving the broadcast time does
  // not trigger or delay a replan.
  let plannedAt = performance.now();

  // Returns the stream's timeline, created on first request and then shared by its viewers. A
  // change of generation in the sources or the library discards them all; otherwise they are kept
  // and replanned in place once REPLAN_MS has passed. Both checks run only when a playlist is
  // requested, so an idle server does no planning.
  const timelineOf = (stream: IptvStream): StreamTimeline => {
    const generation = `${sources.generation}#${library.generation}`;
    if (generation !== builtFor) {
      timelines = new Map();
      // Cleared together with the timelines, so a problem that survives a content change is
      // reported again.
      logged.clear();
      builtFor = generation;
    } else if (performance.now() - plannedAt > REPLAN_MS) {
      for (const timeline of timelines.values()) timeline.replan();
      plannedAt = performance.now();
    }
    let timeline = timelines.get(stream.id);
    if (timeline === undefined) {
      // The timeline gets a lookup function, not the library, and so asks for media by address as
      // it needs it.
      timeline = new StreamTimeline(stream, (address) => library.media(address));
      timelines.set(stream.id, timeline);
    }
    return timeline;
  };

  /** Streams whose grid reads with their document (a broken one is logged and left out). */
  const guideOf = (from: Date, to: Date) => {
    const channels: GuideChannel[] = [];
    const entries: GuideEntry[] = [];
    for (const stream of sources.streams()) {
      try {
        // `entriesOf` finishes before anything is pushed, so a stream that throws leaves no
        // partial entries behind.
        entries.push(...entriesOf(stream, from, to));
      } catch (error) {
        log(`IPTV: ${stream.name} queda fuera de la guía: ${String(error)}`);
        continue;
      }
      // Reached only when the entries could be read, which keeps the channels and the programmes
      // of the guide in step.
      channels.push({
        id: stream.id,
        name: stream.name,
        logoAsset: stream.logoAsset,
        group: groupOf(stream),
      });
    }
    return { channels, entries };
  };

  app.get('/iptv/channels.m3u', { schema: {} }, async (request, reply) => {
    const now = clock.nowMs();
    // Only the channels are wanted, but reading one millisecond of the grid leaves out the same
    // broken streams as the guide would.
    const { channels } = guideOf(new Date(now), new Date(now + 1));
    return reply
      .header('Access-Control-Allow-Origin', '*')
      .header('Content-Type', 'audio/x-mpegurl; charset=utf-8')
      .header('Cache-Control', 'no-cache')
      .send(renderM3u(channels, requestOrigin(request, config.publicUrl)));
  });

  app.get('/iptv/guide.xml', { schema: {} }, async (request, reply) => {
    const now = clock.nowMs();
    const { channels, entries } = guideOf(new Date(now - GUIDE_PAST_MS), new Date(now + GUIDE_AHEAD_MS));
    return reply
      .header('Access-Control-Allow-Origin', '*')
      .header('Content-Type', 'application/xml; charset=utf-8')
      .header('Cache-Control', 'no-cache')
      .send(renderXmltv(channels, entries, requestOrigin(request, config.publicUrl)));
  });

  app.get<{ Params: { channel: string } }>(
    '/iptv/:channel/live.m3u8',
    { schema: { params: { type: 'object', properties: { channel: { type: 'string', maxLength: 64 } } } } },
    async (request, reply) => {
      const stream = sources.stream(request.params.channel);
      // An unknown id is a 404, decided before any timeline is built; a known channel that cannot
      // broadcast gets the 503 below.
      if (stream === undefined) throw notFound();
      let window: WindowSegment[];
      try {
        window = timelineOf(stream).window(clock.nowMs(), config.iptvWindowSeconds * 1000);
      } catch (error) {
        log(`IPTV: ${stream.name}: no se pudo armar la transmisión: ${String(error)}`);
        // A failure is treated like an empty schedule, so the player is told to try again in 30
        // seconds and the other channels are unaffected.
        window = [];
      }
      if (window.length === 0) {
        return reply
          .code(503)
          .header('Retry-After', '30')
          .send({
            error: { code: 'unavailable', message: 'Este canal no tiene nada para transmitir ahora.' },
          });
      }
      return reply
        .header('Access-Control-Allow-Origin', '*')
        .header('Content-Type', 'application/vnd.apple.mpegurl')
        .header('Cache-Control', 'no-cache')
        .send(renderLivePlaylist(window, requestOrigin(request, config.publicUrl)));
    },
  );

  // One segment of a playlist: exactly the byte range it names, of a file it can name.
  app.get<{ Params: { shift: string; '*': string } }>(
    `${SEGMENT_PREFIX}:shift/*`,
    {
      schema: {
        params: {
          type: 'object',
          properties: {
            shift: { type: 'string', pattern: '^-?[0-9]{1,16}$' },
            '*': { type: 'string', maxLength: 1024 },
          },
        },
      },
    },
    async (request, reply) => {
      // The raw path, decoded once, as the data host reads it.
      const segments = safeSegments(request.raw.url ?? '/').slice(3);
      // The first three parts of the path (iptv, s and the shift) are already dropped, so this
      // looks up the media file's own path.
      const media = library.served(segments);
      // Only a single range with both ends is accepted. Without a match the numbers below become
      // NaN, which equals no segment, and the request ends in the 416.
      const range = /^bytes=(\d+)-(\d+)$/.exec(request.headers.range ?? '');
      const offset = Number(range?.[1]);
      // Both ends of a range are inclusive: "bytes=1441-6909" gives 6909 - 1441 + 1 = 5469 bytes.
      const length = Number(range?.[2]) - offset + 1;
      // Offset and length must both match an indexed segment, because the times are rewritten
      // fragment by fragment and a partial range could not be shifted correctly.
      const segment = media?.segments.find((s) => s.offset === offset && s.length === length);
      if (media === null || media === undefined) throw notFound();
      if (segment === undefined) {
        // A 416 names the full size after an asterisk, the standard form when no range is being
        // returned.
        reply.header('Content-Range', `bytes */${media.size}`);
        throw new ApiError(416, 'out-of-range', 'Rango no disponible.');
      }
      // A new buffer for each request: the shift below is written into these bytes, so the file
      // and other responses keep their own times.
      const bytes = Buffer.alloc(segment.length);
      const handle = await fs.promises.open(media.file, 'r');
      try {
        await handle.read(bytes, 0, segment.length, segment.offset);
      } finally {
        await handle.close();
      }
      // Has to come after the read and before the reply. The shift is part of the address, so the
      // same fragment broadcast at another time has another URL, and a cached copy cannot carry
      // the wrong times.
      shiftFragmentTimes(bytes, media.timescales, Number(request.params.shift));
      return reply
        .code(206)
        .header('Access-Control-Allow-Origin', '*')
        .header('Content-Type', 'video/mp4')
        .header('Content-Range', `bytes ${offset}-${offset + length - 1}/${media.size}`)
        .header('Cache-Control', 'public, max-age=3600')
        .send(bytes);
    },
  );
});
