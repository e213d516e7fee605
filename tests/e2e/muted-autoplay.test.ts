/**
 * A browser that plays sound only once the viewer has touched the page. Playwright's own calls into
 * a page count as touches, so until the refusal these tests read the page and send the remote's
 * keys over the DevTools protocol without a gesture, as a TV host that injects its remote's keys
 * as script events does.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, CDPSession, Page } from 'playwright-core';
import { hasBrowser, launchBrowser } from '../support/browser';
import type { TestServer } from '../support/test-server';
import {
  focusedLabel,
  openApp,
  signInThroughPopup,
  startAppServer,
  TV,
  waitForLog,
  waitForPlaying,
} from './support/web-app';

/** Evaluates `expression` in the page without giving it user activation. */
async function read<T>(cdp: CDPSession, expression: string): Promise<T> {
  const { result, exceptionDetails } = await cdp.send('Runtime.evaluate', {
    expression,
    returnByValue: true,
    userGesture: false,
  });
  if (exceptionDetails) throw new Error(exceptionDetails.text);
  return result.value as T;
}

/** Polls `expression` without a gesture until it is true. */
async function until(cdp: CDPSession, expression: string, timeoutMs = 20_000): Promise<void> {
  const started = Date.now();
  while (!(await read<boolean>(cdp, `Boolean(${expression})`))) {
    if (Date.now() - started > timeoutMs) throw new Error(`not true within ${timeoutMs} ms: ${expression}`);
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
}

/** A remote key as a host's script delivers it: unnamed, by its key code. */
const hostKey = (cdp: CDPSession, keyCode: number) =>
  read(
    cdp,
    `document.activeElement.dispatchEvent(new KeyboardEvent('keydown', { key: 'Unidentified', keyCode: ${keyCode}, bubbles: true, cancelable: true }))`,
  );
const OK = 13;

const FOCUSED = `document.activeElement?.getAttribute('aria-label') ?? document.activeElement?.textContent?.trim()`;
const VIDEO = `document.querySelector('[data-testid="player-surface"] video')`;
const UNMUTE = `[...document.querySelectorAll('button')].find((b) => b.textContent === 'Activar sonido')`;

const video = (page: Page) =>
  page.evaluate(() => {
    const element = document.querySelector<HTMLVideoElement>('[data-testid="player-surface"] video');
    return { muted: element?.muted, paused: element?.paused };
  });

describe.skipIf(!hasBrowser)('a browser that plays sound only after a touch', () => {
  let browser: Browser;
  let server: TestServer;

  beforeAll(async () => {
    [browser, server] = await Promise.all([
      launchBrowser({ args: ['--autoplay-policy=document-user-activation-required'] }),
      startAppServer(),
    ]);
  });

  afterAll(async () => {
    await browser?.close();
    await server?.close();
  });

  it('plays a channel opened by script keys muted under "Activar sonido", which a real OK turns into sound', async () => {
    const { page, context, logs } = await openApp(browser, server, { viewport: TV, path: '/?tv=1' });
    try {
      const cdp = await context.newCDPSession(page);
      await until(
        cdp,
        `[...document.querySelectorAll('button')].find((b) => b.textContent === 'Continuar como invitado')`,
      );
      await read(
        cdp,
        `[...document.querySelectorAll('button')].find((b) => b.textContent === 'Continuar como invitado').click()`,
      );
      await until(cdp, `${FOCUSED} === 'Canal Animado'`);
      await hostKey(cdp, OK);

      await until(cdp, `${UNMUTE} && ${VIDEO}?.muted && !${VIDEO}.paused && ${VIDEO}.readyState >= 2`);
      await until(cdp, `${FOCUSED} === 'Activar sonido'`);

      // OK from a script is no gesture either: the video plays on, muted, with the offer still up.
      await hostKey(cdp, OK);
      await waitForLog(logs, (line) => line.includes('el navegador no dejó activar el sonido'));
      await until(cdp, `${UNMUTE} && ${VIDEO}.muted && !${VIDEO}.paused`);

      // From here on the remote's keys are the viewer's own.
      await page.keyboard.press('ArrowDown');
      await expect.poll(() => focusedLabel(page)).toBe('Pausa');
      await page.keyboard.press('ArrowUp');
      await expect.poll(() => focusedLabel(page)).toBe('Activar sonido');
      await page.keyboard.press('Enter');
      await page.getByRole('button', { name: 'Activar sonido' }).waitFor({ state: 'detached' });
      expect(await video(page)).toEqual({ muted: false, paused: false });
      await waitForPlaying(page);
    } finally {
      await context.close();
    }
  }, 60_000);

  it('after a reload, offers the sound on a live channel clear of its tune-in banner', async () => {
    const { page, context } = await openApp(browser, server, { viewport: TV, path: '/?tv=1' });
    try {
      await signInThroughPopup(page, 'Rita Recarga');
      // A new page has had no touch yet; the remembered viewer lands on the channel list.
      await page.reload();
      const cdp = await context.newCDPSession(page);
      await until(cdp, `${FOCUSED} === 'Fox Kids'`);
      await hostKey(cdp, OK);
      await until(cdp, `${UNMUTE} && document.querySelector('[data-testid="info-banner"]')`);
      // Against what the banner draws: its logo and lines of text.
      const overlap = await read<boolean>(
        cdp,
        `(() => {
          const a = ${UNMUTE}.getBoundingClientRect();
          const drawn = [...document.querySelectorAll('[data-testid="info-banner"] *')].filter((e) => e.children.length === 0);
          return drawn.some((e) => {
            const b = e.getBoundingClientRect();
            return b.width > 0 && a.left < b.right && b.left < a.right && a.top < b.bottom && b.top < a.bottom;
          });
        })()`,
      );
      expect(overlap).toBe(false);
    } finally {
      await context.close();
    }
  }, 60_000);

  it('plays with sound and offers nothing once the viewer has clicked in the page', async () => {
    const { page, context } = await openApp(browser, server, { viewport: TV, path: '/?tv=1' });
    try {
      await page.getByRole('button', { name: 'Continuar como invitado' }).click();
      await page.getByRole('button', { name: 'Canal Animado' }).click();
      await waitForPlaying(page);
      expect(await video(page)).toEqual({ muted: false, paused: false });
      expect(await page.getByRole('button', { name: 'Activar sonido' }).count()).toBe(0);
    } finally {
      await context.close();
    }
  }, 60_000);
});
