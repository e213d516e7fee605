/*
 * Checks that the first clip can start opening on the press, before its screen's controller
 * exists, and that exactly one owner ends up with that player. `warm()` reads the playlist ahead,
 * `begin()` opens the first clip, and `initialize()` claims it and adopts it among its prepared
 * sources, where `loadSource` finds it by address. Head start and controller share one studio, one
 * set of timers and one sequence of playlist reads. A source that is not claimed, or no longer
 * fits, must be released.
 */
import { describe, expect, it } from 'vitest';
import { HEAD_START_CLAIM_MS } from './head-start-hold';
import { TestChannelController } from './test-channel-controller';
import { TestChannelHeadStart } from './test-channel-head-start';
import { FakeSurfaceFactory, flush, ManualTimers, PlayerStudio } from './testing/scripted-player';

const clip = (i: number) => `https://video.test/prueba/${i}.mp4`;
const playlist = (...clips: unknown[]) => JSON.stringify(clips);

/** `asset`: what each read of the playlist gives, in turn (the last one from then on). */
function harness(...asset: (string | Error)[]) {
  const studio = new PlayerStudio();
  const timers = new ManualTimers();
  const reads: string[] = [];
  const readAsset = async (path: string) => {
    // `reads.length` is the number of earlier reads: with two answers the first read gets index 0,
    // the second and later ones index 1.
    const answer = asset[Math.min(reads.length, asset.length - 1)]!;
    reads.push(path);
    if (answer instanceof Error) throw answer;
    return answer;
  };
  const headStart = new TestChannelHeadStart({ timers, createPlayer: studio.create, readAsset });
  // A function, because the controller comes after the press, and in one case never.
  const controller = () =>
    new TestChannelController({
      readAsset,
      headStart,
      tvCheck: { isAndroidTv: async () => false },
      clock: { now: () => new Date(2025, 0, 1) },
      timers,
      log: { log: () => {} },
      createPlayer: studio.create,
      surfaces: new FakeSurfaceFactory(),
    });
  return { studio, timers, reads, headStart, controller };
}

describe('TestChannelHeadStart: the first clip opens on the press', () => {
  it('with the playlist read ahead, opens the first clip before the press returns; its controller plays that player', async () => {
    const h = harness(playlist(clip(0), clip(1)));
    h.headStart.warm();
    await flush();
    h.headStart.begin();
    // No `flush()` since `begin()`: the player must exist as soon as the call returns.
    expect(h.studio.players.map((p) => [p.url, p.calls])).toEqual([[clip(0), ['prepare']]]);

    const controller = h.controller();
    await controller.initialize();
    expect(h.studio.players).toHaveLength(1);
    expect(controller.surface?.player).toBe(h.studio.players[0]);
    expect(h.studio.players[0]?.calls).toEqual(['prepare', 'play']);
    controller.dispose();
    expect(h.studio.unreleased()).toEqual([]);
  });

  it('without it, reads the playlist on the press; the controller waits for that source', async () => {
    const h = harness(playlist(clip(0)));
    h.studio.manual.add('prepare');
    h.headStart.begin();
    const controller = h.controller();
    // Not awaited yet: it cannot finish while `prepare` is held.
    const tuning = controller.initialize();
    await flush();
    h.studio.players[0]?.resolve('prepare');
    await tuning;
    // The controller reads the playlist too, but finds the adopted source under the same address
    // and opens no second player.
    expect(h.studio.players.map((p) => p.url)).toEqual([clip(0)]);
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
      case: 'its screen closes before the controller takes it over',
      after: async (h: ReturnType<typeof harness>) => {
        const controller = h.controller();
        const tuning = controller.initialize();
        // `initialize()` claimed the source before its first wait, so releasing it is now up to
        // the controller, which does so once it resumes and sees it is disposed.
        controller.dispose();
        await tuning;
      },
    },
    {
      case: 'the playlist starts with another clip by the time the controller reads it',
      after: async (h: ReturnType<typeof harness>) => {
        const controller = h.controller();
        // Its own read gives clip 5, which does not match the adopted clip 0, so `start` clears
        // the prepared sources before loading.
        await controller.initialize();
        expect(controller.surface?.player.url).toBe(clip(5));
        controller.dispose();
      },
    },
  ])('releases the source when $case', async ({ after }) => {
    // The head start uses up the first answer; a controller that gets as far as reading gets the
    // second.
    const h = harness(playlist(clip(0)), playlist(clip(5)));
    h.headStart.warm();
    await flush();
    h.headStart.begin();
    const early = h.studio.players[0];
    expect(early?.url).toBe(clip(0));
    await after(h);
    expect(early?.released).toBe(true);
    expect(h.studio.unreleased()).toEqual([]);
  });

  it.each([
    { case: 'a playlist that cannot be read', asset: new Error('HTTP 404') },
    { case: 'a first element that is not a text', asset: playlist(7, clip(1)) },
  ])('opens nothing for $case; the controller reports it as before', async ({ asset }) => {
    // A single answer, repeated for both reads, so the controller meets the same problem itself.
    const h = harness(asset);
    h.headStart.begin();
    await flush();
    expect(h.studio.players).toEqual([]);
    const controller = h.controller();
    await controller.initialize();
    expect(controller.errorMessage).toMatch(/^No se pudo cargar el canal de prueba: /);
    // Also stops the automatic retry that the failed start scheduled.
    controller.dispose();
  });
});
