/*
 * Drives a marathon controller against scripted players, manual timers and a settable clock,
 * following it from tuning in through skips, commercial breaks, failures and disposal. The tests
 * move playback with `at`, `end` and `breakDown` on the current player, then read the controller's
 * state, the log lines and the calls each player received. The clock and the timers are
 * independent: advancing a timer leaves `now` where it was, so a test that needs both moves both.
 * The last group covers the light players opened for the neighbouring episodes and who releases
 * them.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { ChannelData, marathonSchedule, SeriesEntry } from '../core';
import { PlaybackFailure } from './network-video-player';
import { RETRY_DELAYS_MS } from './source-recovery';
import { MarathonPlayerController } from './marathon-player-controller';
import { dataSource } from './testing/fixtures';
import { FakeSurfaceFactory, flush, ManualTimers, type PlayerOp, PlayerStudio, type ScriptedPlayer } from './testing/scripted-player';

/**
 * Takes the month counted from 1 and builds the date in the local zone, so the hour given is the
 * hour the schedule sees.
 */
const at = (year: number, month: number, day: number, hour = 0, minute = 0, second = 0): Date =>
  new Date(year, month - 1, day, hour, minute, second);

const clipUrl = (i: number) => `https://video.test/comerciales/${i}.mp4`;
const showUrl = (i: number) => `https://video.test/show1/${i}.mp4`;

/**
 * The commercials go in front, which puts Show 1 at index 1; without them it moves to index 0 and
 * a test must pass that index. The series name carries spaces on both sides, and breaks still have
 * to find it. Six clips are enough for a break of four without repeats.
 */
function marathonDocument(options: { commercials?: boolean; episodes?: number } = {}): ChannelData {
  const series = [
    new SeriesEntry(1, 'Show 1', Array.from({ length: options.episodes ?? 40 }, (_, i) => showUrl(i))),
    new SeriesEntry(2, 'Show 2', ['https://video.test/show2/0.mp4']),
  ];
  if (options.commercials !== false) {
    series.unshift(new SeriesEntry(9, ' Comerciales ', Array.from({ length: 6 }, (_, i) => clipUrl(i))));
  }
  return new ChannelData(series);
}

/**
 * Leaving `user` out signs in `u1`, while an explicit null means a guest, so the two must not be
 * merged with `??`. The document is built once and returned, so a test can resolve the schedule
 * against the same episodes the controller plays.
 */
function harness(options: { now: Date; document?: ChannelData; index?: number; user?: { uid: string } | null }) {
  const studio = new PlayerStudio();
  const surfaces = new FakeSurfaceFactory();
  const timers = new ManualTimers();
  const logs: string[] = [];
  const credits: [string, string][] = [];
  let now = options.now;
  const document = options.document ?? marathonDocument();
  const controller = new MarathonPlayerController('Show 1', options.index ?? 1, {
    repository: dataSource(document, document),
    watchCredit: {
      addWatchedSeconds: async (uid, key) => {
        credits.push([uid, key]);
      },
    },
    users: { currentUser: options.user === undefined ? { uid: 'u1' } : options.user },
    tvCheck: { isAndroidTv: async () => true },
    clock: { now: () => now },
    timers,
    log: { log: (line) => logs.push(line) },
    createPlayer: studio.create,
    surfaces,
  });
  let notifications = 0;
  controller.subscribe(() => {
    notifications += 1;
  });
  const current = () => controller.surface?.player as ScriptedPlayer | undefined;
  return {
    controller,
    studio,
    surfaces,
    timers,
    logs,
    credits,
    document,
    current,
    // A getter, because a plain property would keep the count from the moment the harness was
    // returned.
    get notifications() {
      return notifications;
    },
    setNow(value: Date) {
      now = value;
    },
    manual(...ops: PlayerOp[]) {
      for (const op of ops) studio.manual.add(op);
    },
    // Ends whatever is current, `count` times. The flush before each end lets the next clip become
    // current first; without it the same player could be ended twice. The last flush lets what
    // follows the final clip settle.
    async playClips(count = 4) {
      for (let i = 0; i < count; i++) {
        await flush();
        current()!.end();
      }
      await flush();
    },
  };
}

const originalZone = process.env.TZ;
afterEach(() => {
  process.env.TZ = originalZone;
});

describe('MarathonPlayerController', () => {
  it.each(['America/Argentina/Buenos_Aires', 'America/New_York'])(
    'opens at 14:47 on the episode of the 14:30 half hour, 17 minutes in (%s)',
    async (zone) => {
      // Set before `now` is built: the `Date` constructor reads its fields in the zone in force at
      // that moment.
      process.env.TZ = zone;
      const now = at(2025, 7, 17, 14, 47, 40);
      const h = harness({ now });
      await h.controller.initialize();
      const expected = marathonSchedule.resolve(h.document.series[1]!.episodes, now);
      // 14:30 starts half hour 29 of the day, counted from 0. The day's block has 16 episodes and
      // repeats every eight hours, so 29 - 16 = 13. On this date the block begins at episode 16,
      // which makes it episode 16 + 13 = 29. The log line counts from one, hence 14/16.
      expect(expected.indexInBlock).toBe(13);
      const episode = h.studio.players[0]!;
      expect(episode.url).toBe(showUrl(29));
      // Seventeen minutes are 1,020,000,000 microseconds; the 40 seconds of the clock are dropped.
      // The seek comes before `play`, so playback does not start at the beginning of the episode.
      expect(episode.calls).toEqual(['prepare', 'seek 1020000000', 'play']);
      expect(h.controller.indexInBlock).toBe(13);
      expect(h.controller.isTv).toBe(true);
      expect(h.controller.surface?.overlay.isTv).toBe(true);
      expect(h.controller.surface?.overlay.keepVisible).toBeUndefined();
      expect(h.logs).toContain('Show 1: capítulo 14/16 del bloque de hoy, offset 0:17:00.000000');
    },
  );

  it('tells the screen of the first picture and of the end of the tune-in in one notification', async () => {
    const h = harness({ now: at(2025, 7, 17, 14, 47, 40) });
    const seen: [boolean, boolean][] = [];
    h.controller.subscribe(() => seen.push([h.controller.isInitializing, h.controller.surface !== null]));
    await h.controller.initialize();
    // A screen that saw the picture still tuning in would render it twice.
    expect(seen).not.toContainEqual([true, true]);
    expect(seen.at(-1)).toEqual([false, true]);
  });

  // 07:40 falls in the last half hour of a run through the block and 08:10 in the first of the
  // next. A skip past either edge wraps within the same 16 episodes: from 15 forward is episode 16
  // + 0 = 16, not 32, and from 0 back is 16 + 15 = 31.
  it.each([
    { name: 'forward from 15 to 0', now: at(2025, 7, 17, 7, 40), from: 15, to: 0, step: 'next' as const },
    { name: 'back from 0 to 15', now: at(2025, 7, 17, 8, 10), from: 0, to: 15, step: 'previous' as const },
  ])('skips $name inside the same block, from the start', async ({ now, from, to, step }) => {
    const h = harness({ now });
    await h.controller.initialize();
    expect(h.controller.indexInBlock).toBe(from);
    const previous = h.current()!;
    await (step === 'next' ? h.controller.skipToNextEpisode() : h.controller.skipToPreviousEpisode());
    expect(h.controller.indexInBlock).toBe(to);
    expect(h.current()?.url).toBe(showUrl(16 + to));
    expect(h.current()?.calls).toEqual(['prepare', 'play']);
    // The previous episode kept playing until the new one was on screen.
    expect(previous.calls).not.toContain('pause');
    expect(previous.released).toBe(true);
  });

  it('opens the first clip five seconds before the end, and the next episode during the last clip', async () => {
    const h = harness({ now: at(2025, 7, 17, 9, 5) });
    await h.controller.initialize();
    const episode = h.current()!;
    // Five seconds remain of the half hour, 1800 - 1795. The clip must already have a player here,
    // while the episode is still current, and that same player takes over when the episode ends.
    episode.at(1795);
    expect(h.studio.players).toHaveLength(2);
    const clip = h.studio.players[1]!;
    episode.end();
    await flush();
    expect(h.current()).toBe(clip);
    // Three ends leave the fourth and last clip on screen. That is when the next episode is
    // prepared, without `play`, so it is ready when the fourth clip ends.
    await h.playClips(3);
    expect(h.studio.last().url).toBe(showUrl(19));
    expect(h.studio.last().calls).toEqual(['prepare']);
    await h.playClips(1);
    expect(h.current()?.url).toBe(showUrl(19));
    expect(h.studio.unreleased([h.current()])).toEqual([]);
  });

  it('rejoins a failed episode by itself where the marathon is by then', async () => {
    const now = at(2025, 7, 17, 9, 5);
    const h = harness({ now });
    const url = showUrl(18);
    h.studio.failOn(url, 'prepare', new PlaybackFailure('offline', 'código 2'));
    await h.controller.initialize();
    expect(h.controller.errorMessage).toBe(
      'No se pudo cargar Show 1: no hay conexión con el servidor. Revisá tu conexión a internet',
    );
    h.studio.heal(url);
    // Nothing played yet: the marathon's own position now, in whole minutes.
    h.setNow(new Date(now.getTime() + 60_000));
    // Only the timer moves here; the clock was set one minute later beforehand. The retry
    // therefore resolves 09:06 and seeks to six minutes, 360,000,000 microseconds.
    h.timers.advance(RETRY_DELAYS_MS[0]!);
    await flush();
    expect(h.current()?.calls).toEqual(['prepare', 'seek 360000000', 'play']);
    expect(h.controller.errorMessage).toBeNull();

    h.current()!.at(400);
    h.current()!.breakDown(new PlaybackFailure('offline', 'código 2'));
    expect(h.controller.errorMessage).not.toBeNull();
    h.setNow(new Date(now.getTime() + 70_000));
    h.timers.advance(RETRY_DELAYS_MS[0]!);
    await flush();
    expect(h.current()?.url).toBe(url);
    // Once something has played, the rejoin counts from the position reached rather than from the
    // schedule's whole minutes: 400 seconds at the failure plus the 10 seconds the clock moved
    // gives 410. The schedule alone would give 360 at 09:06:10.
    expect(h.current()?.calls).toEqual(['prepare', 'seek 410000000', 'play']);
  });

  it('drops a skip while a source loads', async () => {
    const h = harness({ now: at(2025, 7, 17, 9, 0) });
    await h.controller.initialize();
    h.manual('prepare');
    const first = h.controller.skipToNextEpisode();
    // This call has to return while the first skip is still waiting on `prepare`, which is
    // resolved only afterwards; queueing it behind the first would hang the test. The two players
    // at the end are the opening episode and the one skip that counted.
    await h.controller.skipToNextEpisode();
    h.studio.last().resolve('prepare');
    await first;
    expect(h.studio.players).toHaveLength(2);
  });

  it('ends every episode with a break of exactly four commercials, then plays the next position', async () => {
    const h = harness({ now: at(2025, 7, 17, 9, 5) });
    await h.controller.initialize();
    const episode = h.current()!;
    episode.at(1000);
    expect(h.controller.isPlayingAd).toBe(false);
    episode.end();
    expect(h.controller.isPlayingAd).toBe(true);
    await h.playClips(4);
    // Player 0 is the episode and player 5 the one after the break, so 1 to 4 are the clips. Light
    // players are kept in a list of their own and do not shift these indexes.
    const clips = h.studio.players.slice(1, 5).map((p) => p.url);
    expect(clips.every((url) => url.startsWith('https://video.test/comerciales/'))).toBe(true);
    expect(new Set(clips).size).toBe(4);
    expect(h.logs.filter((l) => l.startsWith('Show 1: comercial terminado'))).toEqual([
      'Show 1: comercial terminado (1/4)',
      'Show 1: comercial terminado (2/4)',
      'Show 1: comercial terminado (3/4)',
      'Show 1: comercial terminado (4/4)',
    ]);
    expect(h.controller.isPlayingAd).toBe(false);
    expect(h.controller.indexInBlock).toBe(3);
    expect(h.current()?.url).toBe(showUrl(19));
    expect(h.current()?.calls).toEqual(['prepare', 'play']);
    expect(h.studio.unreleased([h.current()])).toEqual([]);
  });

  it('an offset past the end of a short episode starts its break at once', async () => {
    const now = at(2025, 7, 17, 9, 25);
    const h = harness({ now });
    // At 09:25 the offset is 25 minutes into position 2, and the episode is cut to 10 minutes, so
    // there is no frame to seek to. The duration has to be set before `initialize` prepares the
    // player.
    h.studio.setDuration(showUrl(16 + 2), 10 * 60_000_000);
    await h.controller.initialize();
    await flush();
    expect(h.controller.isPlayingAd).toBe(true);
  });

  it('without a commercials series every clip is an empty address, skipped, and the next episode follows', async () => {
    // Index 0, since without the commercials Show 1 is the first series.
    const h = harness({ now: at(2025, 7, 17, 9, 5), document: marathonDocument({ commercials: false }), index: 0 });
    await h.controller.initialize();
    h.current()!.end();
    await flush();
    // No clip is ended by hand: each failed one moves the break on by itself, so four failures
    // still count as the whole break and the position goes from 2 to 3.
    expect(h.logs.filter((l) => l.startsWith('Show 1: comercial no cargó'))).toHaveLength(4);
    expect(h.logs).toContain('Show 1: comercial no cargó (1/4): Error: dirección vacía');
    expect(h.controller.indexInBlock).toBe(3);
  });

  it.each([
    { name: 'an index outside the list', index: 7, document: undefined },
    { name: 'an empty marathon', index: 1, document: marathonDocument({ episodes: 0 }) },
  ])('reports $name as a failed start', async ({ index, document }) => {
    const h = harness({ now: at(2025, 7, 17, 9, 5), index, ...(document ? { document } : {}) });
    await h.controller.initialize();
    expect(h.controller.errorMessage).toMatch(/^No se pudo cargar Show 1: /);
    expect(h.controller.isInitializing).toBe(false);
    // The retry only: no watch ticker.
    expect(h.timers.activeCount).toBe(1);
  });

  it('shows "No se pudo continuar" when the next episode after a break fails', async () => {
    const h = harness({ now: at(2025, 7, 17, 9, 5) });
    await h.controller.initialize();
    h.studio.failOn(showUrl(19), 'prepare', new Error('404'));
    h.current()!.end();
    await h.playClips(4);
    expect(h.controller.errorMessage).toBe('No se pudo continuar Show 1: ocurrió un error inesperado');
    await h.controller.skipToNextEpisode();
    expect(h.controller.errorMessage).toBeNull();
    // The failed position counts as reached: the break moved from 2 to 3 even though episode 19
    // did not load, so the skip goes on to 4 instead of trying 3 again.
    expect(h.controller.indexInBlock).toBe(4);
  });

  it('credits signed-in viewers every 30 seconds except during breaks; guests never', async () => {
    const h = harness({ now: at(2025, 7, 17, 9, 5) });
    await h.controller.initialize();
    h.timers.advance(30_000);
    expect(h.credits).toEqual([['u1', 'Show 1']]);
    h.current()!.end();
    // Ninety seconds cover three crediting intervals, and none may add a credit while a commercial
    // is on. The next credit comes 30 seconds after the break is over.
    h.timers.advance(90_000);
    expect(h.credits).toHaveLength(1);
    await h.playClips(4);
    h.timers.advance(30_000);
    expect(h.credits).toHaveLength(2);

    const guest = harness({ now: at(2025, 7, 17, 9, 5), user: null });
    await guest.controller.initialize();
    guest.timers.advance(300_000);
    expect(guest.credits).toEqual([]);
  });

  // Both cases leave a `prepare` pending when `dispose` is called. For the first load `initialize`
  // cannot be awaited beforehand, since it finishes only once that `prepare` is resolved.
  it.each(['the first load', 'a clip load'])('dispose during %s: nothing current, nothing leaked', async (moment) => {
    const h = harness({ now: at(2025, 7, 17, 9, 5) });
    if (moment === 'the first load') h.manual('prepare');
    const init = h.controller.initialize();
    if (moment === 'a clip load') {
      await init;
      h.manual('prepare');
      h.current()!.end();
    }
    await flush();
    const surfaces = h.surfaces.surfaces.length;
    const notified = h.notifications;
    h.controller.dispose();
    // The load completes after disposal. The controller has to notice that it is gone: no surface
    // is created, no listener is told, and the late player is released. The counts taken just
    // before `dispose` would reveal either of the first two.
    h.studio.last().resolve('prepare');
    await init;
    await flush();
    expect(h.surfaces.surfaces).toHaveLength(surfaces);
    expect(h.controller.surface).toBeNull();
    expect(h.notifications).toBe(notified);
    expect(h.studio.unreleased()).toEqual([]);
    expect(h.controller.controlsVisible.isReleased).toBe(true);
  });
});

describe('MarathonPlayerController: opening the episodes either side ahead', () => {
  /** 09:05: position 2 of the block (episode 18), five minutes in; its sides are episodes 17 and 19. */
  async function playedAWhile() {
    const h = harness({ now: at(2025, 7, 17, 9, 5) });
    await h.controller.initialize();
    const episode = h.current()!;
    // Tuning in has the link to itself.
    episode.at(302);
    expect(h.studio.lightPlayers).toEqual([]);
    // Tuning in landed on second 300, so 302 is two seconds of play and 303 is three, the point
    // where the neighbours open. The threshold counts from where playback started, not from the
    // beginning of the episode.
    episode.at(303);
    // A copy, so that light players opened later do not join it. The order matters to the tests
    // below: index 0 is the previous episode, index 1 the next.
    const opened = [...h.studio.lightPlayers];
    expect(opened.map((p) => [p.url, p.calls])).toEqual([
      [showUrl(17), ['prepare']],
      [showUrl(19), ['prepare']],
    ]);
    // Spreading the harness reads its `notifications` getter once, so the count in this object
    // stays fixed; the functions still work on the live state.
    return { ...h, episode, opened };
  }

  it('opens them lightly once the episode has played a few seconds; a skip takes its own and plays it from the start', async () => {
    const h = await playedAWhile();
    await h.controller.skipToNextEpisode();
    await flush();
    const next = h.opened[1];
    expect(h.current()).toBe(next);
    expect(next?.calls).toEqual(['prepare', 'play']);
    expect(h.opened[0]?.released).toBe(true);
    expect(h.episode.released).toBe(true);
    // The skip played the light player itself, so the opening episode remains the only one opened
    // in full.
    expect(h.studio.players).toHaveLength(1);

    // The new episode's own sides, the one just left among them, once it has played a while.
    h.current()!.at(3);
    // The new episode began at zero, so second 3 is enough to open its sides. Episode 18 gets a
    // fresh player because the one just left was released by the skip.
    expect(h.studio.lightPlayers.slice(h.opened.length).map((p) => p.url)).toEqual([showUrl(18), showUrl(20)]);
    h.controller.dispose();
    await flush();
    expect(h.studio.lightPlayers.filter((p) => !p.released)).toEqual([]);
  });

  it.each([
    {
      case: 'a skip back',
      act: async (h: Awaited<ReturnType<typeof playedAWhile>>) => {
        await h.controller.skipToPreviousEpisode();
        expect(h.current()).toBe(h.opened[0]);
      },
    },
    {
      case: 'a failure, and the rejoin where the marathon is by then',
      act: async (h: Awaited<ReturnType<typeof playedAWhile>>) => {
        h.episode.breakDown(new PlaybackFailure('offline', 'código 2'));
        h.timers.advance(RETRY_DELAYS_MS[0]!);
        await flush();
        expect(h.current()?.url).toBe(showUrl(18));
        // The rejoin plays the same episode through a new player; the broken one is not used
        // again.
        expect(h.current()).not.toBe(h.episode);
      },
    },
    {
      case: 'the break after the episode, then the next episode',
      act: async (h: Awaited<ReturnType<typeof playedAWhile>>) => {
        h.episode.end();
        await h.playClips(4);
        expect(h.current()?.url).toBe(showUrl(19));
        // Opened in full during the last clip, where the light one gave way.
        expect(h.current()?.light).toBe(false);
        h.current()!.at(3);
      },
    },
    {
      case: 'the screen closing',
      act: async (h: Awaited<ReturnType<typeof playedAWhile>>) => {
        h.controller.dispose();
        await flush();
      },
    },
  ])('releases what nobody took after $case', async ({ act }) => {
    const h = await playedAWhile();
    await act(h);
    await flush();
    // The current player is exempt because a skip makes one of the light players the current one.
    expect(h.opened.filter((p) => !p.released && p !== h.current())).toEqual([]);
    expect(h.studio.unreleased([h.current()])).toEqual([]);
  });
});
