import { describe, expect, it } from 'vitest';
import { type ChannelConfig, resolveNowPlaying } from '../core';
import { ChannelPlayerController } from './channel-player-controller';
import { HEAD_START_CLAIM_MS, LiveHeadStart } from './live-head-start';
import { catalogue, channelDataFixture, dataSource } from './testing/fixtures';
import { FakeSurfaceFactory, flush, ManualTimers, PlayerStudio } from './testing/scripted-player';

/** Wednesday: CN weekday slot 4 (08:30–09:00), 300 s in; slot 5 starts at 09:00. */
const WED_0835 = new Date(2021, 2, 3, 8, 35, 0);
const WED_085959 = new Date(2021, 2, 3, 8, 59, 59, 900);
const WED_0900 = new Date(2021, 2, 3, 9, 0, 0);

function harness(now = WED_0835) {
  const data = channelDataFixture();
  const studio = new PlayerStudio();
  const timers = new ManualTimers();
  const clock = { now: () => now };
  const repository = dataSource(data);
  const headStart = new LiveHeadStart({ clock, timers, createPlayer: studio.create, repository });
  const controllerFor = (config: ChannelConfig = catalogue.cnChannelConfig) =>
    new ChannelPlayerController(config, {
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
  const onAir = (at: Date) => resolveNowPlaying(data, at, catalogue.cnChannelConfig.lineup).episodeUrl;
  return {
    studio,
    timers,
    headStart,
    controllerFor,
    onAir,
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
    expect(h.studio.players.map((p) => [p.url, p.calls])).toEqual([[h.onAir(WED_0835), ['prepare']]]);

    const controller = h.controllerFor();
    await controller.initialize();
    expect(h.studio.players).toHaveLength(1);
    expect(controller.surface?.player).toBe(h.studio.players[0]);
    expect(h.studio.players[0]?.calls).toEqual(['prepare', 'seek 300000000', 'play']);
    controller.dispose();
    expect(h.studio.unreleased()).toEqual([]);
  });

  it('with the document loaded ahead, the episode starts opening before the press returns', async () => {
    const h = harness();
    h.headStart.warm(catalogue.cnChannelConfig);
    await flush();
    h.headStart.begin(catalogue.cnChannelConfig);
    expect(h.studio.players.map((p) => [p.url, p.calls])).toEqual([[h.onAir(WED_0835), ['prepare']]]);
    h.timers.advance(HEAD_START_CLAIM_MS);
    await flush();
    expect(h.studio.unreleased()).toEqual([]);
  });

  it('the controller waits for a source still on its way rather than opening a second one', async () => {
    const h = harness();
    h.studio.manual.add('prepare');
    h.headStart.begin(catalogue.cnChannelConfig);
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
      case: 'a press on another channel replaces it',
      after: async (h: ReturnType<typeof harness>) => {
        h.headStart.begin(catalogue.foxKidsChannelConfig);
        await flush();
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
      case: 'the slot changes between the press and the controller',
      after: async (h: ReturnType<typeof harness>) => {
        h.setNow(WED_0900);
        const controller = h.controllerFor();
        await controller.initialize();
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
    other.dispose();
    const own = h.controllerFor();
    await own.initialize();
    expect(own.surface?.player).toBe(h.studio.players[0]);
    own.dispose();
  });
});
