/*
 * Drives the TV app with remote keys and checks what each one does to focus, playback and the
 * tuned channel. Ordinary keys go through Playwright's keyboard, while media and channel keys, and
 * keys known by code alone, go through a DevTools helper. The tests share one app but open a
 * context each. The first two tune Fox Kids with the page clock set to 10:00:03 and then build
 * step by step on the state the previous key left, so their order matters; the third stays in the
 * tabs as a guest.
 */
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { hasBrowser } from '../support/browser';
import { focusedLabel, openApp, signInThroughPopup, TV, waitForLog, waitForPlaying } from './support/web-app';
import { useAppUnderTest } from './support/app-under-test';

const MONDAY_10_00_03 = new Date('2026-12-21T10:00:03-03:00');

/**
 * A key as a TV browser's input pipeline delivers it, possibly with no key name and only its legacy
 * code, sent through the browser's own input path rather than a synthetic DOM event.
 */
async function remoteKey(page: Page, key: string, keyCode: number): Promise<void> {
  const cdp = await page.context().newCDPSession(page);
  try {
    // `rawKeyDown` gives the page a keydown without text input, and the `keyUp` ends the press, so
    // that the next one is not taken for a key held down.
    for (const type of ['rawKeyDown', 'keyUp'] as const)
      await cdp.send('Input.dispatchKeyEvent', {
        type,
        key,
        windowsVirtualKeyCode: keyCode,
        nativeVirtualKeyCode: keyCode,
      });
  } finally {
    // A session is opened for each key, so it is let go even when a dispatch fails.
    await cdp.detach();
  }
}

/**
 * Gives undefined when there is no video, so a missing player passes neither as playing nor as
 * paused.
 */
const videoPaused = (page: Page) =>
  page.evaluate(
    () => document.querySelector<HTMLVideoElement>('[data-testid="player-surface"] video')?.paused,
  );
const overlayShown = (page: Page) => page.getByTestId('overlay').getAttribute('data-visible');
const hideOverlay = async (page: Page) => {
  // Moves the page's clock on and fires the timers due within 3.1 seconds, which has to include
  // the one that hides the overlay; the test itself does not wait that long.
  await page.clock.runFor(3_100);
  await expect.poll(() => overlayShown(page)).toBe('false');
};

describe.skipIf(!hasBrowser)('the remote on a TV player', () => {
  const app = useAppUnderTest({ VELMORA_FORCE_TV: '1' });

  it('OK only reveals, media keys play, pause and toggle, and Up/Down walk a fixed order', async () => {
    const { page, context } = await openApp(app.browser, app.server, { viewport: TV, time: MONDAY_10_00_03 });
    try {
      await signInThroughPopup(page, 'Control Uno');
      await page.clock.setSystemTime(MONDAY_10_00_03);
      await expect.poll(() => focusedLabel(page)).toBe('Fox Kids');
      // OK sent as its bare legacy code still opens the focused tile.
      await remoteKey(page, 'Unidentified', 13);
      await waitForPlaying(page);
      expect(await overlayShown(page)).toBe('false');

      // Focus lands on "Pausa", yet the video must go on playing: the press that reveals the
      // overlay must not also press the button.
      await page.keyboard.press('Enter');
      await expect.poll(() => overlayShown(page)).toBe('true');
      await expect.poll(() => focusedLabel(page)).toBe('Pausa');
      expect(await videoPaused(page)).toBe(false);

      // Paused, the episode cannot run into its break while the controls are walked.
      await remoteKey(page, 'MediaPause', 19);
      await expect.poll(() => videoPaused(page)).toBe(true);
      await hideOverlay(page);
      await page.keyboard.press('ArrowUp');
      await expect.poll(() => focusedLabel(page)).toBe('Grilla de programación');
      // From top to bottom the order is Volver, Grilla de programación, Reproducir, Programación.
      // The second Up stays on Volver, as there is nothing above it, and the play button reads
      // "Reproducir" because the video is paused.
      const walk: [string, string][] = [
        ['ArrowUp', 'Volver'],
        ['ArrowUp', 'Volver'],
        ['ArrowDown', 'Grilla de programación'],
        ['ArrowDown', 'Reproducir'],
        ['ArrowDown', 'Programación'],
        ['ArrowUp', 'Reproducir'],
      ];
      for (const [key, label] of walk) {
        await page.keyboard.press(key);
        // Read once, without polling, so focus has to have moved by the time the key press
        // returns.
        expect(await focusedLabel(page)).toBe(label);
      }
      await hideOverlay(page);
      // Code 40 is Down. From a hidden overlay it lands just below the play button, as Up landed
      // just above it.
      await remoteKey(page, 'Unidentified', 40);
      await expect.poll(() => focusedLabel(page)).toBe('Programación');
      await page.keyboard.press('ArrowUp');

      // The Guide key (Tizen and webOS code 458) opens "Guía" over the player; Back returns to it.
      await remoteKey(page, 'Unidentified', 458);
      await page.getByTestId('guide').waitFor();
      await page.keyboard.press('Escape');
      await page.getByTestId('channel-player').waitFor();

      // Key name, code and whether the video is paused afterwards. Rows run in order, each from
      // the state the last one left: the repeated 415 must keep playing and not toggle, while
      // 10252 turns playing into paused and back. The first row pauses whatever state the return
      // from the guide left. The last four send the code without a name.
      const cases: [string, number, boolean][] = [
        ['MediaPause', 19, true],
        ['MediaPlay', 415, false],
        ['MediaPlay', 415, false],
        ['MediaPause', 19, true],
        ['MediaPlayPause', 10252, false],
        ['MediaPlayPause', 10252, true],
        ['Unidentified', 415, false],
        ['Unidentified', 19, true],
        ['Unidentified', 10252, false],
        ['Unidentified', 413, true],
      ];
      for (const [key, code, paused] of cases) {
        await remoteKey(page, key, code);
        // The button follows the player's own state, which the next toggle reads.
        await expect
          .poll(
            async () => [
              await videoPaused(page),
              await page.getByTestId('play-pause').getAttribute('aria-label'),
            ],
            {
              message: `${key} ${code}`,
            },
          )
          .toEqual([paused, paused ? 'Reproducir' : 'Pausa']);
      }
    } finally {
      await context.close();
    }
  }, 120_000);

  it("switches live channels in the tiles' order at the live offset; no key reaches a player under a dialog", async () => {
    const { page, context, logs } = await openApp(app.browser, app.server, {
      viewport: TV,
      time: MONDAY_10_00_03,
    });
    try {
      await signInThroughPopup(page, 'Control Dos');
      await page.clock.setSystemTime(MONDAY_10_00_03);
      await expect.poll(() => focusedLabel(page)).toBe('Fox Kids');
      await page.keyboard.press('Enter');
      await waitForPlaying(page);
      const slotSteps = () => logs.filter((l) => l.startsWith('Fox Kids: navegación manual -> ')).length;

      // A dialog over the player takes every key: no slot step, no pause, no zap.
      await page.keyboard.press('ArrowUp');
      await expect.poll(() => focusedLabel(page)).toBe('Grilla de programación');
      await page.keyboard.press('Enter');
      const dialog = page.getByRole('dialog', { name: 'Grilla de programación' });
      await dialog.waitFor();
      // On the bare player Right would step a slot, MediaPause would pause and ChannelUp would
      // zap; the three checks below look for just those effects.
      for (const [key, code] of [
        ['ArrowRight', 39],
        ['MediaPause', 19],
        ['ChannelUp', 427],
        ['Unidentified', 13],
      ] as const)
        await remoteKey(page, key, code);
      // There is no event to wait for when nothing should happen, so a late reaction gets 300 ms
      // to show itself.
      await page.waitForTimeout(300);
      expect(slotSteps()).toBe(0);
      expect(await videoPaused(page)).toBe(false);
      expect(await page.locator('[data-channel="Fox Kids"]').count()).toBe(1);
      await page.keyboard.press('Escape');
      // Until the dialog is gone it would still take the keys that follow.
      await dialog.waitFor({ state: 'detached' });

      // Arrows still step slots, also as bare codes.
      await remoteKey(page, 'Unidentified', 39);
      await waitForLog(
        logs,
        (l) => l.startsWith('Fox Kids: navegación manual -> ') && l.includes('(slot 11)'),
      );

      // Matches a line such as "Jetix: ... (slot 10, offset ", with any slot number; the value of
      // the offset is not compared.
      const tuned = (channel: string) =>
        waitForLog(logs, (l) => new RegExp(`^${channel}: .* \\(slot \\d+, offset `).test(l));
      await remoteKey(page, 'ChannelUp', 427);
      await page.locator('[data-channel="Jetix"]').waitFor();
      await tuned('Jetix');
      await waitForPlaying(page);
      // PageUp and PageDown count as channel keys too. The tiles run Fox Kids, Jetix, CN, so the
      // steps go up to CN and back down to Fox Kids. They wait for the channel to appear, not for
      // it to play.
      await page.keyboard.press('PageUp');
      await page.locator('[data-channel="CN"]').waitFor();
      await page.keyboard.press('PageDown');
      await page.locator('[data-channel="Jetix"]').waitFor();
      await remoteKey(page, 'Unidentified', 428);
      await page.locator('[data-channel="Fox Kids"]').waitFor();
      // Going round: below the first tile is the last one.
      await remoteKey(page, 'ChannelDown', 428);
      await page.locator('[data-channel="Boomerang"]').waitFor();
      await tuned('Boomerang');

      // Zapping replaces the player: Back (webOS code 461) returns to the list at once.
      await remoteKey(page, 'Unidentified', 461);
      await page.getByTestId('channel-list').waitFor();
      // A single Back must leave no player behind, however many channels were zapped through.
      expect(await page.locator('[data-channel]').count()).toBe(0);
    } finally {
      await context.close();
    }
  }, 120_000);

  it('moves sideways across tabs, never into the bar', async () => {
    const { page, context } = await openApp(app.browser, app.server, { viewport: TV });
    try {
      await page.getByRole('button', { name: 'Continuar como invitado' }).waitFor();
      // Nothing is clicked here: Down and then the bare code 13 have to enter as a guest, with
      // focus landing on the first channel.
      await page.keyboard.press('ArrowDown');
      await remoteKey(page, 'Unidentified', 13);
      await expect.poll(() => focusedLabel(page)).toBe('Canal Animado');
      await remoteKey(page, 'Unidentified', 39);
      await expect.poll(() => focusedLabel(page)).toBe('Guía');
      await remoteKey(page, 'Unidentified', 39);
      await expect
        .poll(() => page.locator('[role="tab"][aria-selected="true"]').getAttribute('aria-label'))
        .toBe('Recompensas');
      // The selected tab alone would not prove it: focus has to be inside the new tab's content,
      // not on the bar.
      await expect
        .poll(() => page.evaluate(() => !!document.activeElement?.closest('[data-tab="1"]')))
        .toBe(true);
      // One Left goes straight back to "Canal Animado", not to "Guía", from where the tab was
      // left.
      await page.keyboard.press('ArrowLeft');
      await expect.poll(() => focusedLabel(page)).toBe('Canal Animado');
    } finally {
      await context.close();
    }
  }, 60_000);
});
