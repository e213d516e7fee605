/*
 * Drives the channel player controller through tune-in, commercial breaks, zapping, failures,
 * watch credits and disposal, with no real video, clock or network. A harness builds the
 * controller on scripted players, hand-driven timers and a settable clock, and records its logs,
 * credits and notifications. Tests move an episode by reporting positions, then flush pending
 * promises before looking at what the controller did. Operations marked manual stay pending until
 * the test resolves or fails them, which is how the races are staged. Many cases finish by
 * checking that no player is left unreleased.
 */
import { describe, expect, it } from 'vitest';
import {
  type ChannelConfig,
  type ChannelData,
  resolveNextSlot,
  resolveNowPlaying,
  resolvePreviousSlot,
  resolveSlotAt,
} from '../core';
import { ChannelPlayerController } from './channel-player-controller';
import { PlaybackFailure } from './network-video-player';
import { RETRY_DELAYS_MS } from './source-recovery';
import { catalogue, channelDataFixture, dataSource, promoUrl } from './testing/fixtures';
import {
  FakeSurface,
  FakeSurfaceFactory,
  flush,
  ManualTimers,
  type PlayerOp,
  PlayerStudio,
  type ScriptedPlayer,
} from './testing/scripted-player';

/**
 * Takes the month as people write it, 1 to 12, while Date counts from 0. The result is local time,
 * as the schedule uses.
 */
const at = (year: number, month: number, day: number, hour = 0, minute = 0, second = 0): Date =>
  new Date(year, month - 1, day, hour, minute, second);
/**
 * Player positions and durations are in microseconds, so s(300) is 300,000,000.
 */
const s = (seconds: number): number => seconds * 1_000_000;

/** Wednesday: CN weekday slot 4 (08:30–09:00), 300 s in. */
const WED_0835 = at(2021, 3, 3, 8, 35, 0);

/**
 * Null is a guest; 'throws' makes reading the current user fail.
 */
type UserSetting = { uid: string } | null | 'throws';

/**
 * Builds a controller that has not started yet, so a test can script failures or manual operations
 * before the first load. Everything the controller depends on is returned beside it for
 * inspection.
 */
function harness(
  options: { now?: Date; user?: UserSetting; config?: ChannelConfig; data?: ChannelData; failData?: Error } = {},
) {
  const config = options.config ?? catalogue.cnChannelConfig;
  const data = options.data ?? channelDataFixture();
  const studio = new PlayerStudio();
  const surfaces = new FakeSurfaceFactory();
  const timers = new ManualTimers();
  const logs: string[] = [];
  const credits: [string, string][] = [];
  // Compared with undefined because null is a meaningful choice here: `??` would turn a guest into
  // the signed-in default.
  const user: UserSetting = options.user === undefined ? { uid: 'u1' } : options.user;
  // Kept in a variable that the clock reads at each call, so setNow takes effect on a controller
  // already built. Advancing the timers does not move it.
  let now = options.now ?? WED_0835;
  const controller = new ChannelPlayerController(config, {
    repository: options.failData
      ? { ...dataSource(data), fetchCn: () => Promise.reject(options.failData) }
      : dataSource(data),
    watchCredit: {
      addWatchedSeconds: async (uid, key) => {
        credits.push([uid, key]);
      },
    },
    users: {
      get currentUser() {
        if (user === 'throws') throw new Error('auth no disponible');
        return user;
      },
    },
    tvCheck: { isAndroidTv: async () => false },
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
  // Read from the surface each time, so it follows whatever is on screen: the episode, a clip or
  // the next slot. A held episode is not on screen and must be kept in a variable of the test.
  const current = (): ScriptedPlayer | undefined => controller.surface?.player as ScriptedPlayer | undefined;
  return {
    controller,
    config,
    data,
    studio,
    surfaces,
    timers,
    logs,
    credits,
    current,
    // A getter, so each read gives the count at that moment and not the count when the harness was
    // built.
    get notifications() {
      return notifications;
    },
    setNow(value: Date) {
      now = value;
    },
    // Applies to players from here on, including ones that already exist: the operation waits
    // until the test resolves or fails it.
    manual(...ops: PlayerOp[]) {
      for (const op of ops) studio.manual.add(op);
    },
    /** Lets the clip on screen run to its end, `count` times. */
    async playClips(count = 4) {
      // Flushes before each clip because the next one reaches the screen only after pending
      // promises settle; without that, the clip that just ended would be ended again. The last
      // flush lets whatever follows the break take over.
      for (let i = 0; i < count; i++) {
        await flush();
        const clip = current();
        if (!clip) throw new Error('no clip on screen');
        clip.end();
      }
      await flush();
    },
  };
}

type Harness = ReturnType<typeof harness>;

/**
 * The usual starting point: tuned in, with the first player kept as the episode.
 */
async function started(options: Parameters<typeof harness>[0] = {}): Promise<Harness & { episode: ScriptedPlayer }> {
  const h = harness(options);
  await h.controller.initialize();
  const episode = h.studio.players[0];
  if (!episode) throw new Error('no episode');
  // Adds to the harness object itself. Spreading it into a new object would read the notifications
  // getter once and freeze the number.
  return Object.assign(h, { episode });
}

const count = (logs: string[], line: string) => logs.filter((l) => l === line).length;

describe('ChannelPlayerController: tuning in', () => {
  it('opens the episode on the air at the live offset and lets the surface start it', async () => {
    const h = await started();
    const np = resolveNowPlaying(h.data, WED_0835, h.config.lineup);
    expect(np.slotIndex).toBe(4);
    expect(h.episode.url).toBe(np.episodeUrl);
    // The order is the point: the source must be open before it can seek, and it plays only after
    // the seek, so the viewer never sees the episode's beginning. 08:35 is 300 s into the 08:30
    // slot.
    expect(h.episode.calls).toEqual(['prepare', `seek ${s(300)}`, 'play']);
    expect(h.controller.surface?.player).toBe(h.episode);
    expect(h.controller.surface?.overlay.visibility).toBe(h.controller.controlsVisible);
    expect(h.controller.surface?.overlay.keepVisible).toBe(h.controller.keepControlsVisible);
    expect(h.controller.isInitializing).toBe(false);
    expect(h.controller.isLoadingSource).toBe(false);
    expect(h.controller.errorMessage).toBeNull();
    expect(h.logs).toContain(`CN: ${np.seriesName} (slot 4, offset 0:05:00.000000) -> ${np.episodeUrl}`);
  });

  it('tells the screen of the first picture and of the end of the tune-in in one notification', async () => {
    const h = harness();
    const seen: [boolean, boolean][] = [];
    // Records both flags at every notification, since a wrong state in between would not show in
    // the final values.
    h.controller.subscribe(() => seen.push([h.controller.isInitializing, h.controller.surface !== null]));
    await h.controller.initialize();
    // A screen that saw the picture still tuning in would render it twice.
    expect(seen).not.toContainEqual([true, true]);
    expect(seen.at(-1)).toEqual([false, true]);
  });

  // The limit is half of the 1800 s episode. Joining at 899 s still leaves the middle ahead, while
  // joining at 900 s or later counts the mid break as already past.
  it.each([
    { joinedAt: at(2021, 3, 3, 8, 35, 0), offset: 300, midBreak: true },
    { joinedAt: at(2021, 3, 3, 8, 44, 59), offset: 899, midBreak: true },
    { joinedAt: at(2021, 3, 3, 8, 45, 0), offset: 900, midBreak: false },
    { joinedAt: at(2021, 3, 3, 8, 52, 10), offset: 1330, midBreak: false },
  ])('joined $offset s into a 30-minute episode: mid break $midBreak', async ({ joinedAt, offset, midBreak }) => {
    const h = await started({ now: joinedAt });
    // First reports the joining position and then 1000 s, which is past the half in every row, so
    // a cut that is still due must happen by then.
    h.episode.at(offset);
    h.episode.at(1000);
    expect(h.controller.isPlayingAd).toBe(midBreak);
    expect(count(h.logs, 'CN: corte de mitad de capítulo')).toBe(midBreak ? 1 : 0);
    if (midBreak) await h.playClips();
    h.episode.end();
    expect(count(h.logs, 'CN: corte de fin de capítulo')).toBe(1);
    expect(h.controller.isPlayingAd).toBe(true);
  });

  it.each([
    { name: 'exactly at', duration: 930 },
    { name: 'past', duration: 600 },
  ])('joined $name the end: a full end break, then the next slot from its start', async ({ duration }) => {
    // 08:45:30 is 930 s into the slot, so a file of 930 s is just over and one of 600 s ended long
    // before.
    const h = harness({ now: at(2021, 3, 3, 8, 45, 30) });
    const np = resolveNowPlaying(h.data, at(2021, 3, 3, 8, 45, 30), h.config.lineup);
    h.studio.setDuration(np.episodeUrl, s(duration));
    await h.controller.initialize();
    const episode = h.studio.players[0]!;
    // There is nothing left to show, so the source is released without a seek or a play.
    expect(episode.calls).toEqual(['prepare', 'release']);
    expect(h.controller.isInitializing).toBe(false);
    expect(h.controller.errorMessage).toBeNull();
    await flush();
    expect(h.controller.isPlayingAd).toBe(true);
    await h.playClips(4);
    const next = resolveNextSlot(h.data, at(2021, 3, 3, 8, 45, 30), 4, h.config.lineup);
    expect(h.controller.isPlayingAd).toBe(false);
    expect(h.controller.slotIndex).toBe(5);
    expect(h.current()?.url).toBe(next.episodeUrl);
    // No seek: after the break the next slot starts from its beginning, wherever the clock stands.
    expect(h.current()?.calls).toEqual(['prepare', 'play']);
    // The ended episode, four clips and the next episode.
    expect(h.studio.players).toHaveLength(6);
    expect(h.logs).toContain(`CN: siguiente -> ${next.seriesName} (slot 5) -> ${next.episodeUrl}`);
    expect(h.studio.unreleased([h.current()])).toEqual([]);
  });

  it.each([
    { failure: 'the data', failData: new TypeError('Failed to fetch'), message: 'No se pudo cargar CN: no hay conexión con el servidor. Revisá tu conexión a internet' },
    { failure: 'the first episode', failData: undefined, message: 'No se pudo cargar CN: no se encontró el video en el servidor' },
  ])('a failing start ($failure) shows the error and runs no ticker', async ({ failData, message }) => {
    const h = harness({ failData });
    // Set in both rows, but when the data fails no episode is ever opened, so it matters only in
    // the second.
    h.studio.failOn(
      resolveNowPlaying(h.data, WED_0835, h.config.lineup).episodeUrl,
      'prepare',
      new PlaybackFailure('not-found', 'No se pudo abrir el video (código 4)'),
    );
    await h.controller.initialize();
    expect(h.controller.errorMessage).toBe(message);
    expect(h.controller.isInitializing).toBe(false);
    expect(h.controller.isLoadingSource).toBe(false);
    // The retry only: no watch ticker.
    expect(h.timers.activeCount).toBe(1);
    expect(h.studio.unreleased()).toEqual([]);
  });

  it.each([
    { op: 'prepare' as const, message: 'No se pudo cargar CN: La fuente no abrió en 150 segundos' },
    { op: 'seek' as const, message: 'No se pudo cargar CN: La fuente no se posicionó en 150 segundos' },
  ])('a $op that takes 150 seconds fails the load', async ({ op, message }) => {
    const h = harness();
    h.manual(op);
    // Not awaited: the load hangs on the manual operation until the timers are advanced.
    const init = h.controller.initialize();
    await flush();
    // One millisecond short of the limit, to show that the load is still waiting and no error
    // appears early.
    h.timers.advance(149_999);
    await flush();
    expect(h.controller.errorMessage).toBeNull();
    h.timers.advance(1);
    await init;
    expect(h.controller.errorMessage).toBe(message);
    expect(h.studio.players[0]?.released).toBe(true);
    expect(h.controller.surface).toBeNull();
  });
});

describe('ChannelPlayerController: commercial breaks', () => {
  it('cuts at the first report at or past half, resumes the held episode and never cuts the middle again', async () => {
    const h = await started();
    const surface = h.controller.surface;
    // Half of 1800 s is 900 s. A report at 899.999 s must not cut, and one at exactly 900 s must.
    h.episode.at(899.999);
    expect(h.controller.isPlayingAd).toBe(false);
    h.episode.at(900);
    expect(h.logs).toContain('CN: corte de mitad de capítulo');
    expect(h.logs).toContain('CN: isPlayingAd -> true');
    expect(h.controller.isPlayingAd).toBe(true);
    // The controller stops listening to the episode before pausing it, so late reports from it
    // cannot disturb the break.
    expect(h.episode.listenerCount).toBe(0);
    await flush();
    expect(h.episode.calls).toEqual(['prepare', `seek ${s(300)}`, 'play', 'pause']);
    const firstClip = h.current()!;
    expect(firstClip).not.toBe(h.episode);
    expect(firstClip.calls).toEqual(['prepare', 'play']);
    // Held, not closed: the player and its surface outlive the break, which lets the episode go on
    // from the same frame without loading again.
    expect(h.episode.released).toBe(false);
    expect((surface as FakeSurface).released).toBe(false);

    await h.playClips(4);
    expect(h.logs.filter((l) => l.startsWith('CN: comercial terminado'))).toEqual([
      'CN: comercial terminado (1/4)',
      'CN: comercial terminado (2/4)',
      'CN: comercial terminado (3/4)',
      'CN: comercial terminado (4/4)',
    ]);
    expect(h.controller.isPlayingAd).toBe(false);
    expect(h.controller.surface).toBe(surface);
    expect(h.episode.calls.at(-1)).toBe('play');
    // Exactly one listener is back. None would mean that the end of the episode goes unseen, and
    // two would handle each report twice.
    expect(h.episode.listenerCount).toBe(1);
    expect(h.studio.unreleased([h.episode])).toEqual([]);

    // Both positions are past the half, yet the middle was cut already, so the count stays at one.
    h.episode.at(901);
    h.episode.at(1500);
    expect(count(h.logs, 'CN: corte de mitad de capítulo')).toBe(1);
    h.episode.end();
    expect(h.logs.at(-2)).toBe('CN: corte de fin de capítulo');
    await h.playClips(4);
    expect(h.controller.slotIndex).toBe(5);
    expect(h.studio.unreleased([h.current()])).toEqual([]);
  });

  it('an episode reporting completed before its position reaches the duration still gets its end break', async () => {
    // 08:50 is 1200 s in, past the half, so no mid break can come first and the end is tested
    // alone.
    const h = await started({ now: at(2021, 3, 3, 8, 50, 0) });
    // 1700 s is short of the 1800 s duration, so it is the completed flag that triggers the break.
    h.episode.emit({ position: s(1700), completed: true });
    expect(h.logs).toContain('CN: corte de fin de capítulo');
    expect(h.controller.isPlayingAd).toBe(true);
  });

  it('a clip that reports completed below its duration counts as ended; a paused clip does not end the break', async () => {
    const h = await started({ now: at(2021, 3, 3, 8, 50, 0) });
    h.episode.end();
    await flush();
    const clip = h.current()!;
    // A pause is not an end: at 10 s the clip has stopped but has not completed, so the break
    // waits for it.
    clip.emit({ playing: false, position: s(10) });
    expect(h.logs.some((l) => l.startsWith('CN: comercial terminado'))).toBe(false);
    clip.emit({ completed: true });
    expect(h.logs).toContain('CN: comercial terminado (1/4)');
  });

  it('shows the stall spinner only for a clip past its half and buffering', async () => {
    const h = await started({ now: at(2021, 3, 3, 8, 50, 0) });
    h.episode.end();
    await flush();
    const clip = h.current()!;
    // The duration is 1800 s here too, so 100 s is before the half and 900 s is exactly on it,
    // which already counts. Buffering early in the clip shows no spinner.
    clip.emit({ buffering: true, position: s(100) });
    expect(h.controller.adStalled).toBe(false);
    clip.emit({ position: s(900) });
    expect(h.controller.adStalled).toBe(true);
    clip.emit({ buffering: false });
    expect(h.controller.adStalled).toBe(false);
  });

  it('skips a clip that fails, logging it', async () => {
    const h = await started();
    // Holds every later prepare as well, so each clip and the reopened episode wait for their own
    // resolve below.
    h.manual('prepare');
    h.episode.at(900);
    await flush();
    // The clip that failed was the last player created: no further clip is opened ahead while the
    // first is still loading.
    h.studio.last().fail('prepare', new Error('no abre'));
    await flush();
    expect(h.logs).toContain('CN: comercial no cargó (1/4): Error: no abre');
    // The episode was never handed over: it stays current, paused.
    expect(h.current()).toBe(h.episode);
    for (let i = 0; i < 3; i++) {
      h.studio.last().resolve('prepare');
      await flush();
      h.current()!.end();
      await flush();
    }
    // Resumed from its beginning, since the first clip never put it on hold.
    const restarted = h.studio.latest(h.episode.url);
    expect(restarted).not.toBe(h.episode);
    restarted.resolve('prepare');
    await flush();
    expect(h.current()).toBe(restarted);
    expect(restarted.calls).toEqual(['prepare', 'play']);
    expect(h.episode.released).toBe(true);
    // 1000 s is past the half, but the break was already spent on this episode, so reopening the
    // file must not bring it back.
    restarted.at(1000);
    expect(count(h.logs, 'CN: corte de mitad de capítulo')).toBe(1);
    expect(h.studio.unreleased([restarted])).toEqual([]);
  });

  it('ends a break at once when all four clips fail, and resumes', async () => {
    const h = await started();
    h.manual('prepare');
    h.episode.at(900);
    // Each failure makes the controller open the next clip, so the flush has to come first for
    // last() to be the new one.
    for (let i = 1; i <= 4; i++) {
      await flush();
      h.studio.last().fail('prepare');
    }
    await flush();
    expect(h.logs.filter((l) => l.startsWith('CN: comercial no cargó')).map((l) => l.slice(0, 26))).toEqual([
      'CN: comercial no cargó (1/',
      'CN: comercial no cargó (2/',
      'CN: comercial no cargó (3/',
      'CN: comercial no cargó (4/',
    ]);
    expect(h.controller.isPlayingAd).toBe(false);
    // Opened again: in this fixture the previous slot airs the same file, opened ahead for a zap.
    expect(h.studio.latest(h.episode.url)).not.toBe(h.episode);
    // The episode and four clips. The reopened episode was a light player, and those are listed
    // apart.
    expect(h.studio.players).toHaveLength(5);
  });

  it('gives up an episode that refuses to pause before a break and plays the next slot after it', async () => {
    const h = await started();
    // Without a successful pause the episode could go on sounding under the clips, so it cannot be
    // held; with nothing to resume, the break leads to slot 5 instead.
    h.studio.failOn(h.episode.url, 'pause', new Error('ocupado'));
    h.episode.at(900);
    await flush();
    expect(h.logs).toContain(
      'CN: no se pudo pausar el capítulo antes del corte (Error: ocupado), se descarta y se pasa al siguiente',
    );
    expect(h.episode.released).toBe(true);
    expect(h.surfaces.surfaces[0]?.released).toBe(true);
    await h.playClips(4);
    expect(h.controller.slotIndex).toBe(5);
    expect(h.current()?.calls).toEqual(['prepare', 'play']);
    expect(h.studio.unreleased([h.current()])).toEqual([]);
  });

  it('shows the error when the held episode does not resume', async () => {
    const h = await started();
    h.episode.at(900);
    await h.playClips(3);
    // Set only now, after the first play succeeded and during the fourth clip, so the failure hits
    // the resume and nothing earlier.
    h.studio.failOn(h.episode.url, 'play', new Error('decoder perdido'));
    h.current()!.end();
    await flush();
    expect(h.controller.errorMessage).toBe('No se pudo continuar la reproducción de CN: ocurrió un error inesperado');
    expect(h.controller.isPlayingAd).toBe(false);
    expect(h.studio.unreleased([h.episode])).toEqual([]);
  });

  it('ends a break with the up-next promo when the slot has one on this day type', async () => {
    // Saturday 16:40: CN weekend slot 20, whose promo is set; the same slot on a weekday has none.
    const saturday = await started({ now: at(2021, 3, 6, 16, 40, 0) });
    expect(saturday.controller.slotIndex).toBe(20);
    saturday.episode.end();
    // Three ordinary clips end, which leaves the fourth on screen: the promo takes the last place
    // in the break and does not add a fifth clip.
    await saturday.playClips(3);
    expect(saturday.current()?.url).toBe(promoUrl('CN', 20, 'weekend'));

    const wednesday = await started({ now: at(2021, 3, 3, 16, 40, 0) });
    wednesday.episode.end();
    await wednesday.playClips(4);
    // Index 0 is the episode, so 1 to 4 are the four clips of the break.
    const clips = wednesday.studio.players.slice(1, 5).map((p) => p.url);
    expect(clips.every((url) => !url.includes('/promo/'))).toBe(true);
  });
});

describe('ChannelPlayerController: opening sources ahead', () => {
  it('opens the first clip a few seconds before the cut and each next source while a clip plays', async () => {
    const h = await started();
    // The first clip is opened 5 s before the cut at 900 s: nothing at 894 s, one more player at
    // 895 s.
    h.episode.at(894);
    await flush();
    expect(h.studio.players).toHaveLength(1);
    h.episode.at(895);
    await flush();
    expect(h.studio.players).toHaveLength(2);
    const firstClip = h.studio.players[1]!;
    // Prepared but not played: the clip stays silent off screen until the cut.
    expect(firstClip.calls).toEqual(['prepare']);
    expect(h.controller.isPlayingAd).toBe(false);
    h.episode.at(900);
    await flush();
    // The cut took the clip opened ahead and opened the one after it.
    expect(h.current()).toBe(firstClip);
    expect(h.studio.players).toHaveLength(3);
    // With clip 2 on screen there are four players (the episode and clips 1 to 3), with clip 3
    // there are five, and with clip 4 still five, because the held episode needs no opening.
    for (let clip = 2; clip <= 4; clip++) {
      h.current()!.end();
      await flush();
      expect(h.current()).toBe(h.studio.players[clip]);
      // The clip on screen and the one after it; nothing after the last of a mid break.
      expect(h.studio.players).toHaveLength(clip === 4 ? 5 : clip + 2);
    }
    h.current()!.end();
    await flush();
    expect(h.current()).toBe(h.episode);
    expect(h.studio.unreleased([h.episode])).toEqual([]);
  });

  it('opens the next slot during the last clip of an end break', async () => {
    const h = await started();
    h.episode.at(900);
    await h.playClips(4);
    // 1795 s is 5 s before the end, when the first clip of the end break is opened ahead.
    h.episode.at(1795);
    await flush();
    h.episode.end();
    await h.playClips(3);
    const next = resolveNextSlot(h.data, WED_0835, 4, h.config.lineup);
    const opened = h.studio.last();
    expect(opened.url).toBe(next.episodeUrl);
    // The next episode waits without a seek or a play until the fourth clip ends; the same player
    // then goes on screen.
    expect(opened.calls).toEqual(['prepare']);
    await h.playClips(1);
    expect(h.current()).toBe(opened);
    expect(h.controller.slotIndex).toBe(5);
  });
});

describe('ChannelPlayerController: opening zap targets ahead', () => {
  it('opens the slots either side lightly once the episode has played a few seconds; a zap takes its own', async () => {
    const h = await started();
    const sidesOf = (slot: number) =>
      [resolvePreviousSlot, resolveNextSlot].map((r) => r(h.data, WED_0835, slot, h.config.lineup).episodeUrl);
    // Tuning in has the link to itself.
    h.episode.at(302);
    expect(h.studio.lightPlayers).toEqual([]);
    h.episode.at(303);
    const opened = [...h.studio.lightPlayers];
    // Either side may air the file on screen (here the previous slot does): opened again all the same.
    expect(opened.map((p) => p.url)).toEqual(sidesOf(4));
    const next = opened.at(-1);
    expect(next?.calls).toEqual(['prepare']);

    // The zap target was ready, so the light player goes on screen as it is; the one opened for
    // the other side is of no use any more and is released.
    await h.controller.goToNextSlot();
    await flush();
    expect(h.current()).toBe(next);
    expect(next?.calls).toEqual(['prepare', 'play']);
    expect(opened.filter((p) => p !== next && !p.released)).toEqual([]);
    // Still just the first episode: no full player was opened for the zap.
    expect(h.studio.players).toHaveLength(1);

    // The new slot's own sides, the slot just left among them, once it has played a while.
    h.current()?.at(3);
    const sides = sidesOf(5);
    expect(sides).toContain(h.episode.url);
    expect(h.studio.lightPlayers.slice(opened.length).map((p) => p.url)).toEqual(sides);
    h.controller.dispose();
    await flush();
    expect(h.studio.lightPlayers.filter((p) => !p.released)).toEqual([]);
  });
});

describe('ChannelPlayerController: navigation', () => {
  it('drops a second press while the first source loads', async () => {
    const h = await started();
    // Keeps the first step loading, so the second press arrives while it is still in progress.
    h.manual('prepare');
    const first = h.controller.goToNextSlot();
    const second = h.controller.goToNextSlot();
    await flush();
    expect(h.studio.players).toHaveLength(2);
    h.studio.last().resolve('prepare');
    await Promise.all([first, second]);
    // One step, from 4 to 5. A queued second press would have ended on slot 6.
    expect(h.controller.slotIndex).toBe(5);
    expect(h.current()?.calls).toEqual(['prepare', 'play']);
    expect(h.episode.released).toBe(true);
  });

  it('ignores navigation before the channel data is loaded', async () => {
    // Never initialised, so there are no slots to step through and the press must do nothing,
    // without throwing.
    const h = harness();
    await h.controller.goToNextSlot();
    expect(h.studio.players).toHaveLength(0);
  });

  it('wraps around the day grid in both directions and logs each step', async () => {
    // At 23:40 the last slot, 34, is on the air; a step forward wraps to 0 and a step back returns
    // to 34.
    const h = await started({ now: at(2021, 3, 3, 23, 40, 0) });
    expect(h.controller.slotIndex).toBe(34);
    await h.controller.goToNextSlot();
    expect(h.controller.slotIndex).toBe(0);
    await h.controller.goToPreviousSlot();
    expect(h.controller.slotIndex).toBe(34);
    expect(h.logs.filter((l) => l.startsWith('CN: navegación manual -> ')).map((l) => / \(slot (\d+)\) /.exec(l)?.[1])).toEqual([
      '0',
      '34',
    ]);
  });

  it('discards the held episode when navigating during a mid break; no resume follows', async () => {
    const h = await started();
    h.episode.at(900);
    await flush();
    const clip = h.current()!;
    await h.controller.goToNextSlot();
    expect(h.episode.released).toBe(true);
    expect(clip.released).toBe(true);
    expect(h.controller.isPlayingAd).toBe(false);
    expect(h.controller.slotIndex).toBe(5);
    expect(h.current()?.calls).toEqual(['prepare', 'play']);
    // The only play is the one from tuning in. A second would mean that the abandoned break
    // resumed the episode behind the new slot.
    expect(h.episode.calls.filter((c) => c === 'play')).toHaveLength(1);
    expect(h.studio.unreleased([h.current()])).toEqual([]);
  });

  it('navigating while the episode pauses for a break drops the break', async () => {
    const h = await started();
    // Freezes the break at its first step, before any clip is on screen.
    h.manual('pause');
    h.episode.at(900);
    const navigation = h.controller.goToNextSlot();
    await flush();
    // Both the break and the navigation asked for a pause, so there are two pending calls to
    // settle, one per line.
    h.episode.resolve('pause');
    h.episode.resolve('pause');
    await navigation;
    await flush();
    // The episode and the break's first clip (opened ahead, then dropped); the new slot is the
    // one opened lightly ahead of a zap once the episode had played a while.
    expect(h.studio.players).toHaveLength(2);
    expect(h.controller.isPlayingAd).toBe(false);
    expect(h.controller.slotIndex).toBe(5);
    expect(h.current()?.light).toBe(true);
    expect(h.current()?.url).toBe(h.controller.episodeUrl);
    // Nothing is exempted here because the player on screen is a light one, which this check does
    // not count.
    expect(h.studio.unreleased()).toEqual([]);
  });

  it('releases the old source directly when it refuses to pause', async () => {
    const h = await started();
    h.studio.failOn(h.episode.url, 'pause', new Error('no'));
    await h.controller.goToNextSlot();
    expect(h.logs).toContain('CN: no se pudo pausar la fuente anterior (Error: no), la destruyo directo');
    // The failed pause leads straight to the release, and that must happen once and not again on
    // the normal path.
    expect(h.episode.calls.filter((c) => c === 'release')).toHaveLength(1);
    expect(h.controller.slotIndex).toBe(5);
  });

  it('a failing step keeps the new slot, so the next step counts from it', async () => {
    const h = await started();
    const slot5 = resolveNextSlot(h.data, WED_0835, 4, h.config.lineup);
    h.studio.failOn(slot5.episodeUrl, 'prepare', new Error('roto'));
    await h.controller.goToNextSlot();
    expect(h.controller.errorMessage).toBe('No se pudo cargar CN: ocurrió un error inesperado');
    expect(h.controller.isLoadingSource).toBe(false);
    await h.controller.goToNextSlot();
    // The slot moves to 5 before its source is loaded and stays there on failure, so the next
    // press reaches 6 and the viewer can get past a broken episode.
    expect(h.controller.slotIndex).toBe(6);
    expect(h.controller.errorMessage).toBeNull();
  });
});

describe('ChannelPlayerController: recovering from failures', () => {
  const offline = () => new PlaybackFailure('offline', 'No se pudo abrir el video (código 2)');

  it('retries by itself with growing pauses and rejoins the episode where the broadcast is by then', async () => {
    const h = await started();
    h.episode.at(400);
    // Makes reopening the file fail as well, so that the first automatic retry fails too.
    h.studio.failOn(h.episode.url, 'prepare', offline());
    h.episode.breakDown(offline());
    const panel = 'No se pudo cargar CN: no hay conexión con el servidor. Revisá tu conexión a internet';
    expect(h.controller.errorMessage).toBe(panel);
    expect(h.logs).toContain('CN: No se pudo cargar CN: PlaybackFailure: No se pudo abrir el video (código 2)');
    // Stops one millisecond before the first pause is over, to show that no try happens sooner.
    h.timers.advance(RETRY_DELAYS_MS[0]! - 1);
    await flush();
    expect(h.studio.players).toHaveLength(1);
    h.timers.advance(1);
    await flush();
    // A failed automatic try leaves the panel (and its focus) up.
    expect(h.studio.players).toHaveLength(2);
    expect(h.controller.errorMessage).toBe(panel);
    h.studio.heal(h.episode.url);
    // The episode broke down at 400 s and the clock is now 10 s later, so the retry must seek to
    // 410 s. The offset comes from the last position plus the time lost, not from the slot's
    // start.
    h.setNow(new Date(WED_0835.getTime() + 10_000));
    h.timers.advance(RETRY_DELAYS_MS[1]! - 1);
    await flush();
    expect(h.studio.players).toHaveLength(2);
    h.timers.advance(1);
    await flush();
    const back = h.current()!;
    expect(back).toBe(h.studio.players[2]);
    expect(back.calls).toEqual(['prepare', 'seek 410000000', 'play']);
    expect(h.controller.errorMessage).toBeNull();
    expect(h.controller.slotIndex).toBe(4);
    expect(h.studio.unreleased([back])).toEqual([]);
    // A success ends the retries: after another minute there is still no fourth player.
    h.timers.advance(60_000);
    await flush();
    expect(h.studio.players).toHaveLength(3);
  });

  it('counts the time the picture stood still before the failure as time down', async () => {
    const h = await started();
    h.episode.at(400);
    // The clock moves 20 s on while the picture stays at about 400 s, and the failure comes only
    // then. Counting from the failure would rejoin near 400 s; counting from the last real
    // progress gives 420 s.
    h.setNow(new Date(WED_0835.getTime() + 20_000));
    h.episode.emit({ buffering: true, position: s(400.2) });
    h.episode.breakDown(offline());
    h.timers.advance(RETRY_DELAYS_MS[0]!);
    await flush();
    expect(h.current()?.calls).toContain('seek 420000000');
  });

  it('"Reintentar" tries at once, clearing the panel while it loads', async () => {
    const h = harness();
    const url = resolveNowPlaying(h.data, WED_0835, h.config.lineup).episodeUrl;
    h.studio.failOn(url, 'prepare', new PlaybackFailure('not-found', 'código 4'));
    await h.controller.initialize();
    expect(h.controller.errorMessage).toBe('No se pudo cargar CN: no se encontró el video en el servidor');
    h.studio.heal(url);
    // Holds the retry in the middle of its load, so that the cleared panel and the loading flag
    // can be seen.
    h.manual('prepare');
    const retry = h.controller.retry();
    await flush();
    expect(h.controller.errorMessage).toBeNull();
    expect(h.controller.isLoadingSource).toBe(true);
    h.studio.last().resolve('prepare');
    await retry;
    expect(h.current()?.url).toBe(url);
    expect(h.controller.isLoadingSource).toBe(false);
  });

  it('a failed document is fetched again on the retry', async () => {
    let fails = true;
    const data = channelDataFixture();
    const h = harness({ data });
    const source = dataSource(data);
    const deps = { ...source, fetchCn: () => (fails ? Promise.reject(new TypeError('Failed to fetch')) : source.fetchCn()) };
    // Built by hand because the harness fixes its data failure at creation, while this source has
    // to fail first and work later. It shares the harness's timers and studio.
    const controller = new ChannelPlayerController(h.config, {
      repository: deps,
      watchCredit: { addWatchedSeconds: async () => {} },
      users: { currentUser: null },
      tvCheck: { isAndroidTv: async () => false },
      clock: { now: () => WED_0835 },
      timers: h.timers,
      log: { log: () => {} },
      createPlayer: h.studio.create,
      surfaces: h.surfaces,
    });
    await controller.initialize();
    expect(controller.errorMessage).toMatch(/^No se pudo cargar CN: no hay conexión/);
    fails = false;
    h.timers.advance(RETRY_DELAYS_MS[0]!);
    await flush();
    expect(controller.errorMessage).toBeNull();
    expect(controller.surface).not.toBeNull();
    controller.dispose();
  });

  it('down past the end of the episode: its end break, then the next slot', async () => {
    const h = await started();
    h.episode.at(600);
    h.episode.breakDown(offline());
    // 600 s plus the 1800 s that passed is 2400 s, beyond the episode's 1800 s, so there is
    // nothing to rejoin.
    h.setNow(new Date(WED_0835.getTime() + 30 * 60_000));
    h.timers.advance(RETRY_DELAYS_MS[0]!);
    await flush();
    expect(h.controller.errorMessage).toBeNull();
    expect(h.controller.isPlayingAd).toBe(true);
    await h.playClips(4);
    expect(h.controller.slotIndex).toBe(5);
  });

  it('skips a commercial that stops while it plays', async () => {
    const h = await started();
    h.episode.at(900);
    await flush();
    const first = h.current()!;
    // The clip was on screen when it broke. The failure must advance the break and not show the
    // error panel, which is for the channel's own episode.
    first.breakDown(offline());
    await flush();
    expect(h.controller.errorMessage).toBeNull();
    expect(h.controller.isPlayingAd).toBe(true);
    expect(h.current()).not.toBe(first);
    expect(h.logs).toContain('CN: el comercial dejó de reproducirse: No se pudo abrir el video (código 2)');
  });

  it('starts crediting once playback runs after a failed first load', async () => {
    const h = harness();
    h.studio.failOn(resolveNowPlaying(h.data, WED_0835, h.config.lineup).episodeUrl, 'prepare', offline());
    await h.controller.initialize();
    h.timers.advance(1_000);
    // The first load failed before the watch ticker began, so this step is what gets playback
    // running.
    await h.controller.goToNextSlot();
    expect(h.controller.errorMessage).toBeNull();
    h.timers.advance(30_000);
    await flush();
    // Exactly one credit after 30 s: the ticker started with playback, and only one is running.
    expect(h.credits).toEqual([['u1', 'CN']]);
  });
});

describe('ChannelPlayerController: schedule strip', () => {
  it('lists the current slot and the two after it, wrapping around the grid', async () => {
    // Jetix weekday slot 37 is 23:00–23:30 of a 39-slot grid.
    const wednesday2300 = at(2021, 3, 3, 23, 5, 0);
    const h = await started({ now: wednesday2300, config: catalogue.jetixChannelConfig });
    expect(h.controller.slotIndex).toBe(37);
    const names = [37, 38, 0].map((i) => resolveSlotAt(h.data, wednesday2300, i, false, h.config.lineup).seriesName);
    // The last slot of the day ends at 23:59, not 24:00, and the strip goes on with slot 0.
    expect(h.controller.scheduleStrip).toEqual([
      { name: names[0], time: '23:00 - 23:30' },
      { name: names[1], time: '23:30 - 23:59' },
      { name: names[2], time: '00:00 - 00:30' },
    ]);
  });

  it('is empty before the data is loaded', () => {
    expect(harness().controller.scheduleStrip).toEqual([]);
  });
});

describe('ChannelPlayerController: watch ticker', () => {
  it('credits 30 seconds per tick from 30 s after the start, also while paused, never during a break', async () => {
    const h = await started();
    // The ticker's first credit comes a full 30 s after the start, not at once: none at 29,999 ms,
    // one at 30,000.
    h.timers.advance(29_999);
    expect(h.credits).toEqual([]);
    h.timers.advance(1);
    expect(h.credits).toEqual([['u1', 'CN']]);
    h.episode.emit({ playing: false });
    h.timers.advance(30_000);
    expect(h.credits).toHaveLength(2);
    h.episode.at(900);
    // Two whole intervals pass during the break without a credit; the count moves again 30 s after
    // the episode is back.
    h.timers.advance(60_000);
    expect(h.credits).toHaveLength(2);
    await h.playClips(4);
    h.timers.advance(30_000);
    expect(h.credits).toHaveLength(3);
    h.controller.dispose();
    // Disposing must also cancel the ticker, or it would go on crediting a channel nobody is
    // watching.
    expect(h.timers.activeCount).toBe(0);
  });

  it.each([
    { who: 'a guest', user: null, log: undefined },
    { who: 'an unreadable user', user: 'throws' as const, log: 'CN: no se pudo leer el usuario para puntos: Error: auth no disponible' },
  ])('gives $who no ticker', async ({ user, log }) => {
    const h = await started({ user });
    h.timers.advance(120_000);
    expect(h.credits).toEqual([]);
    // There is no ticker at all, rather than one that runs and credits nothing.
    expect(h.timers.activeCount).toBe(0);
    if (log) expect(h.logs).toContain(log);
  });
});

describe('ChannelPlayerController: dispose', () => {
  it('in the middle of the first load: nothing current, nothing notified, the new player released', async () => {
    const h = harness();
    h.manual('prepare');
    const init = h.controller.initialize();
    await flush();
    // Taken just before disposal, so that the comparison below covers everything that happens
    // after it.
    const notified = h.notifications;
    h.controller.dispose();
    // The prepare finishes after the disposal. The load has to notice that when it continues,
    // release its player and create no surface.
    h.studio.players[0]!.resolve('prepare');
    await init;
    await flush();
    expect(h.surfaces.surfaces).toHaveLength(0);
    expect(h.controller.surface).toBeNull();
    expect(h.notifications).toBe(notified);
    expect(h.studio.unreleased()).toEqual([]);
    expect(h.controller.controlsVisible.isReleased).toBe(true);
  });

  it('while the episode found already ended is released: no ticker, no break', async () => {
    const h = harness({ now: at(2021, 3, 3, 8, 45, 30) });
    // The file lasts 600 s and the viewer joins at 930 s, so the episode is released and an end
    // break would follow.
    h.studio.setDuration(resolveNowPlaying(h.data, at(2021, 3, 3, 8, 45, 30), h.config.lineup).episodeUrl, s(600));
    h.manual('release');
    // Not awaited, because the load cannot finish while the release is pending.
    void h.controller.initialize();
    await flush();
    expect(h.studio.players[0]?.isWaiting('release')).toBe(true);
    h.controller.dispose();
    h.studio.players[0]!.resolve('release');
    await flush();
    expect(h.timers.activeCount).toBe(0);
    // Only the ended episode was ever opened: the continuation after the release starts neither
    // the break nor the next slot.
    expect(h.studio.players).toHaveLength(1);
    expect(h.controller.isPlayingAd).toBe(false);
  });

  it.each([
    { moment: 'while the first clip loads', clipsOnScreen: 0 },
    { moment: 'while a clip plays and the episode is held', clipsOnScreen: 1 },
  ])('in the middle of a break ($moment): everything released, nothing new', async ({ clipsOnScreen }) => {
    const h = await started();
    // With prepare held, the first clip is still loading at disposal; otherwise it is already on
    // screen and the episode is on hold.
    if (clipsOnScreen === 0) h.manual('prepare');
    h.episode.at(900);
    await flush();
    const surfacesBefore = h.surfaces.surfaces.length;
    const notified = h.notifications;
    h.controller.dispose();
    // Lets the pending load finish late, which must not put a clip on screen after the disposal.
    if (clipsOnScreen === 0) h.studio.last().resolve('prepare');
    await flush();
    // Two credit intervals long, so a ticker or retry left behind would show up in the checks
    // below.
    h.timers.advance(60_000);
    expect(h.surfaces.surfaces).toHaveLength(surfacesBefore);
    expect(h.surfaces.surfaces.every((surface) => surface.released)).toBe(true);
    expect(h.studio.unreleased()).toEqual([]);
    expect(h.notifications).toBe(notified);
    expect(h.credits).toEqual([]);
  });
});
