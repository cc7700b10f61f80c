/**
 * One browser engine with a fake microphone and the app's dev server, for the screen's
 * accessibility and saving tests; the engine is a parameter, so a test file runs as a table
 * of engines.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { writeHumWav } from './fake-microphone.ts';
import { engineOf, launchBrowser, startAppServer, watchErrors, type Engine } from './harness.ts';
import { PROBES } from './screen-probes.ts';
import { SCREEN_HOOKS } from './screen-hooks.ts';

export { ENGINES, type Engine } from './harness.ts';

export interface ScreenSession {
  browser: Browser;
  url: string;
  close(): Promise<void>;
}

export async function startScreenSession(engine: Engine): Promise<ScreenSession> {
  const folder = mkdtempSync(join(tmpdir(), 'ravlin-screen-'));
  const microphoneWav = join(folder, 'microphone.wav');
  writeHumWav(microphoneWav, 12);
  const { server, url } = await startAppServer();
  let browser: Browser;
  try {
    browser = await launchBrowser({ engine, microphoneWav });
  } catch (error) {
    await server.close();
    rmSync(folder, { recursive: true, force: true });
    throw error;
  }
  return {
    browser,
    url,
    async close() {
      await browser.close();
      await server.close();
      rmSync(folder, { recursive: true, force: true });
    },
  };
}

/**
 * The app on a phone-sized page with the screen's probes and hooks (and `hooks`, a script of
 * the caller's, after them). The context has two device
 * pixels to the CSS pixel, so that a page made half as wide and high is the screen zoomed to
 * 200 % at the same size in device pixels.
 */
export async function openScreen(
  session: ScreenSession,
  hooks = '',
): Promise<{ context: BrowserContext; page: Page; errors: string[] }> {
  const context = await session.browser.newContext({
    viewport: { width: 390, height: 844 },
    deviceScaleFactor: 2,
    hasTouch: true,
  });
  // Firefox's preferences grant the microphone to every page.
  if (engineOf(session.browser) === 'chromium') await context.grantPermissions(['microphone'], { origin: session.url });
  await context.addInitScript({ content: PROBES + SCREEN_HOOKS + hooks });
  const page = await context.newPage();
  const errors = watchErrors(page);
  await page.goto(session.url);
  await page.waitForFunction(() => document.title === 'Ravlin' && window.__looks.length > 0);
  return { context, page, errors };
}

/** Waits until the record button reads `label`. */
export async function waitForLabel(page: Page, label: string): Promise<void> {
  try {
    await page.waitForFunction((text) => document.getElementById('record')?.textContent === text, label, {
      timeout: 20_000,
    });
  } catch (error) {
    // What the screen shows instead says where a take got stuck.
    const shown = await page
      .evaluate(() => ({
        label: document.getElementById('record')?.textContent,
        statusLine: document.getElementById('status-line')?.textContent,
        entries: document.querySelectorAll('#player-region .player-container').length,
      }))
      .catch(() => 'nothing (the page did not answer)');
    throw new Error(`the record button never read "${label}"; the screen shows ${JSON.stringify(shown)}`, {
      cause: error,
    });
  }
}
