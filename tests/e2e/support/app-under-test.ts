/** The browser and the app's server that one group of browser tests shares. */
import { afterAll, beforeAll } from 'vitest';
import type { Browser } from 'playwright-core';
import { launchBrowser } from '../../support/browser';
import type { TestServer } from '../../support/test-server';
import { startAppServer } from './web-app';

export interface AppUnderTest {
  readonly browser: Browser;
  readonly server: TestServer;
}

/** Starts both before the group's tests (the server with `env`) and closes them after. */
export function useAppUnderTest(env: Record<string, string> = {}): AppUnderTest {
  const app = {} as { browser: Browser; server: TestServer };
  beforeAll(async () => {
    [app.browser, app.server] = await Promise.all([launchBrowser(), startAppServer(env)]);
  });
  afterAll(async () => {
    await app.browser?.close();
    await app.server?.close();
  });
  return app;
}
