/**
 * Real-browser test harness: the system Chromium driven by playwright-core, a fake
 * microphone fed from a WAV file, and the app served by Vite's dev server.
 */
import { execFileSync } from 'node:child_process';
import { existsSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core';
import { createServer, type ViteDevServer } from 'vite';

const INSTALL_HINT =
  'No Chromium found. Install it (Debian: `apt-get install chromium`) or point the CHROMIUM setting at its executable.';

/** The Chromium executable: the CHROMIUM setting, else the first of the usual names on PATH. */
export function findChromium(): string {
  const fromEnv = process.env.CHROMIUM;
  if (fromEnv) {
    if (!existsSync(fromEnv)) throw new Error(`CHROMIUM is set to ${fromEnv}, which does not exist. ${INSTALL_HINT}`);
    return fromEnv;
  }
  for (const name of ['chromium', 'chromium-browser', 'google-chrome', 'google-chrome-stable']) {
    try {
      const path = execFileSync('which', [name], { encoding: 'utf8' }).trim();
      if (path) return path;
    } catch {
      // not on PATH; try the next name
    }
  }
  throw new Error(INSTALL_HINT);
}

export interface LaunchOptions {
  /** A WAV file that the fake microphone plays (looped by Chromium). */
  microphoneWav?: string;
  /** Extra command-line switches. */
  args?: string[];
}

/** Starts headless Chromium with a fake, auto-granted microphone. */
export async function launchBrowser(options: LaunchOptions = {}): Promise<Browser> {
  const args = [
    '--disable-gpu',
    '--disable-quic',
    '--no-first-run',
    '--disable-background-networking',
    '--disable-component-update',
    '--disable-sync',
    '--autoplay-policy=no-user-gesture-required',
    '--use-fake-device-for-media-stream',
    '--use-fake-ui-for-media-stream',
    ...(options.microphoneWav ? [`--use-file-for-fake-audio-capture=${options.microphoneWav}`] : []),
    ...(options.args ?? []),
  ];
  return chromium.launch({ executablePath: findChromium(), headless: true, args });
}

/** A browser context with microphone permission granted for the given origin. */
export async function newContext(browser: Browser, origin: string, viewport = { width: 390, height: 844 }): Promise<BrowserContext> {
  const context = await browser.newContext({ viewport, hasTouch: true, isMobile: false });
  await context.grantPermissions(['microphone'], { origin });
  return context;
}

const projectRoot = new URL('..', import.meta.url).pathname;

/**
 * Serves the app (Vite dev server) on a free loopback port. With `wholeProject`, the server's
 * root is the project itself, so test pages such as /e2e/pages/x.html can be opened.
 */
export async function startAppServer(options: { wholeProject?: boolean } = {}): Promise<{ server: ViteDevServer; url: string }> {
  const server = await createServer({
    configFile: new URL('../vite.config.ts', import.meta.url).pathname,
    ...(options.wholeProject ? { root: projectRoot } : {}),
    server: { port: 0, host: '127.0.0.1', strictPort: false },
    logLevel: 'error',
    clearScreen: false,
  });
  await server.listen();
  const address = server.httpServer?.address();
  if (!address || typeof address === 'string') throw new Error('dev server has no address');
  return { server, url: `http://127.0.0.1:${address.port}` };
}

/** Collects page errors and console errors so a test can assert none happened. */
export function watchErrors(page: Page): string[] {
  const errors: string[] = [];
  page.on('pageerror', (e) => errors.push(`pageerror: ${e.message}`));
  page.on('console', (m) => {
    // The browser asks every page for /favicon.ico; a test page without one is no fault.
    if (m.type() === 'error' && !m.location().url.endsWith('/favicon.ico')) errors.push(`console: ${m.text()}`);
  });
  return errors;
}

export interface BrowserSession {
  browser: Browser;
  server: ViteDevServer;
  url: string;
  /** Closes the browser and the server and removes the microphone file. */
  close(): Promise<void>;
}

/**
 * A test file's Chromium and dev server (whose root is the whole project), with the fake
 * microphone fed from `microphoneWav` (WAV bytes, written to a temporary file) when given.
 */
export async function startBrowserSession(options: { microphoneWav?: Uint8Array } = {}): Promise<BrowserSession> {
  const folder = options.microphoneWav ? mkdtempSync(join(tmpdir(), 'ravlin-e2e-')) : undefined;
  let microphoneWav: string | undefined;
  if (folder && options.microphoneWav) {
    microphoneWav = join(folder, 'microphone.wav');
    writeFileSync(microphoneWav, options.microphoneWav);
  }
  const { server, url } = await startAppServer({ wholeProject: true });
  let browser: Browser;
  try {
    browser = await launchBrowser(microphoneWav ? { microphoneWav } : {});
  } catch (error) {
    await server.close();
    if (folder) rmSync(folder, { recursive: true, force: true });
    throw error;
  }
  return {
    browser,
    server,
    url,
    async close() {
      await browser.close();
      await server.close();
      if (folder) rmSync(folder, { recursive: true, force: true });
    },
  };
}
