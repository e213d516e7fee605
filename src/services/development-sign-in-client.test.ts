/*
 * Runs the popup sign-in in a real browser: a bundled page on one origin opens the test server's
 * chooser on another. Both servers and the browser start once for the block, while each test loads
 * a fresh page. A test opens the popup, acts in it, then reads what the page left in
 * `window.signInTest.outcome`, which stays null until the sign-in settles.
 */
import { fileURLToPath } from 'node:url';
import { build } from 'esbuild';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { hasBrowser, launchBrowser } from '../../tests/support/browser';
import { startTestServer } from '../../tests/support/test-server';
import { SIGN_IN_CANCELLED } from './google-sign-in-client';
import { startStaticServer, type StaticServer } from './test-support/static-server';

type TestServer = Awaited<ReturnType<typeof startTestServer>>;
type Outcome = { idToken: string } | { code: string } | null;

describe.skipIf(!hasBrowser)('development sign-in through the real chooser page', () => {
  let browser: Browser;
  let app: StaticServer;
  let server: TestServer;
  let page: Page;

  beforeAll(async () => {
    const bundle = await build({
      entryPoints: [fileURLToPath(new URL('./test-support/dev-sign-in-page.ts', import.meta.url))],
      bundle: true,
      write: false,
      format: 'iife',
      target: 'es2022',
    });
    // The app runs on its own origin, as with a separate dev server; the chooser must allow it.
    app = await startStaticServer({
      '/': { type: 'text/html', body: '<!doctype html><button id="start">Ingresar</button><script src="/page.js"></script>' },
      '/page.js': { type: 'text/javascript', body: bundle.outputFiles[0]!.text },
    });
    // The static server has to be up first, because its origin goes into this server's environment
    // as one the chooser may answer.
    server = await startTestServer({ env: { VELMORA_DEV_IDP_ORIGINS: app.origin } });
    // The returned token is dropped; the first test presses the chooser button carrying this same
    // `sub`.
    await server.idToken({ sub: 'ana', name: 'Ana', email: 'ana@example.test' });
    browser = await launchBrowser();
  });

  // When `beforeAll` fails part-way, the later variables are still undefined; `?.` lets the ones
  // that did start be closed.
  afterAll(async () => {
    await browser?.close();
    await server?.close();
    await app?.close();
  });

  beforeEach(async () => {
    page = await browser.newPage();
    await page.goto(`${app.origin}/?chooser=${encodeURIComponent(`${server.address}/dev-idp/chooser`)}`);
    // Vitest runs a function returned from `beforeEach` as the cleanup after that test.
    return () => page.close();
  });

  const outcome = async (): Promise<Outcome> => {
    await page.waitForFunction(() => window.signInTest.outcome !== null);
    return page.evaluate(() => window.signInTest.outcome);
  };

  const openChooser = async (): Promise<Page> => {
    // The wait is registered before the click; clicking first could let the popup event pass
    // unseen.
    const [popup] = await Promise.all([page.waitForEvent('popup'), page.click('#start')]);
    await popup.waitForLoadState();
    return popup;
  };

  /** The chooser closes itself on an answer, possibly while the click is still being confirmed. */
  const press = (popup: Page, selector: string) =>
    popup.click(selector).catch((error: unknown) => {
      if (!popup.isClosed()) throw error;
    });

  it('hands over an ID token of the chosen account that signs in to the backend', async () => {
    const popup = await openChooser();
    await press(popup, 'button[data-sub="ana"]');
    const result = await outcome();
    expect(result).toHaveProperty('idToken');
    const client = await server.createClient();
    const user = await client.auth.signInWithGoogleIdToken((result as { idToken: string }).idToken);
    expect(user.displayName).toBe('Ana');
    await client.close();
  });

  it('treats the cancel button as a cancellation', async () => {
    const popup = await openChooser();
    await press(popup, '#cancel');
    expect(await outcome()).toEqual({ code: SIGN_IN_CANCELLED });
  });

  it('treats closing the popup without an answer as a cancellation', async () => {
    // No message is sent here. The client's 500 ms poll notices the closed popup and then waits
    // 300 ms more, so the outcome arrives after roughly 800 ms at the latest.
    const popup = await openChooser();
    await popup.close();
    expect(await outcome()).toEqual({ code: SIGN_IN_CANCELLED });
  });

  it('ignores a look-alike answer from another origin', async () => {
    const popup = await openChooser();
    // Type and token are well formed, so only the origin and source checks can turn this message
    // down: it comes from the page itself.
    await page.evaluate(() => window.postMessage({ type: 'velmora-dev-sign-in', idToken: 'forged' }, '*'));
    // Messages are delivered asynchronously; reading the outcome at once would give null even if
    // the forgery were accepted.
    await page.waitForTimeout(200);
    expect(await page.evaluate(() => window.signInTest.outcome)).toBeNull();
    // A real answer afterwards shows that the ignored message left the client listening.
    await press(popup, '#cancel');
    expect(await outcome()).toEqual({ code: SIGN_IN_CANCELLED });
  });
});
