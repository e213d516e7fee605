/*
 * Checks how a player opened by `begin` on a press is handed to the screen's controller, and that
 * one not handed over ends up released. The harness gives the head start and its controllers the
 * same player studio, timers, clock and repository, so object identity tells whether a player was
 * reused. Time moves by hand through `setNow` and `timers.advance`, and `flush` lets pending
 * promises settle before the players are inspected.
 */
import { describe, expect, it } from 'vitest';
import { ChannelData, SeriesEntry } from '../core';
import { HEAD_START_CLAIM_MS } from './head-start-hold';
import { MarathonHeadStart } from './marathon-head-start';
import { MarathonPlayerController } from './marathon-player-controller';
import { dataSource } from './testing/fixtures';
import { FakeSurfaceFactory, flush, ManualTimers, PlayerStudio } from './testing/scripted-player';

/**
 * The show number doubles as the marathon's index in the document below: `Comerciales` sits at
 * index 0, so index 1 is Show 1 and index 2 is Show 2.
 */
const showUrl = (show: number, i: number) => `https://video.test/show${show}/${i}.mp4`;

/** Two marathons of 40 episodes and the commercials. */
const marathons = new ChannelData([
  new SeriesEntry(9, 'Comerciales', ['https://video.test/comerciales/0.mp4']),
  new SeriesEntry(
    1,
    'Show 1',
    Array.from({ length: 40 }, (_, i) => showUrl(1, i)),
  ),
  new SeriesEntry(
    2,
    'Show 2',
    Array.from({ length: 40 }, (_, i) => showUrl(2, i)),
  ),
]);

/** Thursday 17 July 2025: 09:00–09:30 airs position 18 of each marathon, 09:30 position 19. */
const THU_0905 = new Date(2025, 6, 17, 9, 5, 20);
/**
 * A tenth of a second before the slot turns: position 18 is still on the air here, position 19 at
 * `THU_0930`.
 */
const THU_092959 = new Date(2025, 6, 17, 9, 29, 59, 900);
const THU_0930 = new Date(2025, 6, 17, 9, 30, 0);

/**
 * `now` is reassigned by `setNow`, and the clock closes over it, so a head start or controller
 * already built sees the new time. With `failing` set, the document request rejects for both of
 * them.
 */
function harness(now = THU_0905, failing = false) {
  const studio = new PlayerStudio();
  const timers = new ManualTimers();
  const clock = { now: () => now };
  const source = dataSource(marathons);
  const repository = {
    fetchMaratones: () => (failing ? Promise.reject(new Error('sin red')) : source.fetchMaratones()),
  };
  const headStart = new MarathonHeadStart({ clock, timers, createPlayer: studio.create, repository });
  const controllerFor = (marathonIndex = 1) =>
    new MarathonPlayerController(`Show ${marathonIndex}`, marathonIndex, {
      repository,
      headStart,
      watchCredit: { addWatchedSeconds: async () => {} },
      users: { currentUser: null },
      tvCheck: { isAndroidTv: async () => true },
      clock,
      timers,
      log: { log: () => {} },
      createPlayer: studio.create,
      surfaces: new FakeSurfaceFactory(),
    });
  return {
    studio,
    timers,
    headStart,
    controllerFor,
    setNow(value: Date) {
      now = value;
    },
  };
}

describe('MarathonHeadStart: the first episode opens on the press', () => {
  it('opens the episode on the air before the screen exists; its controller seeks that same player', async () => {
    const h = harness();
    h.headStart.begin(1);
    await flush();
    // Nothing was warmed, so `begin` had to fetch the document first and the player exists only
    // after the flush. It is prepared but not sought, since the position is left to the
    // controller.
    expect(h.studio.players.map((p) => [p.url, p.calls])).toEqual([[showUrl(1, 18), ['prepare']]]);

    const controller = h.controllerFor();
    await controller.initialize();
    expect(h.studio.players).toHaveLength(1);
    expect(controller.surface?.player).toBe(h.studio.players[0]);
    // The position of the controller's own moment, in whole minutes.
    expect(h.studio.players[0]?.calls).toEqual(['prepare', 'seek 300000000', 'play']);
    controller.dispose();
    expect(h.studio.unreleased()).toEqual([]);
  });

  it('with the document loaded ahead, the episode starts opening before the press returns', async () => {
    const h = harness();
    h.headStart.warm();
    await flush();
    h.headStart.begin(2);
    // No flush between the press and this check: with the document known, `begin` calls `open`
    // synchronously. Putting an await before that call would fail here.
    expect(h.studio.players.map((p) => [p.url, p.calls])).toEqual([[showUrl(2, 18), ['prepare']]]);
    h.timers.advance(HEAD_START_CLAIM_MS);
    await flush();
    expect(h.studio.unreleased()).toEqual([]);
  });

  it('the controller waits for a source still on its way rather than opening a second one', async () => {
    const h = harness();
    // `prepare` now stays pending until the test resolves it, so the controller meets a source
    // that was begun but is not ready.
    h.studio.manual.add('prepare');
    h.headStart.begin(1);
    const controller = h.controllerFor();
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
      case: 'a press on another marathon replaces it',
      after: async (h: ReturnType<typeof harness>) => {
        h.headStart.begin(2);
        await flush();
        // The replacement must survive the release of the source it replaces; it goes once its own
        // claim time runs out.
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
        controller.dispose();
        await tuning;
      },
    },
    {
      case: 'the half hour turns between the press and the controller',
      after: async (h: ReturnType<typeof harness>) => {
        // The held source is for position 18, but the controller resolves position 19 at 09:30. It
        // opens a player of its own and, at offset zero, plays it without a seek.
        h.setNow(THU_0930);
        const controller = h.controllerFor();
        await controller.initialize();
        expect(controller.surface?.player).toBe(h.studio.last());
        expect(h.studio.last().url).toBe(showUrl(1, 19));
        expect(h.studio.last().calls).toEqual(['prepare', 'play']);
        controller.dispose();
      },
    },
  ])('releases the source when $case', async ({ after }) => {
    const h = harness(THU_092959);
    h.headStart.begin(1);
    await flush();
    const early = h.studio.players[0];
    expect(early?.url).toBe(showUrl(1, 18));
    await after(h);
    expect(early?.released).toBe(true);
    expect(h.studio.unreleased()).toEqual([]);
  });

  it("another marathon's controller neither takes it nor loses it for its own marathon", async () => {
    const h = harness();
    h.headStart.begin(1);
    await flush();
    const other = h.controllerFor(2);
    await other.initialize();
    // Asking for index 2 must leave the source held under index 1 in place, or the second
    // controller below would have to open another player.
    expect(other.surface?.player).not.toBe(h.studio.players[0]);
    other.dispose();
    const own = h.controllerFor(1);
    await own.initialize();
    expect(own.surface?.player).toBe(h.studio.players[0]);
    own.dispose();
    expect(h.studio.unreleased()).toEqual([]);
  });

  it.each([
    { case: 'a marathon the document lacks', index: 7, failing: false },
    { case: 'a document that does not load', index: 1, failing: true },
  ])('opens nothing for $case; the controller reports it as before', async ({ index, failing }) => {
    // Index 7 lies past the three series, so `open` returns null; a rejected fetch makes `load`
    // return null. Either way no player is created, and the message comes from the controller's
    // own attempt.
    const h = harness(THU_0905, failing);
    h.headStart.begin(index);
    await flush();
    expect(h.studio.players).toEqual([]);
    const controller = h.controllerFor(index);
    await controller.initialize();
    expect(controller.errorMessage).toMatch(new RegExp(`^No se pudo cargar Show ${index}: `));
    controller.dispose();
  });
});
