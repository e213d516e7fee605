/*
 * Drives the app in a real browser with key presses standing for a TV remote, and checks where
 * focus lands, which tab or slot is current, and what the player shows. The tests share one server
 * and browser but open their own context, sign in or enter as a guest, act, and close the context
 * in a finally block. What happened is read from three places: the focused element's label, the
 * log lines collected by the helper, and recorders installed in the page before the key that
 * starts playback. Page timers follow a clock the tests can set, step or pause, while videos play
 * in real time, so a test may wait on a log line for a cut and then step the clock for a timeout.
 */
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { hasBrowser } from '../support/browser';
import { OPENING_NOTICE_AT_LATEST_MS } from '../../src/ui/screens/channel-player-screen';
import { SNACKBAR_MS } from '../../src/ui/widgets/app-dialogs';
import { LATE_PICTURE_MS } from '../../src/ui/widgets/player-chrome';
import {
  focusedLabel,
  openApp,
  recordBlackFrames,
  recordBlankMoments,
  saveScreenshot,
  signInThroughPopup,
  TV,
  waitForLog,
  waitForPlaying,
} from './support/web-app';
import { useAppUnderTest } from './support/app-under-test';

/**
 * Three seconds into slot 10. Tests that depend on the place in the episode open the page at this
 * instant and set it again after signing in.
 */
const MONDAY_10_00_03 = new Date('2026-12-21T10:00:03-03:00');

/**
 * getAttribute waits for a match and fails if several tabs are selected at once, so a read also
 * checks that just one is.
 */
const selectedTab = (page: Page) =>
  page.locator('[role="tab"][aria-selected="true"]').getAttribute('aria-label');
/**
 * The keys go one after another, but nothing here waits for the app to react. Where a key starts
 * slower work, the callers poll for the result instead of reading it at once.
 */
const press = async (page: Page, ...keys: string[]) => {
  for (const key of keys) await page.keyboard.press(key);
};

// One app serves all the tests below, so each signs in under a name of its own or enters as a
// guest.
describe.skipIf(!hasBrowser)('on a TV, with the remote alone', () => {
  // The server's setting, as a TV deployment would set it; no "?tv=1" in the address.
  const app = useAppUnderTest({ VELMORA_FORCE_TV: '1' });

  it('moves between tiles, into the bar and across tabs, and asks before leaving from "Canales"', async () => {
    const { page, context } = await openApp(app.browser, app.server, { viewport: TV });
    try {
      await page.getByRole('button', { name: 'Otro método de ingreso' }).waitFor();
      await signInThroughPopup(page, 'Tele Prueba');
      await expect.poll(() => focusedLabel(page)).toBe('Fox Kids');
      await page.locator('[data-marathon]').first().waitFor();
      await page.waitForTimeout(300);
      await saveScreenshot(page, 'tv-channel-list');

      await press(page, 'ArrowRight');
      expect(await focusedLabel(page)).toBe('Jetix');
      // Two steps at once: the row runs Fox Kids, Jetix, one more tile, Boomerang, Guía.
      await press(page, 'ArrowRight', 'ArrowRight');
      expect(await focusedLabel(page)).toBe('Boomerang');
      await press(page, 'ArrowRight');
      expect(await focusedLabel(page)).toBe('Guía');
      // The end of the horizontally scrolling row: no tab change.
      await press(page, 'ArrowRight');
      expect(await focusedLabel(page)).toBe('Guía');
      expect(await selectedTab(page)).toBe('Canales');
      // Guía is four steps from Fox Kids, so the fifth press lands on the row's start. It must
      // change neither the focus nor the tab, as at the other end.
      await press(page, 'ArrowLeft', 'ArrowLeft', 'ArrowLeft', 'ArrowLeft', 'ArrowLeft');
      expect(await focusedLabel(page)).toBe('Fox Kids');
      expect(await selectedTab(page)).toBe('Canales');

      // Down into the marathons, right to the star, right again into "Recompensas".
      await press(page, 'ArrowDown');
      expect(await focusedLabel(page)).toBe('Maratón Capitán Tornillo');
      await press(page, 'ArrowRight');
      expect(await focusedLabel(page)).toBe('Marcar como favorito');
      await press(page, 'ArrowRight');
      await expect.poll(() => selectedTab(page)).toBe('Recompensas');
      // The selected tab alone would not prove that focus followed, so this also waits for the
      // focused element to be inside the new tab's panel.
      await expect
        .poll(() => page.evaluate(() => !!document.activeElement?.closest('[data-tab="1"]')))
        .toBe(true);

      // Down past the last control of a tab: that tab's bar item, with its white top line.
      for (let i = 0; i < 12; i += 1) await press(page, 'ArrowDown');
      // Twelve presses are meant to be more than the tab has rows. The surplus ones must leave
      // focus on the bar item, so the exact number of rows does not matter.
      expect(await focusedLabel(page)).toBe('Recompensas');
      const line = await page.evaluate(
        () => getComputedStyle(document.activeElement as Element).borderTopColor,
      );
      expect(line).toBe('rgb(255, 255, 255)');
      await saveScreenshot(page, 'tv-bottom-bar-focus');

      // Left through the bar and back to "Canales"; Back there asks first.
      await press(page, 'ArrowLeft');
      expect(await focusedLabel(page)).toBe('Canales');
      // Moving along the bar only moves focus; Enter is what opens the tab and sends focus back to
      // its first tile.
      await press(page, 'Enter');
      await expect.poll(() => focusedLabel(page)).toBe('Fox Kids');
      await press(page, 'Escape');
      const dialog = page.getByRole('dialog').filter({ hasText: '¿Estás seguro de que querés salir?' });
      await dialog.waitFor();
      await expect.poll(() => focusedLabel(page)).toBe('Salir');
      await saveScreenshot(page, 'tv-exit-dialog');
      await press(page, 'ArrowLeft');
      expect(await focusedLabel(page)).toBe('Cancelar');
      await press(page, 'Enter');
      await dialog.waitFor({ state: 'detached' });
      await page.getByTestId('home-shell').waitFor();
      // This time Enter follows with no arrow press, so the dialog has to open on "Salir" again
      // and not on "Cancelar", the last choice made.
      await press(page, 'Escape');
      await dialog.waitFor();
      await press(page, 'Enter');
      await page.getByText('Saliste de Velmora').waitFor();
    } finally {
      // Runs when an assertion throws too, so a failed test leaves no open page behind in the
      // browser that the later tests use.
      await context.close();
    }
  }, 120_000);

  it('opens a channel without the ad offer; left/right change slot and the overlay hides 3 seconds after a key', async () => {
    const { page, context, logs } = await openApp(app.browser, app.server, {
      viewport: TV,
      time: MONDAY_10_00_03,
    });
    try {
      await signInThroughPopup(page, 'Tele Dos');
      // Signing in takes time on the page's clock. Without this second setting, a sign-in of 5
      // seconds would tune in at 10:00:08 and shift the live offset and the cuts that follow.
      await page.clock.setSystemTime(MONDAY_10_00_03);
      await expect.poll(() => focusedLabel(page)).toBe('Fox Kids');
      await press(page, 'Enter');
      await page.getByTestId('channel-player').waitFor();
      expect(await page.getByText('Ganá puntos').count()).toBe(0);
      await waitForLog(logs, (l) => /^Fox Kids: .* \(slot 10, offset /.test(l));
      await waitForPlaying(page);
      const overlay = page.getByTestId('overlay');
      // Hidden at first, so the "true" expected further down can only come from the arrow key.
      expect(await overlay.getAttribute('data-visible')).toBe('false');

      await press(page, 'ArrowRight');
      // A move by hand logs "(slot 11)" with the bracket closed, while tuning in logs "(slot 10,
      // offset …". The two patterns cannot match each other's lines.
      await waitForLog(
        logs,
        (l) => l.startsWith('Fox Kids: navegación manual -> ') && l.includes('(slot 11)'),
      );
      await expect.poll(() => page.getByTestId('overlay').getAttribute('data-visible')).toBe('true');
      await waitForPlaying(page);
      await page.waitForTimeout(300);
      await saveScreenshot(page, 'tv-live-channel-overlay');
      // Steps the page's timers 100 ms past the 3-second hiding delay, without waiting that long
      // in real time.
      await page.clock.runFor(3_100);
      await expect.poll(() => page.getByTestId('overlay').getAttribute('data-visible')).toBe('false');

      await press(page, 'ArrowLeft');
      // Slot 10 was logged once already on tuning in, but in the other form, so this waits for the
      // return by hand and not for that older line.
      await waitForLog(
        logs,
        (l) => l.startsWith('Fox Kids: navegación manual -> ') && l.includes('(slot 10)'),
      );
      await expect.poll(() => page.getByTestId('overlay').getAttribute('data-visible')).toBe('true');

      // Down to the schedule strip: the overlay stays up while the viewer reads it.
      await expect.poll(() => focusedLabel(page)).toBe('Pausa');
      await press(page, 'ArrowDown');
      expect(await focusedLabel(page)).toBe('Programación');
      // Twice the hiding delay: the overlay would be long gone if focus on the strip did not hold
      // it up.
      await page.clock.runFor(6_000);
      expect(await page.getByTestId('overlay').getAttribute('data-visible')).toBe('true');
      // Leaving the strip lets the hiding delay count again, which the next 3.1 seconds check.
      await press(page, 'ArrowUp');
      expect(await focusedLabel(page)).not.toBe('Programación');
      await page.clock.runFor(3_100);
      await expect.poll(() => page.getByTestId('overlay').getAttribute('data-visible')).toBe('false');

      // Back from the player returns to the list with the tile focused again.
      await press(page, 'Escape');
      await page.getByTestId('channel-list').waitFor();
      await expect.poll(() => focusedLabel(page)).toBe('Fox Kids');
    } finally {
      await context.close();
    }
  }, 120_000);

  it('shows the episode at the live offset as the first picture after Enter, never a frame from before it, loading it before the player screen draws', async () => {
    const { page, context, logs } = await openApp(app.browser, app.server, {
      viewport: TV,
      time: MONDAY_10_00_03,
    });
    try {
      await signInThroughPopup(page, 'Tele Siete');
      await page.clock.setSystemTime(MONDAY_10_00_03);
      await expect.poll(() => focusedLabel(page)).toBe('Fox Kids');
      // Every frame a viewer could see, with its place in its clip.
      await page.evaluate(() => {
        // The results hang on the window because the recorder outlives this evaluate call; later
        // calls read them back from there.
        const w = window as unknown as {
          __seen: { path: string; media: number }[];
          __loadingWhenDrawn?: string[];
        };
        w.__seen = [];
        // The stage that opens videos ahead draws them too faintly and too small to be seen.
        const visible = (video: HTMLVideoElement) =>
          video.isConnected &&
          !video.closest('[data-video-stage]') &&
          video.checkVisibility({ opacityProperty: true, visibilityProperty: true });
        // Each element, and whether it was visible: one that comes into view shows the frame it holds.
        const watched = new Map<HTMLVideoElement, boolean>();
        // A new element starts as not visible, so the first pass that finds it in view counts as a
        // change and records the frame it holds.
        const watch = (video: HTMLVideoElement) => {
          // An element moved within the page is reported as added again. Without this check it
          // would get a second chain of frame callbacks and its frames would be recorded twice.
          if (watched.has(video)) return;
          watched.set(video, false);
          const onFrame = (_now: number, frame: VideoFrameCallbackMetadata) => {
            // mediaTime is the frame's own time in the clip, in seconds, which is what the live
            // offset is compared with.
            if (visible(video))
              w.__seen.push({ path: new URL(video.currentSrc).pathname, media: frame.mediaTime });
            // The browser calls back once per request, so each frame asks for the next. Hidden
            // frames ask too, or the chain would be broken by the time the video came into view.
            video.requestVideoFrameCallback(onFrame);
          };
          video.requestVideoFrameCallback(onFrame);
        };
        // Attributes are watched as well as nodes, since a video can come into view through a
        // style or class change alone. The visibility pass below runs after each batch of changes.
        new MutationObserver((mutations) => {
          for (const m of mutations)
            for (const n of m.addedNodes) {
              if (n instanceof HTMLVideoElement) watch(n);
              // Drawing the screen holds the page's main thread, which the video's loading needs.
              else if (n instanceof Element && n.querySelector('[data-testid="channel-player"]'))
                w.__loadingWhenDrawn ??= [...document.querySelectorAll('video')]
                  .filter((v) => v.networkState === HTMLMediaElement.NETWORK_LOADING)
                  .map((v) => new URL(v.currentSrc).pathname);
            }
          // Frame callbacks report only newly presented frames. A paused video that is revealed
          // presents none, so the change from hidden to visible is caught here and the frame it
          // already holds is recorded.
          for (const [video, was] of watched) {
            const now = visible(video) && video.readyState >= HTMLMediaElement.HAVE_CURRENT_DATA;
            // Still seeking, it holds a frame from before its position.
            if (now && !was)
              w.__seen.push({
                path: new URL(video.currentSrc).pathname,
                media: video.seeking ? -1 : video.currentTime,
              });
            // Keeps the latest state, so a video that is hidden and later shown again is recorded
            // again.
            watched.set(video, now);
          }
        }).observe(document.body, { childList: true, subtree: true, attributes: true });
      });
      await press(page, 'Enter');
      const line = await waitForLog(logs, (l) => /^Fox Kids: .* \(slot 10, offset /.test(l));
      // From "offset 0:00:03.2) -> …/media/episodes/x" this takes "03.2" and "/media/episodes/x",
      // dropping the host so that the path compares with the recorded ones. An offset of a minute
      // or more does not match; path is then undefined and the first comparison fails.
      const [, seconds, path] = /offset 0:00:([\d.]+)\) -> \S+?(\/media\/\S+)$/.exec(line) ?? [];
      await waitForPlaying(page);
      const seenFrames = () =>
        page.evaluate(() => (window as unknown as { __seen: { path: string; media: number }[] }).__seen);
      await expect.poll(async () => (await seenFrames()).length).toBeGreaterThan(0);
      const seen = await seenFrames();
      expect(seen[0]?.path).toBe(path);
      // For an offset of 3.2 the first picture must lie from 3.1 up to, but not including, 4.2.
      // The -1 recorded for a video still seeking falls below any such range, so a stale frame
      // fails here.
      expect(seen[0]?.media).toBeGreaterThanOrEqual(Number(seconds) - 0.1);
      expect(seen[0]?.media).toBeLessThan(Number(seconds) + 1);
      const loadingWhenDrawn = await page.evaluate(
        () => (window as unknown as { __loadingWhenDrawn?: string[] }).__loadingWhenDrawn,
      );
      // Exactly one video may be loading at that moment, and it must be the episode. If the player
      // screen was never seen being added, the value is undefined and this fails too.
      expect(loadingWhenDrawn).toEqual([path]);
    } finally {
      await context.close();
    }
  }, 120_000);

  it("draws a player's first moments once while the list is idle, unseen, with no video, no request but faces and the focus left alone; the first tune-in then fetches no face", async () => {
    const { page, context } = await openApp(app.browser, app.server, { viewport: TV });
    try {
      // An init script runs at the start of later page loads, not in the page already open. The
      // reload after signing in is what puts the observer in place before the app's own code.
      await page.addInitScript(() => {
        const w = window as unknown as {
          __rehearsal: { added?: number; removed?: number; videos: number; shown: boolean };
        };
        w.__rehearsal = { videos: 0, shown: false };
        new MutationObserver((mutations) => {
          for (const m of mutations) {
            for (const n of m.addedNodes) {
              // Counts over the whole page from the load on, not just within the rehearsal.
              if (n instanceof HTMLVideoElement) w.__rehearsal.videos += 1;
              if (n instanceof HTMLElement && n.matches('[data-player-rehearsal]')) {
                // performance.now and the startTime of resource entries are measured from the same
                // origin, so these two marks can later pick out the requests made between them.
                w.__rehearsal.added = performance.now();
                w.__rehearsal.shown = n.checkVisibility({ visibilityProperty: true });
              }
            }
            for (const n of m.removedNodes)
              if (n instanceof HTMLElement && n.matches('[data-player-rehearsal]'))
                w.__rehearsal.removed = performance.now();
          }
        }).observe(document, { childList: true, subtree: true });
      });
      await signInThroughPopup(page, 'Tele Ensayo');
      await page.reload();
      await expect.poll(() => focusedLabel(page)).toBe('Fox Kids');
      const rehearsal = () =>
        page.evaluate(
          () =>
            (
              window as unknown as {
                __rehearsal: { added?: number; removed?: number; videos: number; shown: boolean };
              }
            ).__rehearsal,
        );
      // The removal mark is the sign that the rehearsal is over; until it is set, the window of
      // time checked below has no end.
      await expect.poll(async () => (await rehearsal()).removed, { timeout: 15_000 }).toBeDefined();
      const { added, removed, videos, shown } = await rehearsal();
      expect({ videos, shown }).toEqual({ videos: 0, shown: false });
      expect(await focusedLabel(page)).toBe('Fox Kids');
      const requested = await page.evaluate(
        ({ from, to }) =>
          performance
            .getEntriesByType('resource')
            .filter((e) => e.startTime >= from && e.startTime <= to)
            .map((e) => new URL(e.name).pathname),
        { from: added!, to: removed! },
      );
      // The home's own rank query may fall in the same idle moments: it is not the rehearsal's.
      for (const path of requested.filter((p) => p !== '/queries/users/count'))
        expect(path).toMatch(/\.woff2$/);

      // Taken just before the key, so the list below holds only what was requested from the
      // tune-in on.
      const pressedAt = await page.evaluate(() => performance.now());
      await press(page, 'Enter');
      await waitForPlaying(page);
      const fetchedSince = await page.evaluate(
        (from) =>
          performance
            .getEntriesByType('resource')
            .filter((e) => e.startTime >= from)
            .map((e) => new URL(e.name).pathname),
        pressedAt,
      );
      // The faces the player needs came with the rehearsal, so none may be requested now.
      expect(fetchedSince.filter((path) => path.endsWith('.woff2'))).toEqual([]);
      expect(await page.locator('[data-player-rehearsal]').count()).toBe(0);
    } finally {
      await context.close();
    }
  }, 120_000);

  it("after a few seconds on a channel, channel up shows the next channel's episode at its live offset first, from the source opened ahead", async () => {
    // Half a second into Fox Kids' 12-second episode: 3 s of play settle it well before its mid cut.
    const start = new Date('2026-12-21T10:00:00.500-03:00');
    const { page, context, logs } = await openApp(app.browser, app.server, { viewport: TV, time: start });
    try {
      await signInThroughPopup(page, 'Tele Ocho');
      await page.clock.setSystemTime(start);
      await expect.poll(() => focusedLabel(page)).toBe('Fox Kids');
      // Every frame a viewer could see, with its element; and the elements waiting out of sight.
      await page.evaluate(() => {
        type Seen = { id: number; path: string; media: number };
        const w = window as unknown as { __seen: Seen[]; __ahead: () => number[] };
        w.__seen = [];
        // The numbers tell elements apart, which paths cannot: a clip opened ahead and the same
        // clip opened afresh have the same path. Ids follow the order of arrival: 0, 1, 2.
        const ids = new Map<HTMLVideoElement, number>();
        const watch = (video: HTMLVideoElement) => {
          // When a video is taken from the stage and put elsewhere in the page, it is reported as
          // added again. It has to keep its first id, since the test recognises it by that.
          if (ids.has(video)) return;
          const id = ids.size;
          ids.set(video, id);
          const onFrame = (_now: number, frame: VideoFrameCallbackMetadata) => {
            // The stage that opens videos ahead draws them too faintly and too small to be seen.
            const seen =
              !video.closest('[data-video-stage]') &&
              video.checkVisibility({ opacityProperty: true, visibilityProperty: true });
            // Frames drawn on the hidden stage are left out, so an element's id first appears here
            // when a viewer could see it.
            if (seen) w.__seen.push({ id, path: new URL(video.currentSrc).pathname, media: frame.mediaTime });
            video.requestVideoFrameCallback(onFrame);
          };
          video.requestVideoFrameCallback(onFrame);
        };
        // Lists the stage's videos once their metadata is in, which means the source was really
        // opened and not merely assigned. An element the observer never met gives -1.
        w.__ahead = () =>
          [...document.querySelectorAll<HTMLVideoElement>('[data-video-stage] video')]
            .filter((v) => v.readyState >= HTMLMediaElement.HAVE_METADATA)
            .map((v) => ids.get(v) ?? -1);
        new MutationObserver((mutations) => {
          for (const m of mutations)
            for (const n of m.addedNodes) if (n instanceof HTMLVideoElement) watch(n);
        }).observe(document.body, { childList: true, subtree: true });
      });
      type Seen = { id: number; path: string; media: number };
      const seenFrames = () => page.evaluate(() => (window as unknown as { __seen: Seen[] }).__seen);
      const ahead = () => page.evaluate(() => (window as unknown as { __ahead: () => number[] }).__ahead());
      await press(page, 'Enter');
      await waitForPlaying(page);
      // Once Fox Kids has played a while, the channels either side wait open out of sight.
      await expect.poll(async () => (await ahead()).length, { timeout: 15_000 }).toBe(2);
      // The ids are noted before the key press, while both neighbours are still on the stage;
      // afterwards one of them is expected on screen.
      const openedAhead = await ahead();
      const before = await seenFrames();
      // What has been visible so far belongs to Fox Kids, so after the press any other id is a
      // newly shown picture.
      const oldElements = new Set(before.map((f) => f.id));

      await press(page, 'PageUp');
      const line = await waitForLog(logs, (l) => /^Jetix: .* \(slot \d+, offset /.test(l));
      const [, seconds, path] = /offset 0:00:([\d.]+)\) -> \S+?(\/media\/\S+)$/.exec(line) ?? [];
      await waitForPlaying(page);
      // The record only grows, so cutting off its earlier length leaves the frames recorded since
      // then.
      const afterPress = async () => (await seenFrames()).slice(before.length);
      await expect.poll(async () => (await afterPress()).some((f) => !oldElements.has(f.id))).toBe(true);
      const shown = await afterPress();
      // Fox Kids may still draw frames between the reading above and the switch. They are skipped,
      // and the checks start at the first frame from another element.
      const first = shown.findIndex((f) => !oldElements.has(f.id));
      expect(shown[first]?.path).toBe(path);
      // The picture must come from one of the two elements that were waiting; a newly made video
      // showing the right clip would fail here.
      expect(openedAhead).toContain(shown[first]?.id);
      expect(shown[first]?.media).toBeGreaterThanOrEqual(Number(seconds) - 0.1);
      expect(shown[first]?.media).toBeLessThan(Number(seconds) + 1);
      // Fox Kids never comes back once Jetix shows.
      expect(shown.slice(first).filter((f) => oldElements.has(f.id))).toEqual([]);
    } finally {
      await context.close();
    }
  }, 120_000);

  it('leaves the app without a dialog when Back is pressed on a tab other than "Canales"', async () => {
    const { page, context } = await openApp(app.browser, app.server, { viewport: TV });
    try {
      await page.getByRole('button', { name: 'Continuar como invitado' }).waitFor();
      await press(page, 'ArrowDown', 'Enter');
      await expect.poll(() => focusedLabel(page)).toBe('Canal Animado');
      // For a guest one Down goes from the tile to the bar; the signed-in list has its marathons
      // in between.
      await press(page, 'ArrowDown');
      expect(await focusedLabel(page)).toBe('Canales');
      // Three steps along the bar, past "Recompensas" and "Comunidad", reach "Perfil", and Enter
      // opens it.
      await press(page, 'ArrowRight', 'ArrowRight', 'ArrowRight', 'Enter');
      await expect.poll(() => selectedTab(page)).toBe('Perfil');
      await press(page, 'Escape');
      await page.getByText('Saliste de Velmora').waitFor();
      // Counted after the farewell text is up, when a dialog asking first would already have
      // appeared.
      expect(await page.getByText('¿Estás seguro de que querés salir?').count()).toBe(0);
    } finally {
      await context.close();
    }
  }, 60_000);

  it('leaves the focus where it was when right changes the slot under a shown overlay', async () => {
    const { page, context, logs } = await openApp(app.browser, app.server, {
      viewport: TV,
      time: MONDAY_10_00_03,
    });
    try {
      await signInThroughPopup(page, 'Tele Cinco');
      await page.clock.setSystemTime(MONDAY_10_00_03);
      await expect.poll(() => focusedLabel(page)).toBe('Fox Kids');
      await press(page, 'Enter');
      await waitForPlaying(page);
      // The strip is in the page even while the overlay is hidden. Waiting for it makes sure that
      // Down has somewhere to go.
      await page.getByTestId('schedule-strip').waitFor();
      // The first Down on the hidden overlay goes straight to the strip.
      await press(page, 'ArrowDown');
      await expect.poll(() => focusedLabel(page)).toBe('Programación');

      await press(page, 'ArrowRight');
      await waitForLog(
        logs,
        (l) => l.startsWith('Fox Kids: navegación manual -> ') && l.includes('(slot 11)'),
      );
      await waitForPlaying(page);
      // Gives a late change of focus, after the new slot has started, time to show itself before
      // the check.
      await page.waitForTimeout(300);
      expect(await focusedLabel(page)).toBe('Programación');
      // Focus still on the strip keeps the overlay up past its 3 seconds, in the new slot as well.
      await page.clock.runFor(6_000);
      expect(await page.getByTestId('overlay').getAttribute('data-visible')).toBe('true');
    } finally {
      await context.close();
    }
  }, 90_000);

  it('lets the overlay hide again when a break takes away the focused schedule strip', async () => {
    const { page, context, logs } = await openApp(app.browser, app.server, {
      viewport: TV,
      time: MONDAY_10_00_03,
    });
    try {
      await signInThroughPopup(page, 'Tele Cuatro');
      await page.clock.setSystemTime(MONDAY_10_00_03);
      await expect.poll(() => focusedLabel(page)).toBe('Fox Kids');
      await press(page, 'Enter');
      await waitForPlaying(page);
      await page.getByTestId('schedule-strip').waitFor();
      // The first Down on the hidden overlay goes straight to the strip.
      await press(page, 'ArrowDown');
      await expect.poll(() => focusedLabel(page)).toBe('Programación');

      // The episode lasts 12 seconds and is entered at about 3, so its mid cut is less than 9
      // seconds away. The 30 allowed leave room for slow loading.
      await waitForLog(logs, (l) => l === 'Fox Kids: corte de mitad de capítulo', 30_000);
      await expect.poll(() => page.getByTestId('schedule-strip').count()).toBe(0);
      // Focus on the strip would hold the overlay open for good. With the strip gone that hold
      // must go too, and the usual delay applies.
      await page.clock.runFor(3_100);
      await expect.poll(() => page.getByTestId('overlay').getAttribute('data-visible')).toBe('false');
    } finally {
      await context.close();
    }
  }, 90_000);

  it("tunes in to an episode slow to come with the channel's card, the remote's top row from the first press and the opening notice for its 4 seconds, then the picture", async () => {
    const { page, context } = await openApp(app.browser, app.server, {
      viewport: TV,
      time: MONDAY_10_00_03,
      serviceWorkers: 'block',
    });
    // The promise's executor runs at once, so release is the real resolver from the next line on.
    // The empty function only gives the variable a value until then.
    let release = () => {};
    const held = new Promise<void>((resolve) => (release = resolve));
    try {
      // Each episode request waits on the same promise, so one call to release lets them all
      // through. Service workers are blocked for this page because requests they make would not
      // reach this route.
      await page.route('**/media/episodes/**', async (route) => {
        await held;
        await route.continue();
      });
      await signInThroughPopup(page, 'Tele Nueve');
      await page.clock.setSystemTime(MONDAY_10_00_03);
      await expect.poll(() => focusedLabel(page)).toBe('Fox Kids');
      // Read while the list is still on screen, to compare with the logo on the tuning card.
      const logo = await page.locator('[data-tile="Fox Kids"] img').getAttribute('src');
      // The page's timers stand still from the press on: the notice's wait is counted here.
      await page.clock.pauseAt((await page.evaluate(() => Date.now())) + 1_000);
      await press(page, 'Enter');
      const card = page.getByTestId('tuning');
      await card.waitFor();
      expect(await card.innerText()).toBe('Fox Kids');
      expect(await card.locator('img').getAttribute('src')).toBe(logo);
      await card.getByRole('progressbar', { name: 'Cargando' }).waitFor();
      // Up reaches the top row's first control, as it does once the picture is up.
      await press(page, 'ArrowUp');
      await expect.poll(() => focusedLabel(page)).toBe('Volver');

      const notice = page.getByText('El video puede tardar en reproducirse.');
      // One millisecond short of the limit and then that last one: together they pin the notice to
      // its exact moment, neither earlier nor later.
      await page.clock.runFor(OPENING_NOTICE_AT_LATEST_MS - 1);
      expect(await notice.count()).toBe(0);
      await page.clock.runFor(1);
      await notice.waitFor();
      // The same check for how long the notice lasts: it is still there 1 ms before its time is
      // up, and the further second covers its leaving.
      await page.clock.runFor(SNACKBAR_MS - 1);
      expect(await notice.count()).toBe(1);
      await page.clock.runFor(1_000);
      await expect.poll(() => notice.count()).toBe(0);

      await page.clock.resume();
      release();
      await waitForPlaying(page);
      expect(await notice.count()).toBe(0);
    } finally {
      // If an assertion failed before the release above, the held requests would otherwise stay
      // waiting. After a normal run this second call does nothing, as a promise settles only once.
      release();
      await context.close();
    }
  }, 90_000);

  it('shows the loading indicator over the frozen episode when the first commercial is late, until it plays', async () => {
    const { page, context, logs } = await openApp(app.browser, app.server, {
      viewport: TV,
      time: MONDAY_10_00_03,
      serviceWorkers: 'block',
    });
    let release = () => {};
    const held = new Promise<void>((resolve) => (release = resolve));
    try {
      // Commercials answer only once the test lets them: the one opened ahead is not ready at the cut.
      await page.route('**/media/commercials/**', async (route) => {
        await held;
        await route.continue();
      });
      await signInThroughPopup(page, 'Tele Siete');
      await page.clock.setSystemTime(MONDAY_10_00_03);
      await expect.poll(() => focusedLabel(page)).toBe('Fox Kids');
      await press(page, 'Enter');
      await waitForPlaying(page);
      // The page's timers stand still from here on (a little ahead, as the page clock runs on
      // while this is sent); the video plays on.
      await page.clock.pauseAt((await page.evaluate(() => Date.now())) + 2_000);
      // The video reaches its cut in real time although the page's timers stand still, so the wait
      // for a late picture starts there and does not advance until runFor.
      await waitForLog(logs, (l) => l === 'Fox Kids: corte de mitad de capítulo', 30_000);
      await page.locator('[aria-busy="true"]').waitFor();
      const spinner = page.getByRole('progressbar', { name: 'Cargando' });
      // True if some video in the player is in view, has a frame to show (readyState 2 or more),
      // comes from the given folder and is paused or playing as asked.
      const shows = (clips: string, paused: boolean) =>
        page.evaluate(
          ({ clips, paused }) =>
            [...document.querySelectorAll<HTMLVideoElement>('[data-testid="player-surface"] video')].some(
              (v) =>
                v.paused === paused &&
                v.readyState >= 2 &&
                v.currentSrc.includes(clips) &&
                v.checkVisibility({ opacityProperty: true, visibilityProperty: true }),
            ),
          { clips, paused },
        );
      const frozenEpisode = () => shows('/episodes/', true);

      // Up to the last millisecond before the limit there is no indicator, only the held episode
      // frame; the next millisecond brings it up.
      await page.clock.runFor(LATE_PICTURE_MS - 1);
      expect(await spinner.count()).toBe(0);
      expect(await frozenEpisode()).toBe(true);
      await page.clock.runFor(1);
      await spinner.waitFor();
      expect(await frozenEpisode()).toBe(true);

      release();
      // The page's clock is still paused here, so the indicator has to leave because the
      // commercial plays, not because some timer ran out.
      await expect.poll(() => shows('/commercials/', false), { timeout: 20_000 }).toBe(true);
      await expect.poll(() => spinner.count()).toBe(0);
    } finally {
      release();
      await context.close();
    }
  }, 90_000);

  it('keeps a picture on screen through the mid cut, the break, the end cut and into the next slot', async () => {
    const { page, context, logs } = await openApp(app.browser, app.server, {
      viewport: TV,
      time: MONDAY_10_00_03,
    });
    try {
      await signInThroughPopup(page, 'Tele Seis');
      await page.clock.setSystemTime(MONDAY_10_00_03);
      await expect.poll(() => focusedLabel(page)).toBe('Fox Kids');
      // Both recorders start before Enter, so the tuning card and the first picture are covered as
      // well as the cuts.
      const blanks = await recordBlankMoments(page);
      const blackFrames = await recordBlackFrames(page);
      await press(page, 'Enter');
      await waitForLog(logs, (l) => l === 'Fox Kids: corte de mitad de capítulo', 30_000);
      await waitForLog(logs, (l) => l === 'Fox Kids: corte de fin de capítulo', 60_000);
      await waitForLog(
        logs,
        (l) => l.startsWith('Fox Kids: siguiente -> ') && l.includes('(slot 11)'),
        60_000,
      );
      await waitForPlaying(page);
      const { checks, blanks: found } = await blanks();
      // An empty list of blanks would also come from a recorder that hardly ran; more than 100
      // checks show that it was really looking.
      expect(checks).toBeGreaterThan(100);
      expect(found).toEqual([]);
      // From the card to the first picture, at the cuts and at the resume: never a black frame.
      expect(await blackFrames()).toEqual([]);
    } finally {
      await context.close();
    }
  }, 150_000);

  it('pauses a commercial with the remote; the break waits, then goes on when play is pressed', async () => {
    const { page, context, logs } = await openApp(app.browser, app.server, {
      viewport: TV,
      time: MONDAY_10_00_03,
    });
    try {
      await signInThroughPopup(page, 'Tele Tres');
      await page.clock.setSystemTime(MONDAY_10_00_03);
      await expect.poll(() => focusedLabel(page)).toBe('Fox Kids');
      await press(page, 'Enter');
      await waitForLog(logs, (l) => l === 'Fox Kids: corte de mitad de capítulo', 30_000);
      // The log line marks the start of the break, not of the clip. This waits until the first
      // video in the player is a commercial that is running, so the pause below has something to
      // stop.
      await page.waitForFunction(() => {
        const video = document.querySelector<HTMLVideoElement>('[data-testid="player-surface"] video');
        return !!video && !video.paused && video.currentSrc.includes('/media/commercials/');
      });
      // The first OK only shows the overlay with play/pause focused; the next pauses the clip.
      await press(page, 'Enter');
      await expect.poll(() => focusedLabel(page)).toBe('Pausa');
      await press(page, 'Enter');
      await expect.poll(() => focusedLabel(page)).toBe('Reproducir');
      const ended = () => logs.filter((l) => l.startsWith('Fox Kids: comercial terminado')).length;
      // Taken after the pause, so a commercial that ended before it is not counted against the
      // wait that follows.
      const before = ended();
      // Real seconds, not stepped ones: a commercial that had kept playing needs them to reach its
      // end and be logged.
      await page.waitForTimeout(3_000);
      expect(ended()).toBe(before);
      expect(
        await page.evaluate(
          () => document.querySelector<HTMLVideoElement>('[data-testid="player-surface"] video')?.paused,
        ),
      ).toBe(true);
      // By now the overlay hid itself: OK shows it again, the next OK plays.
      await expect.poll(() => page.getByTestId('overlay').getAttribute('data-visible')).toBe('false');
      await press(page, 'Enter');
      await expect.poll(() => focusedLabel(page)).toBe('Reproducir');
      // "Reproducir" had focus when the overlay came back, so the pause outlasted its hiding, and
      // only this second press resumes the clip.
      await press(page, 'Enter');
      // A further ending in the log shows that the break itself went on, not just that the button
      // changed.
      await expect.poll(ended, { timeout: 10_000 }).toBeGreaterThan(before);
    } finally {
      await context.close();
    }
  }, 90_000);
});
