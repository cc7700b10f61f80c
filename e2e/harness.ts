/**
 * Real-browser test harness: the system's browsers driven by playwright-core (Chromium, and
 * Firefox ESR over WebDriver BiDi) or, for WebKitGTK, by our WebDriver classic adapter with the
 * same Page API (`webkit/`), a fake microphone, and the app served by Vite's dev server.
 * Chromium's fake microphone plays a WAV file; Firefox's plays a steady tone of
 * FIREFOX_TONE_HZ and WebKit's mock device a tone of its own, whatever file a test gives.
 */
import { execFileSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import { existsSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium, firefox, type Browser, type BrowserContext, type Page } from 'playwright-core';
import { createServer, type ViteDevServer } from 'vite';
import { afterAll, beforeAll, it } from 'vitest';
import type { Engine } from './engines.ts';
import { WebKitBrowser } from './webkit/launch.ts';
import { pageHooksPlugin } from './webkit/page-hooks.ts';

export { ENGINES, type Engine } from './engines.ts';

/** The frequency of the tone that Firefox's fake microphone plays. */
export const FIREFOX_TONE_HZ = 440;

interface Executable {
  setting: string;
  names: string[];
  hint: string;
}

const EXECUTABLES: Record<'chromium' | 'firefox', Executable> = {
  chromium: {
    setting: 'CHROMIUM',
    names: ['chromium', 'chromium-browser', 'google-chrome', 'google-chrome-stable'],
    hint: 'No Chromium found. Install it (Debian: `apt-get install chromium`) or point the CHROMIUM setting at its executable.',
  },
  firefox: {
    setting: 'FIREFOX',
    names: ['firefox-esr', 'firefox'],
    hint: 'No Firefox found. Install it (Debian: `apt-get install firefox-esr`) or point the FIREFOX setting at its executable.',
  },
};

/** An engine's executable: its setting (CHROMIUM, FIREFOX), else the first of the usual names on PATH. */
function findExecutable({ setting, names, hint }: Executable): string {
  const fromEnv = process.env[setting];
  if (fromEnv) {
    if (!existsSync(fromEnv)) throw new Error(`${setting} is set to ${fromEnv}, which does not exist. ${hint}`);
    return fromEnv;
  }
  for (const name of names) {
    try {
      const path = execFileSync('which', [name], { encoding: 'utf8' }).trim();
      if (path) return path;
    } catch {
      // not on PATH; try the next name
    }
  }
  throw new Error(hint);
}

/** The Chromium executable: the CHROMIUM setting, else the first of the usual names on PATH. */
export const findChromium = (): string => findExecutable(EXECUTABLES.chromium);

/** The Firefox executable: the FIREFOX setting, else firefox-esr or firefox on PATH. */
export const findFirefox = (): string => findExecutable(EXECUTABLES.firefox);

export interface LaunchOptions {
  /** The engine to start; Chromium unless given. */
  engine?: Engine;
  /** A WAV file that the fake microphone plays (looped by Chromium; Firefox plays its tone). */
  microphoneWav?: string;
  /** Extra command-line switches. */
  args?: string[];
}

/**
 * Firefox's fake, auto-granted media devices (the microphone plays a tone), and a mock audio
 * device so that audio contexts run on a machine without a sound card.
 */
const FIREFOX_PREFS = {
  'media.navigator.streams.fake': true,
  'media.navigator.permission.disabled': true,
  'media.navigator.audio.fake_frequency': FIREFOX_TONE_HZ,
  'media.cubeb.force_mock_context': true,
};

/** Starts the engine headless with a fake, auto-granted microphone. */
export async function launchBrowser(options: LaunchOptions = {}): Promise<Browser> {
  // The adapter gives the subset of Browser, BrowserContext and Page that the scenarios use.
  if (options.engine === 'webkit') return (await WebKitBrowser.launch(options.args)) as unknown as Browser;
  if (options.engine === 'firefox') {
    return firefox.launch({
      channel: 'moz-firefox',
      executablePath: findFirefox(),
      headless: true,
      firefoxUserPrefs: FIREFOX_PREFS,
      args: options.args ?? [],
    });
  }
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

/** The engine a browser runs. */
export function engineOf(browser: Browser | null): Engine {
  const name = browser?.browserType().name();
  return name === 'firefox' || name === 'webkit' ? name : 'chromium';
}

/**
 * A browser context with the microphone allowed for the given origin (Chromium grants it here;
 * Firefox's preferences grant it to every page).
 */
export async function newContext(
  browser: Browser,
  origin: string,
  viewport = { width: 390, height: 844 },
): Promise<BrowserContext> {
  const context = await browser.newContext({ viewport, hasTouch: true, isMobile: false });
  if (engineOf(browser) === 'chromium') await context.grantPermissions(['microphone'], { origin });
  return context;
}

/**
 * Taps the element as a finger would. Firefox over WebDriver BiDi delivers no touch from
 * playwright-core, so there it is a click (the app listens for clicks, which a tap makes too);
 * WebKitGTK's tap is WebDriver's Element Click, mouse pointer events.
 */
export async function tap(page: Page, selector: string): Promise<void> {
  if (engineOf(page.context().browser()) === 'chromium') await page.tap(selector);
  else await page.click(selector);
}

/** Why a scenario cannot run in an engine, for each engine that cannot. */
export type NotIn = Partial<Record<Engine, string>>;

/**
 * The test function for a scenario in `engine`: vitest's own `it`, or, where `notIn` says the
 * engine cannot run the scenario, a skipped test whose name gives the reason.
 */
export function scenario(engine: Engine, notIn: NotIn = {}): typeof it {
  const why = notIn[engine];
  if (!why) return it;
  const marked = (name: string) => `${name} (not in ${engine}: ${why})`;
  // A skipped test runs nothing: its body and timeout are dropped.
  const skipped = (name: string) => it.skip(marked(name));
  skipped.each = (cases: readonly unknown[]) => (name: string) => it.skip.each(cases)(marked(name), () => undefined);
  return skipped as unknown as typeof it;
}

const projectRoot = new URL('..', import.meta.url).pathname;

/**
 * Serves the app (Vite dev server) on a free loopback port. With `wholeProject`, the server's
 * root is the project itself, so test pages such as /e2e/pages/x.html can be opened.
 */
export async function startAppServer(
  options: { wholeProject?: boolean } = {},
): Promise<{ server: ViteDevServer; url: string }> {
  const server = await createServer({
    configFile: new URL('../vite.config.ts', import.meta.url).pathname,
    ...(options.wholeProject ? { root: projectRoot } : {}),
    // WebKit's page hooks: a same-origin script at the top of each page, where a test set some.
    plugins: [pageHooksPlugin()],
    server: { port: 0, host: '127.0.0.1', strictPort: false },
    logLevel: 'error',
    clearScreen: false,
  });
  await server.listen();
  const address = server.httpServer?.address();
  if (!address || typeof address === 'string') throw new Error('dev server has no address');
  return { server, url: `http://127.0.0.1:${address.port}` };
}

/**
 * The hash of the style that playwright-core's screenshots add for a moment ("body {}", to settle
 * animations). Firefox reports it as a page error where the page's Content-Security-Policy
 * refuses inline styles: a fault of the test tool, not of the page.
 */
const SCREENSHOT_STYLE_HASH = `sha256-${createHash('sha256').update('body {}').digest('base64')}`;

const isScreenshotStyle = (message: string) =>
  message.includes('blocked an inline style') && message.includes(SCREENSHOT_STYLE_HASH);

/** Collects page errors and console errors so a test can assert none happened. */
export function watchErrors(page: Page): string[] {
  const errors: string[] = [];
  page.on('pageerror', (e) => {
    if (!isScreenshotStyle(e.message)) errors.push(`pageerror: ${e.message}`);
  });
  page.on('console', (m) => {
    // The browser asks every page for /favicon.ico; a test page without one is no fault.
    if (m.type() === 'error' && !m.location().url.endsWith('/favicon.ico')) errors.push(`console: ${m.text()}`);
  });
  return errors;
}

export interface BrowserSession {
  engine: Engine;
  browser: Browser;
  server: ViteDevServer;
  url: string;
  /** Closes the browser and the server and removes the microphone file. */
  close(): Promise<void>;
}

export interface SessionOptions {
  /** The engine to start; Chromium unless given. */
  engine?: Engine;
  /** WAV bytes for Chromium's fake microphone (Firefox's plays its tone instead). */
  microphoneWav?: Uint8Array;
}

/**
 * A test file's browser and dev server (whose root is the whole project), with Chromium's fake
 * microphone fed from `microphoneWav` (written to a temporary file) when given.
 */
export async function startBrowserSession(options: SessionOptions = {}): Promise<BrowserSession> {
  const engine = options.engine ?? 'chromium';
  const folder =
    options.microphoneWav && engine === 'chromium' ? mkdtempSync(join(tmpdir(), 'ravlin-e2e-')) : undefined;
  let microphoneWav: string | undefined;
  if (folder && options.microphoneWav) {
    microphoneWav = join(folder, 'microphone.wav');
    writeFileSync(microphoneWav, options.microphoneWav);
  }
  const { server, url } = await startAppServer({ wholeProject: true });
  let browser: Browser;
  try {
    browser = await launchBrowser({
      engine,
      ...(microphoneWav ? { microphoneWav } : {}),
      // The test pages play without a tap, as Chromium's autoplay switch lets them; the screen's
      // sessions keep WebKit's rule, so there a tap must resume the audio context.
      ...(engine === 'webkit' ? { args: ['--autoplay-policy=allow'] } : {}),
    });
  } catch (error) {
    await server.close();
    if (folder) rmSync(folder, { recursive: true, force: true });
    throw error;
  }
  return {
    engine,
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

/**
 * A browser session for the tests of the enclosing `describe`: started before them, closed after
 * them. The returned function gives the session once they run.
 */
export function useBrowserSession(options: SessionOptions = {}): () => BrowserSession {
  let session: BrowserSession | undefined;
  beforeAll(async () => {
    session = await startBrowserSession(options);
  });
  afterAll(() => session?.close());
  return () => {
    if (!session) throw new Error('the browser session has not started');
    return session;
  };
}
