/**
 * WebKitGTK for the browser tests: an X server of its own (Xvfb, on the display it picks with
 * -displayfd), WebKitWebDriver on a port the test picks, and for each browser context a
 * WebDriver session in which the driver starts a MiniBrowser with its mock microphone ("Mock
 * audio device 1", 44.1 kHz, granted without a prompt). Downloads land in a folder of the
 * browser's own (its HOME).
 */
import { type ChildProcess, execFileSync, spawn } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, writeFileSync } from 'node:fs';
import { rm } from 'node:fs/promises';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { WebKitContext } from './page.ts';
import { WebDriverSession } from './webdriver.ts';

const MINIBROWSER_ARGS = [
  '--automation',
  '--enable-media-stream=true',
  '--enable-mock-capture-devices=true',
  '--enable-webaudio=true',
  '--enable-media=true',
];

/**
 * MiniBrowser's window is no narrower than its toolbar (447 px with the default theme); with its
 * widgets shrunk to nothing the page can be as narrow as a phone. The page itself is untouched.
 */
const TOOLBAR_CSS = '* { min-width: 0; min-height: 0; padding: 0; margin: 0; font-size: 1px; }\n';

const HINT =
  'Install WebKitGTK and its driver (Debian: `apt-get install webkit2gtk-driver xvfb`), or point the MINIBROWSER setting at MiniBrowser.';

/** MiniBrowser: the MINIBROWSER setting, else where libwebkit2gtk-4.1 installs it. */
export function findMiniBrowser(): string {
  const fromEnv = process.env.MINIBROWSER;
  if (fromEnv) {
    if (!existsSync(fromEnv)) throw new Error(`MINIBROWSER is set to ${fromEnv}, which does not exist. ${HINT}`);
    return fromEnv;
  }
  for (const lib of ['/usr/lib/x86_64-linux-gnu', '/usr/lib/aarch64-linux-gnu', '/usr/lib', '/usr/libexec']) {
    const path = join(lib, 'webkit2gtk-4.1', 'MiniBrowser');
    if (existsSync(path)) return path;
  }
  throw new Error(`No MiniBrowser found. ${HINT}`);
}

function which(name: string): string {
  try {
    return execFileSync('which', [name], { encoding: 'utf8' }).trim();
  } catch {
    throw new Error(`No ${name} on PATH. ${HINT}`);
  }
}

/** A free loopback port (free when asked; the driver takes it at once). */
function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = createServer();
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => {
      const address = server.address();
      server.close(() =>
        address && typeof address === 'object' ? resolve(address.port) : reject(new Error('no port')),
      );
    });
  });
}

/** Starts Xvfb on a display it picks; gives the process and the display's number. */
async function startXvfb(): Promise<{ process: ChildProcess; display: string }> {
  const xvfb = spawn(which('Xvfb'), ['-displayfd', '1', '-screen', '0', '1280x1024x24', '-nolisten', 'tcp'], {
    stdio: ['ignore', 'pipe', 'ignore'],
  });
  const display = await new Promise<string>((resolve, reject) => {
    let text = '';
    xvfb.stdout?.on('data', (chunk) => {
      text += String(chunk);
      if (text.includes('\n')) resolve(text.trim());
    });
    xvfb.once('exit', (code) => reject(new Error(`Xvfb exited (${code}) before it gave a display`)));
  });
  return { process: xvfb, display };
}

/** Waits until the driver answers its status request. */
async function driverReady(base: string, driver: ChildProcess): Promise<void> {
  const until = Date.now() + 10_000;
  while (Date.now() < until) {
    if (driver.exitCode !== null) throw new Error(`WebKitWebDriver exited (${driver.exitCode})`);
    try {
      if ((await fetch(`${base}/status`)).ok) return;
    } catch {
      // not listening yet
    }
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
  throw new Error('WebKitWebDriver did not answer within 10 s');
}

/**
 * Stops a child; with `group`, every process of its process group too (the driver's MiniBrowser
 * and the browser's web and GPU processes), so none is left writing into the browser's HOME.
 */
function stop(child: ChildProcess, group = false): Promise<void> {
  if (child.exitCode !== null || child.signalCode !== null) return Promise.resolve();
  return new Promise((resolve) => {
    child.once('exit', () => resolve());
    if (group && child.pid !== undefined) {
      try {
        process.kill(-child.pid, 'SIGTERM');
        return;
      } catch {
        // the group is gone already; the child itself is stopped below
      }
    }
    child.kill('SIGTERM');
  });
}

/**
 * Takes the browser's HOME away. A helper process of the browser that outlived its group may
 * still write a cache there for a while; the folder is a temporary one, so a removal that keeps
 * failing leaves it to the system's temporary files rather than failing the tests.
 */
async function removeHome(home: string): Promise<void> {
  try {
    await rm(home, { recursive: true, force: true, maxRetries: 20, retryDelay: 100 });
  } catch (error) {
    console.warn(`left the WebKit profile ${home}: ${(error as Error).message}`);
  }
}

/** A WebKitGTK browser as the scenarios use a playwright-core Browser: contexts, pages, close. */
export class WebKitBrowser {
  private readonly contexts = new Set<WebKitContext>();
  private browserVersion = '';

  private constructor(
    private readonly home: string,
    private readonly xvfb: { process: ChildProcess; display: string },
    private readonly driver: string,
    private readonly miniBrowser: string,
    private readonly args: string[],
  ) {}

  /** Starts a WebKitWebDriver of its own on a port picked here (one driver serves one session at a time). */
  private async startDriver(): Promise<{ base: string; process: ChildProcess }> {
    const port = await freePort();
    const home = this.home;
    const child = spawn(this.driver, [`--port=${port}`], {
      env: {
        ...process.env,
        DISPLAY: `:${this.xvfb.display}`,
        HOME: home,
        XDG_CONFIG_HOME: join(home, '.config'),
        XDG_CACHE_HOME: join(home, '.cache'),
        XDG_DATA_HOME: join(home, '.local/share'),
        // Mesa's shader cache is written from threads that outlive the page; the tests need none.
        MESA_SHADER_CACHE_DISABLE: 'true',
      },
      detached: true,
      stdio: ['ignore', 'ignore', 'ignore'],
    });
    const base = `http://127.0.0.1:${port}`;
    try {
      await driverReady(base, child);
    } catch (error) {
      await stop(child, true);
      throw error;
    }
    return { base, process: child };
  }

  /** Starts the X server; `args` are MiniBrowser switches added to the usual ones. */
  static async launch(args: string[] = []): Promise<WebKitBrowser> {
    const miniBrowser = findMiniBrowser();
    const driver = which('WebKitWebDriver');
    const home = mkdtempSync(join(tmpdir(), 'ravlin-webkit-'));
    mkdirSync(join(home, '.config', 'gtk-3.0'), { recursive: true });
    writeFileSync(join(home, '.config', 'gtk-3.0', 'gtk.css'), TOOLBAR_CSS);
    const xvfb = await startXvfb();
    return new WebKitBrowser(home, xvfb, driver, miniBrowser, [...MINIBROWSER_ARGS, ...args]);
  }

  browserType(): { name(): 'webkit' } {
    return { name: () => 'webkit' };
  }

  version(): string {
    return this.browserVersion;
  }

  /** The folder where the browser's downloads land: its HOME (its own files there are dot-files). */
  get downloads(): string {
    return this.home;
  }

  async newContext(options: { viewport?: { width: number; height: number } } = {}): Promise<WebKitContext> {
    const driver = await this.startDriver();
    let session: WebDriverSession;
    try {
      session = await WebDriverSession.start(driver.base, {
        'webkitgtk:browserOptions': { binary: this.miniBrowser, args: this.args },
      });
      await session.setTimeouts({ script: 60_000 });
    } catch (error) {
      await stop(driver.process, true);
      throw error;
    }
    this.browserVersion = String(session.capabilities.browserVersion ?? '');
    const context = new WebKitContext(
      session,
      this,
      this.downloads,
      options.viewport ?? { width: 390, height: 844 },
      () => {
        this.contexts.delete(context);
        return stop(driver.process, true);
      },
    );
    this.contexts.add(context);
    return context;
  }

  async newPage() {
    const context = await this.newContext();
    return context.newPage();
  }

  async close(): Promise<void> {
    await Promise.all([...this.contexts].map((context) => context.close()));
    await stop(this.xvfb.process);
    await removeHome(this.home);
  }
}
