/*
 * Drives the IPTV routes of a whole server built over fixture content and checks what a player
 * would read back: the channel list, the XMLTV guide, the live playlists and their segments.
 * Requests are injected without opening a port, and the time comes from a variable a test can
 * move, so two moments can be compared on one running app. Expected guides are worked out with the
 * core functions over the same fixture documents, so those tests check selection and formatting,
 * not the grid's own arithmetic. Servers and temporary folders go into one shared list, emptied
 * after each test.
 */
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { FastifyInstance } from 'fastify';
import { Window } from 'happy-dom';
import { afterEach, describe, expect, it } from 'vitest';
import { ChannelData, channelGuide, cnLineup, marathonChannels, marathonGuide } from '../../src/core';
import { hasTool } from '../../tests/support/system-tool';
import { buildServer } from '../app';
import { configFromEnv, REPO_ROOT } from '../config';
import { xmltvTime } from './guide-documents';

const FIXTURES = path.join(REPO_ROOT, 'tests', 'fixtures', 'content');
const DTD = '/usr/share/xmltv/xmltv.dtd';
/**
 * Must agree with the Host header that `serve` sends, because the server builds its absolute
 * addresses from the request.
 */
const ORIGIN = 'http://tv.example:8080';
/** Wednesday 2 December 2026, 15:00:10 in Buenos Aires. */
const NOW = new Date(2026, 11, 2, 15, 0, 10);

/**
 * Cleanup needs only something closable and a folder, so a test can also register an extra folder
 * of its own here.
 */
const opened: { app: FastifyInstance; dir: string }[] = [];

/**
 * `options.env` is spread last into the configuration, so a test can override any of the defaults,
 * the folders included.
 */
async function serve(options: { env?: Record<string, string>; now?: Date; contentDir?: string } = {}) {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'velmora-iptv-'));
  const logs: string[] = [];
  const config = configFromEnv({
    NODE_ENV: 'test',
    VELMORA_DATA_DIR: path.join(dir, 'data'),
    VELMORA_CONTENT_DIR: options.contentDir ?? FIXTURES,
    VELMORA_APP_DIR: path.join(dir, 'dist'),
    ...options.env,
  });
  // The clock reads this variable on every call, so `setNow` changes the time of a server that is
  // already running. The plugin's replanning interval runs on `performance.now()` and does not
  // follow it.
  let now = (options.now ?? NOW).getTime();
  const app = await buildServer(config, {
    clock: { nowMs: () => now },
    logger: { level: 'warn', stream: { write: (line: string) => void logs.push(line) } },
  });
  opened.push({ app, dir });
  const get = (url: string, headers: Record<string, string> = {}) =>
    app.inject({ url, headers: { host: 'tv.example:8080', ...headers } });
  return { app, dir, logs, get, setNow: (d: Date) => void (now = d.getTime()) };
}

afterEach(async () => {
  // `splice(0)` hands over the entries and empties the list in one step, so nothing is closed
  // twice. Each app closes before its folder goes, since its data folder lies inside.
  for (const { app, dir } of opened.splice(0)) {
    await app.close();
    fs.rmSync(dir, { recursive: true, force: true });
  }
});

const readDocument = (dir: string, ...segments: string[]) =>
  ChannelData.fromJson(JSON.parse(fs.readFileSync(path.join(dir, ...segments), 'utf8')));

interface PlaylistSegment {
  uri: string;
  /**
   * Kept as the tag writes it, length first: "5469@1441" is 5469 bytes starting at offset 1441.
   */
  byteRange: string;
  duration: number;
  sequence: number;
  /**
   * The header's count plus the breaks met before this segment, which keeps it comparable between
   * polls whose windows begin at different places.
   */
  discontinuity: number;
  map: string;
  /**
   * Milliseconds since the epoch, read from the tag where there is one and otherwise summed from
   * the durations before it.
   */
  programDateTime: number;
}

/** A small reader of media playlists: every segment with its numbers and its EXT-X-MAP. */
function readPlaylist(text: string): { target: number; segments: PlaylistSegment[] } {
  const lines = text.trim().split('\n');
  expect(lines[0]).toBe('#EXTM3U');
  // The colon is part of the match, so a name cannot pick up a longer tag that begins with it. A
  // missing tag gives NaN, which no later greater-than check accepts.
  const tag = (name: string) => Number(lines.find((l) => l.startsWith(`${name}:`))?.slice(name.length + 1));
  let sequence = tag('#EXT-X-MEDIA-SEQUENCE');
  let discontinuity = tag('#EXT-X-DISCONTINUITY-SEQUENCE');
  const segments: PlaylistSegment[] = [];
  // A map holds for the segments after it until the next map tag, so it is carried from line to
  // line and not reset after each segment.
  let map = '';
  let pdt = NaN;
  let duration = NaN;
  let byteRange = '';
  for (const line of lines) {
    // The whole line is compared, so the EXT-X-DISCONTINUITY-SEQUENCE header does not count as a
    // break.
    if (line === '#EXT-X-DISCONTINUITY') discontinuity++;
    else if (line.startsWith('#EXT-X-MAP:')) map = line;
    else if (line.startsWith('#EXT-X-PROGRAM-DATE-TIME:')) pdt = Date.parse(line.slice(25));
    else if (line.startsWith('#EXTINF:')) duration = parseFloat(line.slice(8));
    else if (line.startsWith('#EXT-X-BYTERANGE:')) byteRange = line.slice(17);
    else if (!line.startsWith('#')) {
      segments.push({
        uri: line,
        byteRange,
        duration,
        sequence: sequence++,
        discontinuity,
        map,
        programDateTime: pdt,
      });
      // The renderer dates only the first segment of the window and of each piece; a segment of 4
      // seconds puts the next one 4000 ms later.
      pdt += duration * 1000;
    }
  }
  return { target: tag('#EXT-X-TARGETDURATION'), segments };
}

describe('the channel list (M3U)', () => {
  it('lists the four live channels and the marathons with absolute addresses from the origin reached', async () => {
    const { get } = await serve();
    const response = await get('/iptv/channels.m3u');
    expect(response.statusCode).toBe(200);
    expect(response.headers['content-type']).toMatch(/mpegurl/);
    const lines = response.body.trim().split('\n');
    expect(lines[0]).toBe(`#EXTM3U x-tvg-url="${ORIGIN}/iptv/guide.xml"`);
    const entries = [];
    // Each channel takes two lines, its EXTINF and then its address, so the entries start on the
    // odd indexes.
    for (let i = 1; i < lines.length; i += 2) {
      const m =
        /^#EXTINF:-1 tvg-id="([^"]+)" tvg-name="([^"]+)" tvg-logo="([^"]+)" group-title="([^"]+)",(.+)$/.exec(
          lines[i]!,
        );
      expect(m, lines[i]).not.toBeNull();
      entries.push({ id: m![1], name: m![5], logo: m![3], group: m![4], url: lines[i + 1] });
    }
    const marathons = marathonChannels(readDocument(FIXTURES, 'APIS', 'firmarUrlsmt.php'));
    expect(entries.map((e) => [e.name, e.group])).toEqual([
      ['CN', 'Canales'],
      ['Boomerang', 'Canales'],
      ['Jetix', 'Canales'],
      ['Fox Kids', 'Canales'],
      ...marathons.map((m) => [m.name, 'Maratones']),
    ]);
    expect(entries[0]).toMatchObject({
      id: 'cn.velmora',
      logo: `${ORIGIN}/assets/images/logocn.png`,
      url: `${ORIGIN}/iptv/cn/live.m3u8`,
    });
    // Being listed is not enough: a channel that had nothing to broadcast would answer 503 and
    // fail here.
    for (const entry of entries) {
      const playlist = await get(new URL(entry.url!).pathname);
      expect(playlist.statusCode, entry.url).toBe(200);
    }
  });

  it.each(['/iptv/channels.m3u', '/iptv/guide.xml', '/iptv/cn/live.m3u8'])(
    'is switched off with the setting: %s',
    async (url) => {
      // With the setting off the plugin returns before registering its routes, hence a 404 and not
      // an empty list.
      const { get } = await serve({ env: { VELMORA_IPTV: 'false' } });
      expect((await get(url)).statusCode).toBe(404);
    },
  );

  it('answers 404 for a channel it does not broadcast', async () => {
    const { get } = await serve();
    for (const url of [
      '/iptv/nick/live.m3u8',
      '/iptv/..%2F..%2Fetc/live.m3u8',
      '/iptv/maraton-0/live.m3u8',
    ]) {
      expect((await get(url)).statusCode, url).toBe(404);
    }
  });
});

describe.skipIf(!hasTool('xmllint'))('the programme guide (XMLTV)', () => {
  it('is valid against the XMLTV DTD and reads back as the guide model, two hours back to 48 ahead', async () => {
    const { get } = await serve();
    const response = await get('/iptv/guide.xml');
    expect(response.statusCode).toBe(200);
    const lint = spawnSync('xmllint', ['--noout', '--dtdvalid', DTD, '-'], {
      input: response.body,
      encoding: 'utf8',
    });
    // The DTD is given on the command line; only the DOCTYPE's own reference to it is unresolved.
    expect(lint.stderr).not.toMatch(/error|invalid|not valid/i);
    expect(lint.status).toBe(0);

    // The inner `new` creates the window and the outer one constructs that window's own DOMParser.
    const document = new new Window().DOMParser().parseFromString(response.body, 'application/xml');
    const programmes = (channel: string) =>
      [...document.querySelectorAll(`programme[channel="${channel}"]`)].map((p) => [
        p.getAttribute('start'),
        p.getAttribute('stop'),
        p.querySelector('title')?.textContent,
      ]);
    // These bounds have to match the plugin's GUIDE_PAST_MS and GUIDE_AHEAD_MS, or the lists
    // differ at their ends.
    const from = new Date(NOW.getTime() - 2 * 3_600_000);
    const to = new Date(NOW.getTime() + 48 * 3_600_000);
    const cn = channelGuide(readDocument(FIXTURES, 'Apps', 'dataCNv2.json'), cnLineup, from, to);
    expect(programmes('cn.velmora')).toEqual(
      cn.map((p) => [xmltvTime(p.start), xmltvTime(p.end), p.seriesName]),
    );
    // The window opens at 13:00:10, yet the programme on the air then is listed with its real
    // start, 13:00:00. The offset also needs the test process to run in a UTC-3 time zone.
    expect(programmes('cn.velmora')[0]![0]).toBe('20261202130000 -0300');
    const marathon = marathonChannels(readDocument(FIXTURES, 'APIS', 'firmarUrlsmt.php'))[0]!;
    expect(programmes('maraton-1.velmora')).toEqual(
      marathonGuide(marathon.name, marathon.episodes, from, to).map((p) => [
        xmltvTime(p.start),
        xmltvTime(p.end),
        marathon.name,
      ]),
    );
    expect(document.querySelectorAll('channel').length).toBe(4 + 5);
  });
});

describe('the live playlists', () => {
  it('number every segment the same way on every poll, across midnight too', async () => {
    const { get, setNow } = await serve();
    // The first pair is two polls 9 seconds apart; the second spans 20 seconds around midnight,
    // where the date changes between polls.
    for (const [a, b] of [
      [NOW, new Date(NOW.getTime() + 9_000)],
      [new Date(2026, 11, 2, 23, 59, 55), new Date(2026, 11, 3, 0, 0, 15)],
    ] as const) {
      for (const channel of ['cn', 'foxkids', 'maraton-2']) {
        setNow(a);
        const first = readPlaylist((await get(`/iptv/${channel}/live.m3u8`)).body);
        setNow(b);
        const second = readPlaylist((await get(`/iptv/${channel}/live.m3u8`)).body);
        const shared = second.segments.filter((s) => first.segments.some((f) => f.sequence === s.sequence));
        expect(shared.length, channel).toBeGreaterThan(0);
        expect(second.segments[0]!.sequence).toBeGreaterThan(first.segments[0]!.sequence);
        // Equality covers the address, byte range, map, date and discontinuity count, even when a
        // segment sits inside one window and opens the other.
        for (const s of shared) expect(first.segments.find((f) => f.sequence === s.sequence)).toEqual(s);
        for (const playlist of [first, second]) {
          // HLS compares the duration rounded to the nearest second with the target, so 6.4 would
          // pass under a target of 6.
          expect(playlist.segments.every((s) => Math.round(s.duration) <= playlist.target)).toBe(true);
          // The last segment is the one on the air.
          const last = playlist.segments[playlist.segments.length - 1]!;
          const at = playlist === first ? a : b;
          // The date tag carries whole milliseconds while durations have six decimals, hence the
          // millisecond of slack on both sides.
          expect(last.programDateTime).toBeLessThanOrEqual(at.getTime() + 1);
          expect(last.programDateTime + last.duration * 1000).toBeGreaterThan(at.getTime() - 1);
        }
      }
    }
  });

  it('hands out only byte ranges of files the data host serves, whatever a document says', async () => {
    const base = fs.mkdtempSync(path.join(os.tmpdir(), 'velmora-iptv-content-'));
    // Registered with an app whose close does nothing, so the shared cleanup removes this folder
    // too.
    opened.push({ app: { close: async () => undefined } as FastifyInstance, dir: base });
    const dir = path.join(base, 'content');
    fs.cpSync(FIXTURES, dir, { recursive: true });
    const episode = fs.readFileSync(path.join(FIXTURES, 'media', 'episodes', 'episodio-a.mp4'));
    fs.writeFileSync(path.join(dir, 'media', 'episodes', 'truncado.mp4'), episode.subarray(0, 20_000));
    fs.writeFileSync(path.join(dir, 'media', 'episodes', 'sin-fragmentos.mp4'), episode.subarray(0, 1217));
    // A real, playable file just outside the content folder: a path that climbed out would find
    // it, so a refusal cannot be mistaken for a missing file.
    fs.writeFileSync(path.join(base, 'secreto.mp4'), episode);
    const hostile = [
      '{{DATA_HOST}}/media/../../secreto.mp4',
      '{{DATA_HOST}}/media/%2e%2e/%2e%2e/secreto.mp4',
      '{{DATA_HOST}}//etc/passwd',
      '/etc/passwd',
      'file:///etc/passwd',
      'http://evil.example/media/episodes/episodio-a.mp4',
      '{{DATA_HOST}}/media/episodes/episodio-a.mp4?x=1',
      '{{DATA_HOST}}/media/episodes/truncado.mp4',
      '{{DATA_HOST}}/media/episodes/sin-fragmentos.mp4',
    ];
    const cnFile = path.join(dir, 'Apps', 'dataCNv2.json');
    const cn = JSON.parse(fs.readFileSync(cnFile, 'utf8')) as { series: { capitulos: unknown }[] };
    // `slice` copies the array but not the series in it, so the assignment changes `cn` itself
    // before it is written back.
    cn.series.slice(0, 67).forEach((s) => (s.capitulos = hostile));
    fs.writeFileSync(cnFile, JSON.stringify(cn));

    const { get, logs, setNow } = await serve({ contentDir: dir });
    // Several moments are sampled so that different stretches of the schedule pass through the
    // checks.
    for (const minutes of [0, 11, 23, 37]) {
      setNow(new Date(NOW.getTime() + minutes * 60_000));
      const response = await get('/iptv/cn/live.m3u8');
      expect(response.statusCode).toBe(200);
      const { segments } = readPlaylist(response.body);
      for (const s of segments) {
        // With those episodes refused, only commercials and promos may be left to fill the window.
        expect(s.uri).toMatch(
          new RegExp(`^${ORIGIN}/iptv/s/\\d+/(media/commercials|promos)/[\\w.-]+\\.mp4$`),
        );
        expect(s.map).toMatch(new RegExp(`URI="${ORIGIN}/(media/commercials|promos)/[\\w.-]+\\.mp4"`));
        for (const [uri, byteRange] of [
          [s.uri, s.byteRange],
          [/URI="([^"]+)"/.exec(s.map)![1]!, /BYTERANGE="([^"]+)"/.exec(s.map)![1]!],
        ] as const) {
          // The tag gives a length, but a Range header names its last byte: "5469@1441" becomes
          // "bytes=1441-6909".
          const [length, offset] = byteRange.split('@').map(Number) as [number, number];
          const bytes = await get(new URL(uri).pathname, { range: `bytes=${offset}-${offset + length - 1}` });
          expect(bytes.statusCode).toBe(206);
          // An MP4 box starts with a four-byte size followed by its type, so these bytes tell a
          // media fragment (moof) from an initialization section (ftyp).
          expect(['moof', 'ftyp']).toContain(bytes.rawPayload.subarray(4, 8).toString('latin1'));
        }
      }
    }
    // The segment route hands out indexed segments of served files, and nothing else.
    const truncated = readPlaylist((await get('/iptv/cn/live.m3u8')).body).segments[0]!;
    const [length, offset] = truncated.byteRange.split('@').map(Number) as [number, number];
    // In turn: a path out of the folder, a damaged file, a file that is not video, a range one
    // byte too long, and a request with no Range header.
    for (const [url, range] of [
      ['/iptv/s/0/..%2F..%2Fsecreto.mp4', 'bytes=1441-6909'],
      ['/iptv/s/0/media/episodes/truncado.mp4', 'bytes=1441-6909'],
      ['/iptv/s/0/Apps/dataCNv2.json', 'bytes=0-99'],
      [new URL(truncated.uri).pathname, `bytes=${offset}-${offset + length}`],
      [new URL(truncated.uri).pathname, ''],
    ] as const) {
      const response = await get(url, range === '' ? {} : { range });
      expect([400, 404, 416], `${url} ${range}`).toContain(response.statusCode);
    }
    const warnings = logs.join('\n');
    // The dot does not match a line break, so the file name and the notice that it is skipped must
    // stand in the same log line.
    expect(warnings).toMatch(/truncado\.mp4 no se puede transmitir por fragmentos .*se saltea/);
    expect(warnings).toMatch(/sin-fragmentos\.mp4 no se puede transmitir por fragmentos .*se saltea/);
  });
});
