/*
 * Breaks what a playing channel depends on and checks that the player gets going again. One
 * browser, one app server and one temporary content directory of minute-long episodes serve both
 * tests. The first puts a relay between page and server, cuts it mid-episode and expects playback
 * to return unaided; the second reaches the server directly, renames the episodes folder away and
 * expects a retry by hand to work. As that folder is shared, a test that moves it has to put it
 * back.
 */
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { hasBrowser, launchBrowser } from '../support/browser';
import type { TestServer } from '../support/test-server';
import {
  E2E_CONTENT_DIR,
  focusedLabel,
  openApp,
  PHONE_LANDSCAPE,
  saveScreenshot,
  signInThroughPopup,
  startAppServer,
  waitForLog,
  waitForPlaying,
} from './support/web-app';

/**
 * A binary that cannot be started yields a null status rather than an exception, so it fails this
 * comparison too.
 */
const hasFfmpeg = spawnSync('ffmpeg', ['-version']).status === 0;
if (!hasFfmpeg) {
  const message = 'ffmpeg not found: the player recovery suite is skipped.';
  if (process.env.CI) throw new Error(`${message} CI requires it.`);
  console.warn(message);
}

/** Fox Kids' slot 10 starts at 10:00; three seconds in. */
const MONDAY_10_00_03 = new Date('2026-12-21T10:00:03-03:00');
const SLOT_START_MS = new Date('2026-12-21T10:00:00-03:00').getTime();
const EPISODE_SECONDS = 60;
/**
 * Per connection, 50,000 bytes in 100 ms is 4 Mbit/s, twice the rate the episodes are encoded at:
 * playback keeps up, yet a 60-second episode of about 15 MB still needs some 30 seconds to arrive.
 */
const BYTES_PER_100_MS = 50_000;

/**
 * The app's only way to the server: accepting connections passes them on; stopped, it drops the
 * open ones and refuses new ones, as a server that went down.
 */
async function startLink(
  target: string,
): Promise<{ address: string; stop(): Promise<void>; start(): Promise<void> }> {
  // Slowed so that a minute-long episode cannot be buffered whole before the link drops.
  const { hostname, port } = new URL(target);
  // Holds both halves of the open connections, because closing a server does not end the ones it
  // has already accepted.
  const sockets = new Set<net.Socket>();
  const server = net.createServer((client) => {
    const upstream = net.connect(Number(port), hostname);
    for (const socket of [client, upstream]) {
      sockets.add(socket);
      socket.on('close', () => sockets.delete(socket));
      // Node throws on a socket error nobody listens for; here a failure of either half takes down
      // the pair instead.
      socket.on('error', () => {
        client.destroy();
        upstream.destroy();
      });
    }
    client.pipe(upstream);
    let window = { start: Date.now(), bytes: 0 };
    upstream.on('data', (chunk: Buffer) => {
      client.write(chunk);
      const now = Date.now();
      if (now - window.start >= 100) window = { start: now, bytes: 0 };
      window.bytes += chunk.length;
      // Once the budget is spent, reading stops for the rest of the window. With 30,000 bytes at 0
      // ms and 25,000 at 40 ms the total is 55,000, so the upstream rests for 60 ms.
      if (window.bytes < BYTES_PER_100_MS) return;
      upstream.pause();
      setTimeout(() => upstream.resume(), 100 - (now - window.start));
    });
  });
  const listen = (at: number) =>
    new Promise<void>((resolve, reject) => {
      server.once('error', reject);
      server.listen(at, '127.0.0.1', () => {
        // Taken off after a successful start, so restarts do not pile up listeners and a later
        // server error is not swallowed by a settled promise.
        server.off('error', reject);
        resolve();
      });
    });
  // Port 0 lets the system pick a free port. It is read back so that `start` can reopen the same
  // address, the one the page already uses.
  await listen(0);
  const linkPort = (server.address() as net.AddressInfo).port;
  return {
    address: `http://127.0.0.1:${linkPort}`,
    stop: () =>
      new Promise<void>((resolve) => {
        // The callback waits for open connections to end, hence the sockets destroyed right after.
        // On a link already stopped it still runs, with an error that is ignored, so stopping
        // twice is fine.
        server.close(() => resolve());
        for (const socket of sockets) socket.destroy();
      }),
    start: () => listen(linkPort),
  };
}

/** The element on screen: its position and the live offset of the slot by the page's clock, in seconds. */
const positions = (page: Page) =>
  page.evaluate((slotStart) => {
    const video = document.querySelector<HTMLVideoElement>('[data-testid="player-surface"] video');
    return { position: video?.currentTime ?? -1, live: (Date.now() - slotStart) / 1000 };
  }, SLOT_START_MS);

describe.skipIf(!hasBrowser || !hasFfmpeg)('players that recover from failures', () => {
  let browser: Browser;
  let server: TestServer;
  let contentDir: string;
  let episodes: string;

  beforeAll(async () => {
    // Minute-long episodes at 2 Mbit/s: too long to be buffered whole, so a dropped server is felt.
    contentDir = fs.mkdtempSync(path.join(os.tmpdir(), 'velmora-recovery-content-'));
    fs.cpSync(E2E_CONTENT_DIR, contentDir, { recursive: true });
    episodes = path.join(contentDir, 'media', 'episodes');
    const long = path.join(contentDir, 'long.mp4');
    // The noise keeps the picture from compressing far below 2 Mbit/s, `-g 25` gives a keyframe
    // every second for seeking, and `+faststart` puts the index first so that playback need not
    // wait for the whole file.
    const made = spawnSync('ffmpeg', [
      ...['-hide_banner', '-loglevel', 'error', '-y', '-f', 'lavfi'],
      ...['-i', `testsrc2=size=320x180:rate=25:duration=${EPISODE_SECONDS},noise=alls=60:allf=t`],
      ...[
        '-c:v',
        'libx264',
        '-preset',
        'ultrafast',
        '-g',
        '25',
        '-b:v',
        '2M',
        '-maxrate',
        '2M',
        '-bufsize',
        '1M',
      ],
      ...['-pix_fmt', 'yuv420p', '-movflags', '+faststart', long],
    ]);
    if (made.status !== 0) throw new Error(`ffmpeg failed: ${String(made.stderr)}`);
    for (const name of ['episodio-a.mp4', 'episodio-b.mp4']) fs.copyFileSync(long, path.join(episodes, name));
    [browser, server] = await Promise.all([
      launchBrowser(),
      startAppServer({ VELMORA_CONTENT_DIR: contentDir }),
    ]);
    // Building the app and encoding the minute take a while on a loaded machine.
  }, 180_000);

  afterAll(async () => {
    // `beforeAll` may have failed before these were assigned, and this hook runs even so.
    await browser?.close();
    await server?.close();
    if (contentDir) fs.rmSync(contentDir, { recursive: true, force: true });
  });

  it('rejoins the live offset by itself when the server comes back mid-episode', async () => {
    const link = await startLink(server.address);
    const { page, context, logs } = await openApp(
      browser,
      { ...server, address: link.address },
      { viewport: PHONE_LANDSCAPE, time: MONDAY_10_00_03 },
    );
    try {
      await signInThroughPopup(page, 'Rita Recupera');
      // Set again after signing in, so that tuning starts three seconds into the slot however long
      // the popup took.
      await page.clock.setSystemTime(MONDAY_10_00_03);
      await page.getByRole('button', { name: 'Fox Kids' }).focus();
      await page.keyboard.press('Enter');
      await page.getByRole('button', { name: 'Ahora no' }).click();
      await waitForPlaying(page);
      expect((await positions(page)).position).toBeLessThan(10);

      await link.stop();
      const panel = page.getByTestId('player-error');
      // What is already buffered can play on after the cut, so the panel may take a while to
      // appear.
      await panel.waitFor({ timeout: 40_000 });
      expect(await panel.innerText()).toContain(
        'No se pudo cargar Fox Kids: no hay conexión con el servidor. Revisá tu conexión a internet',
      );
      expect(await focusedLabel(page)).toBe('Reintentar');
      await saveScreenshot(page, 'phone-live-channel-offline');

      await link.start();
      await waitForLog(logs, (l) => l.startsWith('Fox Kids: reintento -> '), 40_000);
      await waitForPlaying(page, 30_000);
      // Resuming where it stopped would not pass: halted at 12 with the broadcast now at 30, the
      // gap is 18 seconds.
      const { position, live } = await positions(page);
      // The broadcast went on while the server was down: the episode is where it would be by now.
      expect(Math.abs(position - live)).toBeLessThan(3);
      expect(await panel.count()).toBe(0);
    } finally {
      await context.close();
      await link.stop();
    }
  }, 120_000);

  it('says a missing episode is not on the server, and "Reintentar" plays it once it is back', async () => {
    const { page, context } = await openApp(browser, server, {
      viewport: PHONE_LANDSCAPE,
      time: MONDAY_10_00_03,
    });
    // Inside the content directory, so the rename stays on one file system.
    const hidden = path.join(contentDir, 'hidden');
    try {
      await signInThroughPopup(page, 'Nico Cuatrocientos');
      fs.renameSync(episodes, hidden);
      await page.getByRole('button', { name: 'Jetix' }).focus();
      await page.keyboard.press('Enter');
      await page.getByRole('button', { name: 'Ahora no' }).click();
      const panel = page.getByTestId('player-error');
      await panel.waitFor({ timeout: 20_000 });
      expect(await panel.innerText()).toContain(
        'No se pudo cargar Jetix: no se encontró el video en el servidor',
      );
      expect(await panel.innerText()).not.toMatch(/Error|Exception|\[/);
      expect(await focusedLabel(page)).toBe('Reintentar');
      await saveScreenshot(page, 'phone-live-channel-not-found');

      fs.renameSync(hidden, episodes);
      // The focus checked above is on "Reintentar", so Enter presses it. The folder has to be back
      // by then.
      await page.keyboard.press('Enter');
      await waitForPlaying(page);
    } finally {
      // Needed when a step failed while the folder was away; after a normal run `hidden` is gone
      // and renaming it would throw.
      if (fs.existsSync(hidden)) fs.renameSync(hidden, episodes);
      await context.close();
    }
  }, 90_000);
});
