/**
 * The web app as a viewer meets it: built once per test file with Vite into a temp folder, served by
 * the real server (fresh SQLite file, short fixture clips), driven in real Chromium.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { build } from 'vite';
import type { Browser, BrowserContext, Page } from 'playwright-core';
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
}

export async function openApp(browser: Browser, server: TestServer, options: OpenOptions = {}): Promise<OpenedApp> {
  const context = await browser.newContext({
    viewport: options.viewport ?? PHONE,
    timezoneId: ZONE,
    locale: 'es-AR',
    baseURL: server.address,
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
  await page.screenshot({ path: path.join(ARTIFACT_DIR, `${name}.png`) });
}

/** Resolves once `predicate` holds on the collected logs. */
export async function waitForLog(logs: readonly string[], predicate: (line: string) => boolean, timeoutMs = 20_000): Promise<string> {
  const started = Date.now();
  for (;;) {
    const line = logs.find(predicate);
    if (line !== undefined) return line;
    if (Date.now() - started > timeoutMs) throw new Error(`no log line matched within ${timeoutMs} ms; last lines:\n${logs.slice(-30).join('\n')}`);
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
}

/** The accessible name or test id of the focused element. */
export async function focusedLabel(page: Page): Promise<string | null> {
  return page.evaluate(() => {
    const active = document.activeElement as HTMLElement | null;
    if (!active || active === document.body) return null;
    return active.getAttribute('aria-label') ?? active.dataset.testid ?? active.textContent?.trim() ?? active.tagName;
  });
}
