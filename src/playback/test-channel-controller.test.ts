/*
 * Drives a real TestChannelController with scripted players, fake surfaces and hand-advanced
 * timers, and checks which clips it opens, what it shows and which players it releases. A test
 * awaits `initialize()`, then either calls the controller or pushes state into the current player,
 * whose listener moves the playlist on. Nobody holds the promise of a move started by a player, so
 * `flush()` has to come before the assertions. `studio.unreleased` takes the players that may
 * still be open and must find no others. The second group starts from a clip already playing with
 * its neighbours opened lightly.
 */
import { describe, expect, it } from 'vitest';
import { PlaybackFailure } from './network-video-player';
import { RETRY_DELAYS_MS } from './source-recovery';
import { TestChannelController } from './test-channel-controller';
import { FakeSurfaceFactory, flush, ManualTimers, PlayerStudio, type ScriptedPlayer } from './testing/scripted-player';

const clip = (i: number) => `https://video.test/prueba/${i}.mp4`;

function harness(asset: string | Error) {
  const studio = new PlayerStudio();
  const surfaces = new FakeSurfaceFactory();
  const reads: string[] = [];
  const timers = new ManualTimers();
  const controller = new TestChannelController({
    readAsset: async (path) => {
      reads.push(path);
      // Makes the read reject, which `start` catches and turns into `errorMessage`.
      if (asset instanceof Error) throw asset;
      return asset;
    },
    tvCheck: { isAndroidTv: async () => false },
    clock: { now: () => new Date(2025, 0, 1) },
    timers,
    log: { log: () => {} },
    createPlayer: studio.create,
    surfaces,
  });
  // Looked up on each call because a swap replaces the surface. A player saved before a move is
  // the old one afterwards.
  const current = () => controller.surface?.player as ScriptedPlayer | undefined;
  return { controller, studio, surfaces, reads, current, timers };
}

const playlist = (n: number) => JSON.stringify(Array.from({ length: n }, (_, i) => clip(i)));

describe('TestChannelController', () => {
  it('plays the playlist in order and loops after the last clip; "Anterior" on the first opens the last', async () => {
    const h = harness(playlist(3));
    await h.controller.initialize();
    expect(h.reads).toEqual(['assets/json/milista.json']);
    expect(h.current()?.url).toBe(clip(0));
    // The controller only calls `prepare`; `play` comes with the surface made for the clip.
    expect(h.current()?.calls).toEqual(['prepare', 'play']);
    h.current()!.end();
    await flush();
    expect(h.current()?.url).toBe(clip(1));
    // Reaching the duration counts as the end even without `completed`: the listener goes on only
    // while position < duration.
    h.current()!.emit({ position: h.current()!.state.duration });
    await flush();
    expect(h.current()?.url).toBe(clip(2));
    h.current()!.end();
    await flush();
    // mod(2 + 1, 3) = 0 closes the loop; "Anterior" then gives mod(0 - 1, 3) = 2.
    expect(h.controller.currentIndex).toBe(0);
    await h.controller.goToPrevious();
    expect(h.current()?.url).toBe(clip(2));
    expect(h.studio.unreleased([h.current()])).toEqual([]);
  });

  it('replays a one-clip playlist, reopening it each time it ends', async () => {
    const h = harness(playlist(1));
    await h.controller.initialize();
    for (let i = 0; i < 3; i++) {
      h.current()!.end();
      await flush();
    }
    // The next index is mod(0 + 1, 1) = 0, so each end opens the same address in a new player: the
    // first one plus three reopenings.
    expect(h.studio.players.map((p) => p.url)).toEqual([clip(0), clip(0), clip(0), clip(0)]);
    expect(h.studio.unreleased([h.current()])).toEqual([]);
  });

  it('never advances by itself a clip whose duration is reported as zero', async () => {
    const h = harness(playlist(2));
    h.studio.setDuration(clip(0), 0);
    await h.controller.initialize();
    // The listener returns on a zero duration before it looks at `completed` or the position.
    h.current()!.emit({ completed: true, position: 5_000_000 });
    await flush();
    expect(h.studio.players).toHaveLength(1);
  });

  it('advances only once when the end is reported repeatedly', async () => {
    const h = harness(playlist(3));
    await h.controller.initialize();
    // Holds the next clip in its load, so the second end arrives mid-move. By then `loadSource`
    // has unsubscribed the old player and `isAdvancing` is set.
    h.studio.manual.add('prepare');
    h.current()!.end();
    h.current()!.end();
    await flush();
    expect(h.studio.players).toHaveLength(2);
  });

  it('opens only one new clip when "Siguiente" is pressed twice quickly', async () => {
    const h = harness(playlist(3));
    await h.controller.initialize();
    h.studio.manual.add('prepare');
    const first = h.controller.goToNext();
    // Can be awaited although `prepare` is held: the first call set `_isLoadingSource` before its
    // first wait, so this one returns at once, before it touches the index.
    await h.controller.goToNext();
    expect(h.studio.players).toHaveLength(2);
    h.studio.last().resolve('prepare');
    await first;
    expect(h.controller.currentIndex).toBe(1);
    expect(h.current()?.url).toBe(clip(1));
  });

  it.each([
    { asset: '[]', message: 'No se pudo cargar el canal de prueba: La lista del canal de prueba está vacía' },
    { asset: '{"a":1}', message: 'No se pudo cargar el canal de prueba: La lista del canal de prueba no es un arreglo JSON' },
    { asset: new Error('no existe'), message: 'No se pudo cargar el canal de prueba: ocurrió un error inesperado' },
  ])('shows $message; its buttons then do nothing', async ({ asset, message }) => {
    const h = harness(asset);
    await h.controller.initialize();
    expect(h.controller.errorMessage).toBe(message);
    expect(h.controller.isInitializing).toBe(false);
    // The playlist is stored only once it has been read and accepted, so it is still empty here
    // and `jumpTo` returns before taking an index modulo zero.
    await h.controller.goToNext();
    await h.controller.goToPrevious();
    expect(h.studio.players).toHaveLength(0);
  });

  it('moves the index past a clip that fails, so "Siguiente" tries the one after it', async () => {
    const h = harness(JSON.stringify([clip(0), 42, clip(2)]));
    await h.controller.initialize();
    // `jumpTo` stores the index before it loads, so the failure at element 1 leaves the index
    // there and the next press tries 2.
    await h.controller.goToNext();
    expect(h.controller.errorMessage).toBe('No se pudo cargar el canal de prueba: El elemento 1 de la lista del canal de prueba no es un texto');
    // Were this still true, `jumpTo` would ignore every later press.
    expect(h.controller.isLoadingSource).toBe(false);
    h.studio.failOn(clip(2), 'prepare', new Error('roto'));
    await h.controller.goToNext();
    expect(h.controller.errorMessage).toBe('No se pudo cargar el canal de prueba: ocurrió un error inesperado');
    expect(h.controller.currentIndex).toBe(2);
    await h.controller.goToNext();
    expect(h.controller.errorMessage).toBeNull();
    expect(h.current()?.url).toBe(clip(0));
  });

  it.each([
    { name: 'an element that is not a text', second: 42 as unknown },
    { name: 'an address that does not open', second: clip(1) as unknown },
  ])('after $name the old clip no longer drives the playlist: its end opens nothing', async ({ second }) => {
    const h = harness(JSON.stringify([clip(0), second, clip(2)]));
    // Matters to the second case only; the first has no clip(1) in its list.
    h.studio.failOn(clip(1), 'prepare', new Error('roto'));
    await h.controller.initialize();
    const old = h.current()!;
    await h.controller.goToNext();
    expect(h.controller.errorMessage).toMatch(/^No se pudo cargar el canal de prueba: /);
    // `loadSource` unsubscribes the old player before it tries the new address, and a failure does
    // not subscribe it again, though the controller still holds that player.
    expect(old.listenerCount).toBe(0);
    old.end();
    await flush();
    expect(h.controller.currentIndex).toBe(1);
    expect(h.controller.errorMessage).not.toBeNull();
  });

  it('opens the next clip five seconds before the end, and plays that one at the end', async () => {
    const h = harness(playlist(3));
    // Twenty seconds in microseconds, set before `initialize()` creates the first player. At 14 s
    // there are 6 s left, too many; at 15 s exactly 5 s are left, and the comparison includes the
    // limit.
    h.studio.defaultDuration = 20_000_000;
    await h.controller.initialize();
    const first = h.current()!;
    first.at(14);
    expect(h.studio.players).toHaveLength(1);
    first.at(15);
    expect(h.studio.players).toHaveLength(2);
    expect(h.studio.players[1]?.url).toBe(clip(1));
    first.end();
    await flush();
    // The very player opened ahead, not another one for the same address.
    expect(h.current()).toBe(h.studio.players[1]);
    expect(h.studio.unreleased([h.current()])).toEqual([]);
  });

  it('opens the clip again by itself when it stops while it plays', async () => {
    const h = harness(playlist(3));
    await h.controller.initialize();
    await h.controller.goToNext();
    h.current()!.breakDown(new PlaybackFailure('offline', 'código 2'));
    expect(h.controller.errorMessage).toBe(
      'No se pudo cargar el canal de prueba: no hay conexión con el servidor. Revisá tu conexión a internet',
    );
    // `goToNext` reset the failure count, so the first pause applies. The retry opens the current
    // index again: clip 0, clip 1 and clip 1 once more make three players.
    h.timers.advance(RETRY_DELAYS_MS[0]!);
    await flush();
    expect(h.controller.errorMessage).toBeNull();
    expect(h.current()?.url).toBe(clip(1));
    expect(h.studio.players).toHaveLength(3);
  });

  it('dispose during a load: nothing current, the new player released, no notification', async () => {
    const h = harness(playlist(2));
    h.studio.manual.add('prepare');
    const init = h.controller.initialize();
    // Lets the television check and the playlist read finish, so that a player exists and waits in
    // `prepare`.
    await flush();
    let notified = 0;
    h.controller.subscribe(() => (notified += 1));
    h.controller.dispose();
    // `dispose` could not release this player: it had left the prepared sources and was not
    // current yet. `loadSource` releases it when it wakes up and finds the controller disposed.
    h.studio.last().resolve('prepare');
    await init;
    expect(h.surfaces.surfaces).toHaveLength(0);
    expect(notified).toBe(0);
    expect(h.studio.unreleased()).toEqual([]);
  });
});

describe('TestChannelController: opening the clips either side ahead', () => {
  async function playedAWhile(clips = 4) {
    const h = harness(playlist(clips));
    await h.controller.initialize();
    // Moves to clip 1, whose neighbours 0 and 2 are different clips and need no wrapping.
    await h.controller.goToNext();
    await flush();
    const playing = h.current()!;
    // Tuning in has the link to itself.
    playing.at(2.9);
    expect(h.studio.lightPlayers).toEqual([]);
    playing.at(3);
    // A copy, so that light players opened for later clips do not join these two.
    const opened = [...h.studio.lightPlayers];
    return { ...h, playing, opened };
  }

  it('opens the previous and next clips lightly once a clip has played a few seconds; "Siguiente" takes its own', async () => {
    const h = await playedAWhile();
    expect(h.opened.map((p) => [p.url, p.calls])).toEqual([
      [clip(0), ['prepare']],
      [clip(2), ['prepare']],
    ]);
    await h.controller.goToNext();
    expect(h.current()).toBe(h.opened[1]);
    expect(h.opened[1]?.calls).toEqual(['prepare', 'play']);
    // Once the taken clip is in place, `jumpTo` clears what was opened for the other direction.
    expect(h.opened[0]?.released).toBe(true);
    // `players` does not hold the light ones, and the current clip was opened lightly, so every
    // player listed here must be released.
    expect(h.studio.players.filter((p) => !p.released)).toEqual([]);
    // The new clip's own sides, once it has played a while.
    h.current()!.at(3);
    // The index is now 2, so its sides are 1 and 3; the slice skips the two opened for clip 1.
    expect(h.studio.lightPlayers.slice(h.opened.length).map((p) => p.url)).toEqual([clip(1), clip(3)]);
  });

  it.each([
    {
      case: '"Anterior"',
      act: async (h: Awaited<ReturnType<typeof playedAWhile>>) => {
        await h.controller.goToPrevious();
        expect(h.current()).toBe(h.opened[0]);
      },
    },
    {
      case: 'the end of the clip, which plays the next one opened in full',
      act: async (h: Awaited<ReturnType<typeof playedAWhile>>) => {
        // Five seconds before the end the next clip is asked for in full, so `prepare` drops the
        // light player and opens another.
        h.playing.at(h.playing.state.duration / 1_000_000 - 5);
        h.playing.end();
        await flush();
        expect(h.current()?.url).toBe(clip(2));
        expect(h.current()?.light).toBe(false);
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
    expect(h.opened.filter((p) => !p.released && p !== h.current())).toEqual([]);
    // After `dispose` there is no surface, so `current()` is undefined and no player is excused.
    expect(h.studio.unreleased([h.current()])).toEqual([]);
  });
});
