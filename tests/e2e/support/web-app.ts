/**
 * The web app as a viewer meets it: built once per test file with Vite into a temp folder, served by
 * the real server (fresh SQLite file, short fixture clips), driven in real Chromium.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { build } from 'vite';
import type { Browser, BrowserContext, Locator, Page } from 'playwright-core';
import { REPO_ROOT } from '../../../server/config';
import { startTestServer, type TestServer } from '../../support/test-server';

export const E2E_CONTENT_DIR = path.join(REPO_ROOT, 'tests', 'fixtures', 'content');
export const ARTIFACT_DIR = path.join(REPO_ROOT, 'test-results', 'e2e');

export const PHONE = { width: 412, height: 915 } as const;
export const PHONE_LANDSCAPE = { width: 915, height: 412 } as const;
export const TV = { width: 1920, height: 1080 } as const;

/** Local zone of every page, so the live offset is the same on any machine. */
export const ZONE = 'America/Argentina/Buenos_Aires';

let built: Promise<string> | null = null;

/** Builds the app once per process into a temp folder; the folder is removed when the process ends. */
export function buildWebApp(): Promise<string> {
  built ??= (async () => {
    const outDir = fs.mkdtempSync(path.join(os.tmpdir(), 'velmora-web-'));
    process.on('exit', () => fs.rmSync(outDir, { recursive: true, force: true }));
    await build({ root: REPO_ROOT, logLevel: 'warn', build: { outDir, emptyOutDir: true } });
    return outDir;
  })();
  return built;
}

export async function startAppServer(env: Record<string, string> = {}): Promise<TestServer> {
  const appDir = await buildWebApp();
  return startTestServer({ contentDir: E2E_CONTENT_DIR, env: { VELMORA_APP_DIR: appDir, ...env } });
}

export interface OpenedApp {
  readonly context: BrowserContext;
  readonly page: Page;
  /** Console lines of the page, the app's debug log among them. */
  readonly logs: string[];
}

export interface OpenOptions {
  readonly viewport?: { readonly width: number; readonly height: number };
  /** Path and query, e.g. "/?tv=1". */
  readonly path?: string;
  /** Local wall-clock time the page starts at (its clock then runs on). */
  readonly time?: Date;
  /** "block" to let `page.route` see the app's own files, which the service worker would serve. */
  readonly serviceWorkers?: 'allow' | 'block';
}

export async function openApp(
  browser: Browser,
  server: TestServer,
  options: OpenOptions = {},
): Promise<OpenedApp> {
  const context = await browser.newContext({
    viewport: options.viewport ?? PHONE,
    timezoneId: ZONE,
    locale: 'es-AR',
    baseURL: server.address,
    serviceWorkers: options.serviceWorkers ?? 'allow',
  });
  const page = await context.newPage();
  const logs: string[] = [];
  page.on('console', (message) => logs.push(message.text()));
  page.on('pageerror', (error) => logs.push(`pageerror: ${error.message}`));
  if (options.time) await page.clock.install({ time: options.time });
  await page.goto(options.path ?? '/');
  return { context, page, logs };
}

/** Saves a screenshot under test-results/e2e/ (git-ignored) for a person to look at. */
export async function saveScreenshot(page: Page, name: string): Promise<void> {
  fs.mkdirSync(ARTIFACT_DIR, { recursive: true });
  // Let fades (200 ms) settle so the picture shows what a viewer sees.
  await page.waitForTimeout(350);
  await page.screenshot({ path: path.join(ARTIFACT_DIR, `${name}.png`) });
}

/** Resolves once `predicate` holds on the collected logs. */
export async function waitForLog(
  logs: readonly string[],
  predicate: (line: string) => boolean,
  timeoutMs = 20_000,
): Promise<string> {
  const started = Date.now();
  for (;;) {
    const line = logs.find(predicate);
    if (line !== undefined) return line;
    if (Date.now() - started > timeoutMs)
      throw new Error(
        `no log line matched within ${timeoutMs} ms; last lines:\n${logs.slice(-30).join('\n')}`,
      );
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
}

/** The accessible name or test id of the focused element. */
export async function focusedLabel(page: Page): Promise<string | null> {
  return page.evaluate(() => {
    const active = document.activeElement as HTMLElement | null;
    if (!active || active === document.body) return null;
    return (
      active.getAttribute('aria-label') ??
      active.dataset.testid ??
      active.textContent?.trim() ??
      active.tagName
    );
  });
}

/**
 * Signs in through the development identity provider's popup, creating the account there, as a
 * viewer would; resolves with the signed-in user's id once the home shell shows.
 */
/** Presses a chooser control that closes its own window, possibly before the click is confirmed. */
export async function pressClosingPopup(popup: Page, control: Locator): Promise<void> {
  await control.click().catch((error: unknown) => {
    if (!popup.isClosed()) throw error;
  });
}

export async function signInThroughPopup(page: Page, name: string): Promise<string> {
  const popupOpened = page.context().waitForEvent('page');
  await page.getByRole('button', { name: 'Iniciar sesión con Google' }).click();
  const popup = await popupOpened;
  await popup.getByLabel('Nombre').fill(name);
  await popup
    .getByLabel('Correo electrónico')
    .fill(`${name.toLowerCase().replace(/[^a-z0-9]+/g, '-')}@example.test`);
  await pressClosingPopup(popup, popup.getByRole('button', { name: 'Crear y continuar' }));
  await page.getByTestId('home-shell').waitFor({ timeout: 20_000 });
  return page.evaluate(() => {
    const raw = localStorage.getItem('velmora.session');
    const uid = raw ? (JSON.parse(raw) as { user?: { uid?: string } }).user?.uid : undefined;
    if (!uid) throw new Error('no session stored after sign-in');
    return uid;
  });
}

/** One video put on screen: which element (numbered in order of first appearance) and its clip. */
export interface ShownVideo {
  readonly element: number;
  readonly path: string;
}

/** Records every video element the page puts on screen, in order, with the path of its clip. */
export async function recordShownVideos(page: Page): Promise<() => Promise<ShownVideo[]>> {
  await page.evaluate(() => {
    const w = window as unknown as { __shown?: { element: number; path: string }[] };
    const ids = new WeakMap<Element, number>();
    let next = 0;
    w.__shown = [];
    new MutationObserver((mutations) => {
      for (const mutation of mutations) {
        for (const node of mutation.addedNodes) {
          if (!(node instanceof HTMLVideoElement)) continue;
          // Where a video opens out of sight, or shows its first picture, before its view takes it.
          if (node.parentElement?.matches('[data-video-stage], [data-first-picture]')) continue;
          if (!ids.has(node)) ids.set(node, next++);
          node.dataset.shownId = String(ids.get(node));
          const src = node.currentSrc || node.src;
          w.__shown?.push({ element: ids.get(node) ?? -1, path: src ? new URL(src).pathname : '' });
        }
      }
    }).observe(document.body, { childList: true, subtree: true });
  });
  return () =>
    page.evaluate(() => [
      ...((window as unknown as { __shown?: { element: number; path: string }[] }).__shown ?? []),
    ]);
}

/**
 * Watches, from the first picture on, for moments when the player shows none: no visible video
 * with a frame and no still of one. Checked on every animation frame and, by default, after every
 * change to the page too: stricter, as that also sees states between two steps of one task, which
 * are never drawn (a screen swap passes through some); `checks` "frames" leaves those out. The
 * returned function stops watching and gives the blank moments found.
 */
export async function recordBlankMoments(
  page: Page,
  checks: 'frames-and-changes' | 'frames' = 'frames-and-changes',
): Promise<() => Promise<{ checks: number; blanks: string[] }>> {
  await page.evaluate((onChanges) => {
    type Watch = { checks: number; blanks: string[]; stop: () => void };
    const w = window as unknown as { __blank?: Watch };
    const shown = (el: Element) => el.checkVisibility({ opacityProperty: true, visibilityProperty: true });
    const pictures = () =>
      // A held episode is drawn too faintly to be seen.
      [...document.querySelectorAll('[data-testid="player-surface"] :is(video, canvas[data-still])')].filter(
        (el) =>
          !el.closest('[data-held]') &&
          shown(el) &&
          (el instanceof HTMLCanvasElement ||
            ((el as HTMLVideoElement).readyState >= 2 && (el as HTMLVideoElement).currentSrc !== '')),
      );
    const watch: Watch = { checks: 0, blanks: [], stop: () => {} };
    let started = false;
    let frame = 0;
    const check = () => {
      const found = pictures().length > 0;
      started ||= found;
      if (!started) return;
      watch.checks += 1;
      if (found) return;
      const videos = [...document.querySelectorAll<HTMLVideoElement>('[data-testid="player-surface"] video')];
      watch.blanks.push(
        videos
          .map((v) => `${new URL(v.currentSrc || 'about:blank').pathname} ${v.readyState} ${shown(v)}`)
          .join(', ') || 'no video',
      );
    };
    const observer = new MutationObserver(check);
    const media = onChanges ? ['emptied', 'loadstart', 'waiting', 'playing'] : [];
    if (onChanges) observer.observe(document.body, { childList: true, subtree: true, attributes: true });
    for (const type of media) document.addEventListener(type, check, true);
    const tick = () => {
      check();
      frame = requestAnimationFrame(tick);
    };
    frame = requestAnimationFrame(tick);
    watch.stop = () => {
      observer.disconnect();
      cancelAnimationFrame(frame);
      for (const type of media) document.removeEventListener(type, check, true);
    };
    w.__blank = watch;
  }, checks === 'frames-and-changes');
  return () =>
    page.evaluate(() => {
      const watch = (window as unknown as { __blank: { checks: number; blanks: string[]; stop: () => void } })
        .__blank;
      watch.stop();
      return { checks: watch.checks, blanks: watch.blanks };
    });
}

/**
 * Every frame the page's compositor produces, as a viewer would see it (a small screencast), from
 * now on. The returned function stops and gives the times (ms from the start) of the frames that
 * were all black in the middle of the screen after the first one that was not: a black flash
 * between two pictures, which the page's own state does not show.
 */
export async function recordBlackFrames(page: Page): Promise<() => Promise<number[]>> {
  const cdp = await page.context().newCDPSession(page);
  const frames: { at: number; data: string }[] = [];
  cdp.on('Page.screencastFrame', ({ data, metadata, sessionId }) => {
    frames.push({ at: (metadata.timestamp ?? 0) * 1000, data });
    void cdp.send('Page.screencastFrameAck', { sessionId }).catch(() => undefined);
  });
  await cdp.send('Page.startScreencast', {
    format: 'jpeg',
    quality: 50,
    maxWidth: 320,
    maxHeight: 180,
    everyNthFrame: 1,
  });
  return async () => {
    await cdp.send('Page.stopScreencast');
    await cdp.detach();
    const start = frames[0]?.at ?? 0;
    const black = await page.evaluate(
      async (images) => {
        const canvas = document.createElement('canvas');
        const context = canvas.getContext('2d', { willReadFrequently: true })!;
        const looks: boolean[] = [];
        for (const data of images) {
          const image = new Image();
          image.src = `data:image/jpeg;base64,${data}`;
          await image.decode();
          canvas.width = image.width;
          canvas.height = image.height;
          context.drawImage(image, 0, 0);
          const { data: pixels } = context.getImageData(
            image.width / 4,
            image.height / 4,
            image.width / 2,
            image.height / 2,
          );
          let brightest = 0;
          for (let i = 0; i < pixels.length; i += 4)
            brightest = Math.max(brightest, pixels[i]!, pixels[i + 1]!, pixels[i + 2]!);
          looks.push(brightest < 40);
        }
        return looks;
      },
      frames.map((f) => f.data),
    );
    const firstPicture = black.indexOf(false);
    return frames.flatMap((f, i) =>
      firstPicture >= 0 && i > firstPicture && black[i] ? [Math.round(f.at - start)] : [],
    );
  };
}

/** Waits until the player shows a playing video and no spinner (the source has settled). */
export async function waitForPlaying(page: Page, timeoutMs = 20_000): Promise<void> {
  await page.waitForFunction(
    () => {
      const video = document.querySelector<HTMLVideoElement>('[data-testid="player-surface"] video');
      return (
        !!video &&
        !video.paused &&
        video.readyState >= 2 &&
        document.querySelectorAll('[aria-label="Cargando"]').length === 0
      );
    },
    undefined,
    { timeout: timeoutMs, polling: 100 },
  );
}

/** Taps an empty part of the player's overlay (left of its buttons), as a viewer shows or hides it. */
export async function tapOverlay(page: Page): Promise<void> {
  const overlay = page.getByTestId('overlay');
  const box = await overlay.boundingBox();
  if (!box) throw new Error('no overlay on screen');
  await overlay.click({ position: { x: Math.min(40, box.width / 10), y: box.height / 2 } });
}

/** Shows the overlay with a tap unless it is up already. */
export async function showOverlay(page: Page): Promise<void> {
  if ((await page.getByTestId('overlay').getAttribute('data-visible')) !== 'true') await tapOverlay(page);
  await page.waitForSelector('[data-testid="overlay"][data-visible="true"]');
}
