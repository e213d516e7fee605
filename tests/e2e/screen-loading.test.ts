/*
 * Drives the built app in a real browser to check which files it asks for and when, and what a
 * viewer can do while some of them are late or fail. One browser and one server serve the whole
 * group, while each test opens its own context and closes it in a finally block. Tests that delay
 * or fail scripts install their routes before the first navigation, so start-up requests already
 * pass through them. The others read request events or the browser's resource timings and compare
 * paths.
 */
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { hasBrowser } from '../support/browser';
import { focusedLabel, openApp, PHONE, signInThroughPopup, TV, ZONE } from './support/web-app';
import { useAppUnderTest } from './support/app-under-test';

/** Minified code of the UI toolkit still names its components' classes. */
const TOOLKIT_CODE = /MuiButtonBase/;

/**
 * Lets the page's scripts through except those holding the UI toolkit, which wait for `gate`:
 * "hold" keeps them back, "fail" fails them as a dropped connection would, "open" lets them by.
 */
async function gateToolkitCode(page: Page): Promise<{ set: (gate: 'hold' | 'fail' | 'open') => void }> {
  let gate: 'hold' | 'fail' | 'open' = 'hold';
  let opened: () => void = () => {};
  // Requests held at the same time wait on this one promise, so a single call to `opened` lets
  // them all go on.
  let whenOpen = new Promise<void>((resolve) => (opened = resolve));
  await page.route('**/assets/*.js', async (route) => {
    // The response is fetched before the gate is consulted, because only the body tells whether a
    // script holds the toolkit.
    const response = await route.fetch();
    const body = await response.text();
    if (TOOLKIT_CODE.test(body)) {
      if (gate === 'hold') await whenOpen;
      // The gate is read again after the wait: a script held under "hold" is aborted if the gate
      // then moved to "fail", and delivered if it moved to "open".
      if (gate === 'fail') return route.abort('connectionreset');
    }
    return route.fulfill({ response, body });
  });
  return {
    set: (next) => {
      gate = next;
      // "fail" also resolves the promise, or held requests would never reach their abort. Going
      // back to "hold" needs a new promise, since a resolved one would hold nothing.
      if (next !== 'hold') opened();
      else whenOpen = new Promise<void>((resolve) => (opened = resolve));
    },
  };
}

describe.skipIf(!hasBrowser)('what the app fetches, and when', () => {
  // The returned object is empty until the group's beforeAll hook fills it, so `browser` and
  // `server` may be read inside tests and helpers but not while the group is being declared.
  const app = useAppUnderTest();

  // The page's own requests reach the routes only with the worker's store blocked.
  const newContext = (viewport: { width: number; height: number }, serviceWorkers: 'allow' | 'block') =>
    app.browser.newContext({
      viewport,
      timezoneId: ZONE,
      locale: 'es-AR',
      baseURL: app.server.address,
      serviceWorkers,
    });

  it('on a TV, takes the remote on the sign-in without the UI toolkit, and opens the channel list focused once it arrives', async () => {
    // Without the worker's store, so the page itself asks for every file.
    const context = await newContext(TV, 'block');
    try {
      const page = await context.newPage();
      const toolkit = await gateToolkitCode(page);
      await page.goto('/?tv=1');
      await expect.poll(() => focusedLabel(page)).toBe('Iniciar sesión con Google');
      await page.keyboard.press('ArrowDown');
      await expect.poll(() => focusedLabel(page)).toBe('Continuar como invitado');
      await page.keyboard.press('Enter');
      // The toolkit is still held here, so the spinner shows that Enter was acted on without it.
      await page.getByRole('progressbar', { name: 'Cargando' }).waitFor();
      // A key pressed the moment the list appears, before its next frame, is not undone by the
      // list's own first focus.
      await page.evaluate(`(() => {
        let pressed = false;
        document.addEventListener('focusin', (event) => {
          if (pressed || event.target.getAttribute('aria-label') !== 'Canal Animado') return;
          pressed = true;
          queueMicrotask(() => window.dispatchEvent(new KeyboardEvent('keydown', { key: 'ArrowDown' })));
        });
      })()`);
      toolkit.set('open');
      await expect.poll(() => focusedLabel(page)).toBe('Canales');
      // The poll above passes at the first match. Waiting one more frame and 50 ms gives a late
      // focus call time to pull the focus back, which the second check would catch.
      await page.evaluate(
        () => new Promise((resolve) => requestAnimationFrame(() => setTimeout(resolve, 50))),
      );
      expect(await focusedLabel(page)).toBe('Canales');
    } finally {
      await context.close();
    }
  });

  it("keeps the presses made before the arrow keys' code arrived, and handles them in their order once it has", async () => {
    const context = await newContext(PHONE, 'block');
    try {
      const page = await context.newPage();
      let held = 0;
      let release: () => void = () => {};
      const released = new Promise<void>((resolve) => (release = resolve));
      await page.route('**/assets/spatial-traversal-*.js', async (route) => {
        held += 1;
        await released;
        await route.continue();
      });
      const popups: Page[] = [];
      // Registered after the test's own page was opened, so that page is not counted as a popup.
      context.on('page', (opened) => popups.push(opened));
      await page.goto('/');
      await expect.poll(() => focusedLabel(page)).toBe('Iniciar sesión con Google');
      // Makes sure the arrow keys' code has been requested and is being held before any key is
      // pressed.
      await expect.poll(() => held).toBeGreaterThan(0);
      // Down to the guest's button, then OK: taken first, OK would open Google's chooser.
      await page.keyboard.press('ArrowDown');
      await page.keyboard.press('Enter');
      // Focus has not moved although both keys were pressed, so the presses are still waiting for
      // the held code.
      expect(await focusedLabel(page)).toBe('Iniciar sesión con Google');
      release();
      await page.getByRole('button', { name: 'Canal Animado' }).waitFor();
      expect(popups).toEqual([]);
    } finally {
      await context.close();
    }
  });

  it('says so when the code of a screen did not arrive, and opens it on a second try', async () => {
    const context = await newContext(PHONE, 'block');
    try {
      const page = await context.newPage();
      const toolkit = await gateToolkitCode(page);
      // Set before the navigation, so even the first request for the toolkit fails.
      toolkit.set('fail');
      await page.goto('/');
      await page.getByRole('button', { name: 'Continuar como invitado' }).click();
      await page.getByText('No se pudo abrir esta pantalla. Revisá tu conexión y probá de nuevo.').waitFor();
      expect(await focusedLabel(page)).toBe('Reintentar');
      // The route stays installed and reads the gate on each request, so the retry gets through
      // without a reload.
      toolkit.set('open');
      await page.getByRole('button', { name: 'Reintentar' }).click();
      await page.getByRole('button', { name: 'Canal Animado' }).waitFor();
    } finally {
      await context.close();
    }
  });

  it("asks for the sign-in's font with the page: the one face its buttons are drawn in", async () => {
    const context = await newContext(PHONE, 'block');
    try {
      const page = await context.newPage();
      await page.goto('/');
      await expect.poll(() => focusedLabel(page)).toBe('Iniciar sesión con Google');
      const drawn = await page.evaluate(async () => {
        // Waits for font loads under way; without it a face still loading could be missing from
        // the timings.
        await document.fonts.ready;
        const fonts = performance
          .getEntriesByType('resource')
          .filter((entry) => entry.name.endsWith('.woff2'))
          .map((entry) => ({
            path: new URL(entry.name).pathname,
            by: (entry as PerformanceResourceTiming).initiatorType,
          }));
        // The focused element is the sign-in button, so the check below uses the weight and size
        // it is really drawn with.
        const style = getComputedStyle(document.activeElement!);
        return { fonts, loaded: document.fonts.check(`${style.fontWeight} ${style.fontSize} Roboto`) };
      });
      // Asked for by the page itself, and no other face was needed.
      expect(drawn.fonts).toEqual([
        { path: expect.stringMatching(/roboto-latin-500-normal-.*\.woff2$/), by: 'link' },
      ]);
      expect(drawn.loaded).toBe(true);
    } finally {
      await context.close();
    }
  });

  it('on a TV, where the rewarded ad is never offered, fetches no rewarded clip', async () => {
    const context = await newContext(TV, 'allow');
    try {
      const page = await context.newPage();
      const asked: string[] = [];
      // Listening starts before the navigation, so start-up requests are recorded. Keeping the
      // pathname drops any query, which lets the checks below match by exact path or by ending.
      page.on('request', (request) => asked.push(new URL(request.url()).pathname));
      await page.goto('/?tv=1');
      // The clip would be asked for during start-up, before the first screen shows.
      await page.getByRole('button', { name: 'Continuar como invitado' }).click();
      await page.getByRole('button', { name: 'Canal Animado' }).waitFor();
      // Once: start-up takes the page's own early request for it.
      expect(asked.filter((path) => path === '/settings.json')).toHaveLength(1);
      // Stricter than the rewarded clip alone: no request for any .mp4 file may have been made by
      // the time the list shows.
      expect(asked.filter((path) => path.endsWith('.mp4'))).toEqual([]);
    } finally {
      await context.close();
    }
  });

  it('fetches the pictures of a hidden tab only once the tab is shown', async () => {
    const { page, context } = await openApp(app.browser, app.server, { viewport: PHONE });
    try {
      const images: string[] = [];
      page.on('request', (request) => {
        if (request.resourceType() === 'image') images.push(new URL(request.url()).pathname);
      });
      await signInThroughPopup(page, 'Tina Pestañas');
      // The marathon and the tabs must be on screen first, or the empty list checked below could
      // just mean that the shell had not rendered yet.
      await page.locator('[data-marathon]').first().waitFor();
      await page.getByRole('tab', { name: 'Recompensas' }).waitFor();
      expect(images.filter((path) => path.startsWith('/avatares/'))).toEqual([]);
      await page.getByRole('tab', { name: 'Comunidad' }).click();
      await expect
        .poll(() => images.filter((path) => path.startsWith('/avatares/')).length)
        .toBeGreaterThan(0);
    } finally {
      await context.close();
    }
  });
});
