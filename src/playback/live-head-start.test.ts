/*
 * Checks that a channel's video source can be opened before its screen exists, and that no opened
 * source is left unreleased. A press or a zap round opens players through a scripted studio; a
 * controller built afterwards either takes over such a player or opens its own, and the recorded
 * calls show which happened. Head start and controllers share one clock, one set of manual timers
 * and one player factory, so a second opening of a source shows up as an extra player. Time moves
 * only when a test moves it, and pending promises are flushed before the results are read.
 */
import { describe, expect, it } from 'vitest';
import { type ChannelConfig, resolveNowPlaying } from '../core';
import { ChannelPlayerController } from './channel-player-controller';
import { HEAD_START_CLAIM_MS } from './head-start-hold';
import { LiveHeadStart } from './live-head-start';
import { catalogue, channelDataFixture, dataSource } from './testing/fixtures';
import { FakeSurfaceFactory, flush, ManualTimers, PlayerStudio, type ScriptedPlayer } from './testing/scripted-player';

/** Wednesday: CN weekday slot 4 (08:30–09:00), 300 s in; slot 5 starts at 09:00. */
const WED_0835 = new Date(2021, 2, 3, 8, 35, 0);
/**
 * A tenth of a second before the slot change, so moving the clock by 100 ms to 09:00 takes a test
 * from slot 4 into slot 5.
 */
const WED_085959 = new Date(2021, 2, 3, 8, 59, 59, 900);
const WED_0900 = new Date(2021, 2, 3, 9, 0, 0);

/**
 * The parameter `now` doubles as mutable state: `clock` reads it on each call and `setNow`
 * reassigns it, so controllers already built see the new time too.
 */
function harness(now = WED_0835) {
  const data = channelDataFixture();
  const studio = new PlayerStudio();
  const timers = new ManualTimers();
  const clock = { now: () => now };
  const repository = dataSource(data);
  // Takes the same `studio.create` as the controllers below, which is why a length of one in
  // `studio.players` proves that the screen reused the early player.
  const headStart = new LiveHeadStart({ clock, timers, createPlayer: studio.create, repository });
  // Builds a new controller on each call, one per simulated screen. Without `zapChannels` the
  // controller gets no neighbours to open ahead, which keeps the single-channel tests free of
  // light players.
  const controllerFor = (config: ChannelConfig = catalogue.cnChannelConfig, zapChannels?: ChannelConfig[]) =>
    new ChannelPlayerController(config, {
      repository,
      headStart,
      zapChannels,
      watchCredit: { addWatchedSeconds: async () => {} },
      users: { currentUser: null },
      tvCheck: { isAndroidTv: async () => true },
      clock,
      timers,
      log: { log: () => {} },
      createPlayer: studio.create,
      surfaces: new FakeSurfaceFactory(),
    });
  // The expected address is computed from the fixture for an explicit time, not from the harness
  // clock, so a test can compare two slots whatever `setNow` last set.
  const onAir = (at: Date, config: ChannelConfig = catalogue.cnChannelConfig) =>
    resolveNowPlaying(data, at, config.lineup).episodeUrl;
  return {
    data,
    studio,
    timers,
    headStart,
    controllerFor,
    onAir,
    // Changes the wall clock only. Timers do not fire from it; a test that needs the claim period
    // to run out must also call `timers.advance`.
    setNow(value: Date) {
      now = value;
    },
  };
}

describe('LiveHeadStart: the first source opens on the press', () => {
  it('opens the episode on the air before the screen exists; its controller seeks that same player', async () => {
    const h = harness();
    h.headStart.begin(catalogue.cnChannelConfig);
    await flush();
    // Only `prepare` is expected at this point: the head start opens the source, and the seek and
    // play come once the controller has it.
    expect(h.studio.players.map((p) => [p.url, p.calls])).toEqual([[h.onAir(WED_0835), ['prepare']]]);

    const controller = h.controllerFor();
    await controller.initialize();
    expect(h.studio.players).toHaveLength(1);
    expect(controller.surface?.player).toBe(h.studio.players[0]);
    // 08:35 is 300 s into the slot that began at 08:30, and positions are in microseconds: 300 ×
    // 1,000,000 = 300000000.
    expect(h.studio.players[0]?.calls).toEqual(['prepare', 'seek 300000000', 'play']);
    controller.dispose();
    expect(h.studio.unreleased()).toEqual([]);
  });

  it('with the document loaded ahead, the episode starts opening before the press returns', async () => {
    const h = harness();
    h.headStart.warm(catalogue.cnChannelConfig);
    await flush();
    h.headStart.begin(catalogue.cnChannelConfig);
    // There is deliberately no flush between `begin` and this check. With the document already
    // loaded by `warm`, the player has to be created synchronously within the press.
    expect(h.studio.players.map((p) => [p.url, p.calls])).toEqual([[h.onAir(WED_0835), ['prepare']]]);
    // No controller claims the source here, so the claim period is run out to have it released
    // before the final check.
    h.timers.advance(HEAD_START_CLAIM_MS);
    await flush();
    expect(h.studio.unreleased()).toEqual([]);
  });

  it('the controller waits for a source still on its way rather than opening a second one', async () => {
    const h = harness();
    // Makes `prepare` stay pending until the test resolves it, which holds the source in its
    // opening state while the controller starts.
    h.studio.manual.add('prepare');
    h.headStart.begin(catalogue.cnChannelConfig);
    const controller = h.controllerFor();
    // Not awaited yet: tuning cannot finish until `prepare` is resolved below, so awaiting it here
    // would hang the test.
    const tuning = controller.initialize();
    await flush();
    h.studio.players[0]?.resolve('prepare');
    await tuning;
    expect(h.studio.players).toHaveLength(1);
    expect(controller.surface?.player).toBe(h.studio.players[0]);
    controller.dispose();
  });

  it.each([
    {
      case: 'nobody takes it in time',
      after: async (h: ReturnType<typeof harness>) => {
        h.timers.advance(HEAD_START_CLAIM_MS);
        await flush();
      },
    },
    {
      case: 'a press on another channel replaces it',
      after: async (h: ReturnType<typeof harness>) => {
        h.headStart.begin(catalogue.foxKidsChannelConfig);
        await flush();
        // The second player belongs to the replacing press and must outlive the first one. It is
        // released only after the claim period, which is then run out so nothing stays open.
        expect(h.studio.players[1]?.released).toBe(false);
        h.timers.advance(HEAD_START_CLAIM_MS);
        await flush();
      },
    },
    {
      case: 'its screen closes before the controller takes it over',
      after: async (h: ReturnType<typeof harness>) => {
        const controller = h.controllerFor();
        const tuning = controller.initialize();
        // Disposes while `initialize` is still in flight, then awaits it, so the handover is cut
        // off midway and the source must still end up released.
        controller.dispose();
        await tuning;
      },
    },
    {
      case: 'the slot changes between the press and the controller',
      after: async (h: ReturnType<typeof harness>) => {
        h.setNow(WED_0900);
        const controller = h.controllerFor();
        await controller.initialize();
        // Guards the fixture: if both slots aired the same episode, the address check that follows
        // could not tell a fresh source from the stale one.
        expect(h.onAir(WED_0900)).not.toBe(h.onAir(WED_085959));
        expect(controller.surface?.player.url).toBe(h.onAir(WED_0900));
        controller.dispose();
      },
    },
  ])('releases the source when $case', async ({ after }) => {
    const h = harness(WED_085959);
    h.headStart.begin(catalogue.cnChannelConfig);
    await flush();
    const early = h.studio.players[0];
    await after(h);
    expect(early?.released).toBe(true);
    expect(h.studio.unreleased()).toEqual([]);
  });

  it("another channel's controller neither takes it nor loses it for its own channel", async () => {
    const h = harness();
    h.headStart.begin(catalogue.cnChannelConfig);
    await flush();
    const other = h.controllerFor(catalogue.foxKidsChannelConfig);
    await other.initialize();
    expect(other.surface?.player).not.toBe(h.studio.players[0]);
    // Closing the other channel's screen must leave the held source alone; the channel's own
    // controller picks up that same player just below.
    other.dispose();
    const own = h.controllerFor();
    await own.initialize();
    expect(own.surface?.player).toBe(h.studio.players[0]);
    own.dispose();
  });
});

const { cnChannelConfig: cn, jetixChannelConfig: jetix, boomChannelConfig: boom, foxKidsChannelConfig: fox } =
  catalogue;

describe('LiveHeadStart: the channels a zap reaches open while one plays', () => {
  type Harness = ReturnType<typeof harness>;

  /** CN tuned in and played `seconds` past its live offset, with Boomerang and Jetix either side. */
  async function watching(seconds: number, now = WED_0835) {
    const h = harness(now);
    h.headStart.begin(cn);
    const controller = h.controllerFor(cn, [boom, jetix]);
    await controller.initialize();
    const playing = controller.surface?.player as ScriptedPlayer;
    // Converts the live position to seconds for `at`. At 08:35 `from` is 300, so `seconds` = 3
    // reports 300 and then 303, a stretch of 3 s played.
    const from = playing.state.position / 1_000_000;
    playing.at(from);
    playing.at(from + seconds);
    await flush();
    // `opened` keeps the order Boomerang, Jetix, so index 1 is the zap target in the tests below.
    // An entry is undefined when nothing was opened for that channel, as after 2.9 s.
    return { h, controller, opened: [boom, jetix].map((config) => aheadFor(h, config, now)) };
  }

  type Watching = Awaited<ReturnType<typeof watching>>;

  /** The source opened lightly for what `config` airs at `at`. */
  const aheadFor = (h: Harness, config: ChannelConfig, at: Date) =>
    h.studio.lightPlayers.find((p) => p.url === h.onAir(at, config));

  // The offset is in microseconds, the unit of the recorded `seek` calls.
  const liveOffset = (h: Harness, config: ChannelConfig, at: Date) =>
    resolveNowPlaying(h.data, at, config.lineup).offset;

  it('opens them lightly at their live offset after 3 s of play; channel up hands one to its screen, which plays it from there', async () => {
    const early = await watching(2.9);
    expect(early.opened).toEqual([undefined, undefined]);
    early.controller.dispose();

    const { h, controller, opened } = await watching(3);
    expect(opened.map((p) => [p?.url, p?.calls])).toEqual([
      [h.onAir(WED_0835, boom), ['prepare', `seek ${liveOffset(h, boom, WED_0835)}`]],
      [h.onAir(WED_0835, jetix), ['prepare', `seek ${liveOffset(h, jetix, WED_0835)}`]],
    ]);

    // The zap: the press begins the next screen, then the old one closes.
    h.headStart.begin(jetix);
    // The order matters: closing this screen releases what it opened ahead, so the press has to
    // claim Jetix first. Boomerang, which nobody claimed, goes with the screen.
    controller.dispose();
    const zapped = h.controllerFor(jetix, [cn, fox]);
    await zapped.initialize();
    expect(zapped.surface?.player).toBe(opened[1]);
    expect(opened[1]?.calls).toEqual(['prepare', `seek ${liveOffset(h, jetix, WED_0835)}`, 'play']);
    expect(opened[1]?.released).toBe(false);
    expect(opened[0]?.released).toBe(true);
    // `players` holds the sources opened in full and `lightPlayers` those opened ahead. Finding no
    // full Jetix player shows that the zap played the light one without reopening the address.
    expect(h.studio.players.filter((p) => p.url === h.onAir(WED_0835, jetix))).toEqual([]);
    zapped.dispose();
    await flush();
    expect(h.studio.lightPlayers.filter((p) => !p.released)).toEqual([]);
    expect(h.studio.unreleased()).toEqual([]);
  });

  it.each([
    { mount: 'at once', delayMs: 0, seeks: [0] },
    { mount: 'in under 0.1 s', delayMs: 90, seeks: [0] },
    { mount: 'a second later', delayMs: 1_000, seeks: [0, 1] },
  ])('the press seeks it to the live offset; a screen that mounts $mount plays it from the live offset then', async ({ delayMs, seeks }) => {
    const { h, controller, opened } = await watching(3);
    const offset = liveOffset(h, jetix, WED_0835);
    // A second after it was opened there: the press moves it on by that second.
    h.setNow(new Date(WED_0835.getTime() + 1_000));
    h.headStart.begin(jetix);
    // Before the press returns: the new screen keeps the page busy right after.
    expect(opened[1]?.calls).toEqual(['prepare', `seek ${offset}`, `seek ${offset + 1_000_000}`]);
    controller.dispose();
    await flush();
    h.setNow(new Date(WED_0835.getTime() + 1_000 + delayMs));
    const zapped = h.controllerFor(jetix);
    await zapped.initialize();
    expect(zapped.surface?.player).toBe(opened[1]);
    // With a 1,000 ms mount delay, `seeks` of [0, 1] expands to offset + 1 s from the press and
    // offset + 2 s from the screen. At 90 ms only the press's seek is expected, as so small a lag
    // does not warrant another.
    expect(opened[1]?.calls).toEqual([
      'prepare',
      `seek ${offset}`,
      ...seeks.map((s) => `seek ${offset + (1 + s) * 1_000_000}`),
      'play',
    ]);
    zapped.dispose();
  });

  it.each([
    {
      case: 'the screen closes without a zap',
      act: ({ controller }: Watching) => {
        controller.dispose();
      },
    },
    {
      case: 'the press tunes in to a channel not opened ahead',
      act: async ({ h, controller }: Watching) => {
        h.headStart.begin(fox);
        controller.dispose();
        const other = h.controllerFor(fox);
        await other.initialize();
        expect(other.surface?.player.url).toBe(h.onAir(WED_0835, fox));
        other.dispose();
      },
    },
    {
      case: 'no screen takes the one the press handed over',
      act: ({ h, controller }: Watching) => {
        h.headStart.begin(jetix);
        controller.dispose();
        // The press has taken Jetix away from the closed screen, so only the end of the claim
        // period can release it.
        h.timers.advance(HEAD_START_CLAIM_MS);
      },
    },
    {
      case: 'the zapped channel changed slot before the press',
      act: async ({ h, controller }: Watching) => {
        const later = new Date(2021, 2, 3, 9, 30, 0);
        // Makes sure Jetix really airs something else at 09:30; otherwise the source opened
        // earlier would still be valid and the case would test nothing.
        expect(h.onAir(later, jetix)).not.toBe(h.onAir(WED_0835, jetix));
        h.setNow(later);
        h.headStart.begin(jetix);
        controller.dispose();
        const zapped = h.controllerFor(jetix);
        await zapped.initialize();
        // Opened in full for what airs now, not lightly for what aired then.
        expect(zapped.surface?.player.url).toBe(h.onAir(later, jetix));
        expect(h.studio.players).toContain(zapped.surface?.player);
        zapped.dispose();
      },
    },
  ])('releases them when $case', async ({ act }) => {
    const watched = await watching(3);
    const { h, opened } = watched;
    expect(opened.every((p) => p !== undefined)).toBe(true);
    await act(watched);
    await flush();
    expect(opened.map((p) => p?.released)).toEqual([true, true]);
    expect(h.studio.lightPlayers.filter((p) => !p.released)).toEqual([]);
    expect(h.studio.unreleased()).toEqual([]);
  });

  it("opens the break's first commercial of a channel whose episode has ended; the press hands both over and the zap plays the commercial", async () => {
    const h = harness();
    // Jetix's episode on the air ends before its live offset: Jetix is in its end break.
    const endedAt = liveOffset(h, jetix, WED_0835) - 1_000_000;
    // Set by address before any player opens, so the light player learns on preparing that its
    // episode is one second shorter than the live offset.
    h.studio.setDuration(h.onAir(WED_0835, jetix), endedAt);
    h.headStart.begin(cn);
    const controller = h.controllerFor(cn, [jetix]);
    await controller.initialize();
    const playing = controller.surface?.player as ScriptedPlayer;
    // CN is tuned in at 300 s, so these two reports make up the 3 s of play after which
    // neighbouring channels open.
    playing.at(300);
    playing.at(303);
    await flush();
    const episode = aheadFor(h, jetix, WED_0835);
    // Jetix draws its commercials from the series at positions 54 to 58.
    const commercials = [54, 55, 56, 57, 58].flatMap((p) => h.data.seriesAt(p).episodes);
    const clips = h.studio.lightPlayers.filter((p) => commercials.includes(p.url));
    // A single clip, prepared but not sought: the break's commercial plays from its start, unlike
    // an episode joined at its live offset.
    expect(clips.map((p) => p.calls)).toEqual([['prepare']]);

    h.headStart.begin(jetix);
    controller.dispose();
    const zapped = h.controllerFor(jetix);
    await zapped.initialize();
    expect(zapped.isPlayingAd).toBe(true);
    expect(zapped.surface?.player).toBe(clips[0]);
    expect(clips[0]?.calls).toEqual(['prepare', 'play']);
    // The ended episode was opened but never sought or played, and it is released once the zap has
    // moved on to the commercial.
    expect(episode?.calls).toEqual(['prepare', 'release']);
    zapped.dispose();
    await flush();
    expect(h.studio.lightPlayers.filter((p) => !p.released)).toEqual([]);
    expect(h.studio.unreleased()).toEqual([]);
  });

  it('releases the commercial opened for a break that is over by the press', async () => {
    const h = harness(WED_085959);
    // One second of episode against almost thirty minutes of elapsed slot puts CN in its end
    // break, so a commercial is opened as well.
    h.studio.setDuration(h.onAir(WED_085959, cn), 1_000_000);
    // Calls the zap round directly, without a playing controller; the returned function stands for
    // that screen closing.
    const release = h.headStart.openZapTargets([cn]);
    await flush();
    const [clip] = h.studio.lightPlayers.filter((p) => p.url !== h.onAir(WED_085959, cn));
    expect(clip?.calls).toEqual(['prepare']);

    h.setNow(WED_0900);
    h.headStart.begin(cn);
    // Runs after `begin`, as in a real zap, so the press has already had its chance to claim the
    // sources of this round.
    release();
    const zapped = h.controllerFor(cn);
    await zapped.initialize();
    expect(zapped.isPlayingAd).toBe(false);
    expect(zapped.surface?.player.url).toBe(h.onAir(WED_0900, cn));
    await flush();
    expect(clip?.released).toBe(true);
    zapped.dispose();
    await flush();
    expect(h.studio.lightPlayers.filter((p) => !p.released)).toEqual([]);
    expect(h.studio.unreleased()).toEqual([]);
  });

  it('asked again, keeps what is still on the air and replaces the rest; a stale release leaves them be', async () => {
    const h = harness(WED_085959);
    const releaseFirst = h.headStart.openZapTargets([cn, jetix]);
    await flush();
    const [cnThen, jetixThen] = [cn, jetix].map((config) => aheadFor(h, config, WED_085959));

    // CN's next slot starts at 09:00; Fox Kids comes in place of Jetix.
    h.setNow(WED_0900);
    const releaseSecond = h.headStart.openZapTargets([cn, fox]);
    await flush();
    const cnNow = aheadFor(h, cn, WED_0900);
    expect(cnNow).not.toBe(cnThen);
    // CN's first source goes because its slot ended, and Jetix's because the channel is no longer
    // asked for.
    expect([cnThen?.released, jetixThen?.released, cnNow?.released]).toEqual([true, true, false]);
    const foxNow = aheadFor(h, fox, WED_0900);
    expect(foxNow?.calls).toEqual(['prepare']);
    expect(h.studio.lightPlayers.filter((p) => !p.released)).toEqual([cnNow, foxNow]);

    // The release of a round asked over since lets the sources of the later one be.
    releaseFirst();
    await flush();
    expect([cnNow?.released, foxNow?.released]).toEqual([false, false]);

    // Asked again with nothing changed: the same players.
    const releaseThird = h.headStart.openZapTargets([cn, fox]);
    await flush();
    // The third round reused both players, yet they now belong to it, so the second round's
    // release must not touch them.
    releaseSecond();
    await flush();
    expect(h.studio.lightPlayers.filter((p) => !p.released)).toEqual([cnNow, foxNow]);
    // Four in all: CN and Jetix from the first round, the new CN episode and Fox Kids from the
    // second, and none from the third.
    expect(h.studio.lightPlayers).toHaveLength(4);
    releaseThird();
    await flush();
    expect(h.studio.lightPlayers.filter((p) => !p.released)).toEqual([]);
  });
});
