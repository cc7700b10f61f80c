/**
 * The part of playwright-core's Page and BrowserContext API that the browser scenarios use, for
 * WebKitGTK over WebDriver classic, so a scenario runs unchanged in every engine. A context is
 * one WebDriver session (a MiniBrowser window of its own) with one page. What WebDriver classic
 * cannot do is made up for as follows:
 * - init scripts: kept by origin and served by the test server as a same-origin script at the
 *   top of each page (`page-hooks.ts`); where that script could not load (the server gone, the
 *   app offline), they are evaluated once the page has loaded;
 * - page and console errors: recorded by that script and collected after every command;
 * - downloads: files that appear in the browser's download folder;
 * - dialogs: never reported (a 'dialog' listener is kept and never called).
 * Anything else (media emulation, request routing, CDP) throws "not in WebKit".
 */
import { existsSync, readdirSync, statSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { clearPageHooks, setPageHooks } from './page-hooks.ts';
import { type WebDriverSession, WebDriverError } from './webdriver.ts';

type PageFunction = string | ((...args: never[]) => unknown);
type Listener = (event: unknown) => void;

const POLL_MS = 50;
const DEFAULT_TIMEOUT_MS = 30_000;

/** WebDriver's codes of the keys the scenarios press. */
const KEYS: Record<string, string> = { Enter: '\uE007', Tab: '\uE004' };

/** A script as the browser should run it: a function called with the argument, or an expression or statements. */
function asCall(fn: PageFunction, argSource: string): string {
  if (typeof fn === 'function') return `(${fn.toString()})(${argSource})`;
  try {
    new Function(`return (${fn}\n)`);
    return `(${fn}\n)`;
  } catch {
    return `(() => {\n${fn}\n})()`;
  }
}

/** The page's value with its undefined markers made undefined again. */
function unmark(value: unknown): unknown {
  if (Array.isArray(value)) return value.map(unmark);
  if (value === null || typeof value !== 'object') return value;
  if ('__e2eUndefined' in value) return undefined;
  return Object.fromEntries(Object.entries(value).map(([key, v]) => [key, unmark(v)]));
}

export class NotInWebKit extends Error {
  constructor(what: string) {
    super(`${what}: not in WebKit over WebDriver classic`);
  }
}

const sleep = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

export class WebKitPage {
  private readonly listeners = new Map<string, Listener[]>();
  private closed = false;
  private origin: string | undefined;
  private downloadsSeen = new Set<string>();
  private downloadTimer: NodeJS.Timeout | undefined;
  /** The height of the window's own toolbars: the window's height less the page's. */
  private chrome: { width: number; height: number } | undefined;

  readonly keyboard = {
    press: async (key: string) => {
      const code = KEYS[key];
      if (code === undefined) throw new NotInWebKit(`the key ${key}`);
      await this.driver.pressKeys([code]);
      await this.collectErrors();
    },
  };

  constructor(
    private readonly driver: WebDriverSession,
    private readonly owner: WebKitContext,
    private readonly downloadFolder: string,
  ) {
    for (const name of this.downloadNames()) this.downloadsSeen.add(name);
  }

  context(): WebKitContext {
    return this.owner;
  }

  on(event: string, listener: Listener): this {
    // WebDriver classic reports no dialogs: a 'dialog' listener is kept and never called.
    if (!['pageerror', 'console', 'download', 'dialog'].includes(event)) throw new NotInWebKit(`page.on('${event}')`);
    this.listeners.set(event, [...(this.listeners.get(event) ?? []), listener]);
    if (event === 'download') this.watchDownloads();
    return this;
  }

  private emit(event: string, value: unknown): void {
    for (const listener of this.listeners.get(event) ?? []) listener(value);
  }

  /** Runs `source` (an expression, possibly a promise) in the page; gives its value and takes the errors recorded. */
  private async run(source: string, args: unknown[] = []): Promise<unknown> {
    const script = `const done = arguments[arguments.length - 1];
      const args = Array.prototype.slice.call(arguments, 0, -1);
      const errors = () => (window.__e2eErrors ? window.__e2eErrors.splice(0) : []);
      // undefined, which JSON drops or makes null, is sent as a marker.
      const mark = (v) =>
        v === undefined ? { __e2eUndefined: 1 }
        : Array.isArray(v) ? v.map(mark)
        : v !== null && typeof v === 'object' && Object.getPrototypeOf(v) === Object.prototype
          ? Object.fromEntries(Object.entries(v).map(([k, x]) => [k, mark(x)]))
          : v;
      Promise.resolve().then(() => ${source}).then(
        (value) => done({ value: mark(value), errors: errors() }),
        (error) => done({ thrown: String(error && error.stack ? error.message + '\\n' + error.stack : error), errors: errors() }),
      );`;
    const answer = (await this.driver.executeAsync(script, args)) as {
      value?: unknown;
      thrown?: string;
      errors: { kind: string; text: string }[];
    };
    this.deliverErrors(answer.errors);
    if (answer.thrown !== undefined) throw new Error(`in the page: ${answer.thrown}`);
    return unmark(answer.value);
  }

  private deliverErrors(errors: { kind: string; text: string }[]): void {
    for (const { kind, text } of errors) {
      if (kind === 'pageerror') this.emit('pageerror', new Error(text));
      else this.emit('console', { type: () => kind, text: () => text, location: () => ({ url: '' }) });
    }
  }

  private collectErrors(): Promise<unknown> {
    return this.run('undefined');
  }

  /** The page's scripts of its origin, run as the test server serves them, or now if they did not run. */
  private async afterLoad(): Promise<void> {
    const hooked = await this.run('window.__e2eHooked === true');
    const scripts = this.owner.initScripts();
    if (!hooked && scripts.length > 0) {
      await this.run(`(() => {\n${scripts.map((s) => `{\n${s}\n}`).join('\n')}\n})()`);
    }
  }

  async goto(url: string): Promise<null> {
    this.origin = new URL(url).origin;
    setPageHooks(this.origin, this.owner.initScripts());
    this.owner.visited(this.origin);
    await this.driver.navigate(url);
    await this.afterLoad();
    return null;
  }

  async reload(): Promise<null> {
    await this.collectErrors();
    await this.driver.reload();
    await this.afterLoad();
    return null;
  }

  evaluate(fn: PageFunction, arg?: unknown): Promise<unknown> {
    return this.run(asCall(fn, 'args[0]'), [arg]);
  }

  async waitForFunction(fn: PageFunction, arg?: unknown, options: { timeout?: number } = {}): Promise<unknown> {
    const until = Date.now() + (options.timeout || DEFAULT_TIMEOUT_MS);
    for (;;) {
      const value = await this.evaluate(fn, arg);
      if (value) return value;
      if (Date.now() > until) throw new Error(`waitForFunction timed out: ${String(fn).slice(0, 200)}`);
      await sleep(POLL_MS);
    }
  }

  waitForTimeout(ms: number): Promise<void> {
    return sleep(ms);
  }

  $eval(selector: string, fn: PageFunction, arg?: unknown): Promise<unknown> {
    return this.run(
      `(() => { const element = document.querySelector(args[0]); if (!element) throw new Error('no element ' + args[0]); return ${asCall(fn, 'element, args[1]')}; })()`,
      [selector, arg],
    );
  }

  $$eval(selector: string, fn: PageFunction, arg?: unknown): Promise<unknown> {
    return this.run(
      `(() => { const elements = [...document.querySelectorAll(args[0])]; return ${asCall(fn, 'elements, args[1]')}; })()`,
      [selector, arg],
    );
  }

  textContent(selector: string): Promise<unknown> {
    return this.$eval(selector, (element: Element) => element.textContent);
  }

  locator(selector: string) {
    return {
      count: () => this.$$eval(selector, (elements: Element[]) => elements.length),
      textContent: () => this.textContent(selector),
      innerHTML: () => this.$eval(selector, (element: Element) => element.innerHTML),
      click: () => this.click(selector),
    };
  }

  async focus(selector: string): Promise<void> {
    await this.$eval(selector, (element: HTMLElement) => element.focus());
  }

  /**
   * A click as the browser delivers one from its input: WebDriver's Element Click, which
   * WebKitGTK turns into mouse pointer events. Waits for the element as playwright-core does.
   */
  async click(selector: string, options: { timeout?: number } = {}): Promise<void> {
    const until = Date.now() + (options.timeout || DEFAULT_TIMEOUT_MS);
    for (;;) {
      try {
        const element = await this.driver.findElement(selector);
        await this.driver.click(element);
        break;
      } catch (error) {
        const retry =
          error instanceof WebDriverError &&
          [
            'no such element',
            'element not interactable',
            'element click intercepted',
            'stale element reference',
          ].includes(error.code);
        if (!retry || Date.now() > until) throw error;
        await sleep(POLL_MS);
      }
    }
    await this.collectErrors();
  }

  tap(selector: string): Promise<void> {
    return this.click(selector);
  }

  /** Sizes the window so that the page's viewport is `size`. */
  async setViewportSize(size: { width: number; height: number }): Promise<void> {
    if (!this.chrome) {
      const rect = await this.driver.windowRect();
      const inner = (await this.run('[innerWidth, innerHeight]')) as [number, number];
      this.chrome = { width: rect.width - inner[0], height: rect.height - inner[1] };
    }
    await this.driver.setWindowRect({
      width: size.width + this.chrome.width,
      height: size.height + this.chrome.height,
    });
    const inner = (await this.run('[innerWidth, innerHeight]')) as [number, number];
    if (inner[0] !== size.width || inner[1] !== size.height) {
      throw new Error(`the window gives a viewport of ${inner.join(' x ')} for ${size.width} x ${size.height}`);
    }
  }

  /** A PNG of the viewport (WebDriver classic has no full-page screenshot). */
  async screenshot(options: { path?: string } = {}): Promise<Buffer> {
    const png = Buffer.from(await this.driver.screenshot(), 'base64');
    if (options.path) writeFileSync(options.path, png);
    return png;
  }

  /** Adds an inline script element to the page (which its Content-Security-Policy may refuse). */
  async addScriptTag(options: { content: string }): Promise<void> {
    await this.evaluate((content: string) => {
      const script = document.createElement('script');
      script.textContent = content;
      document.head.append(script);
    }, options.content);
  }

  emulateMedia(): Promise<void> {
    throw new NotInWebKit('media emulation');
  }

  async addInitScript(script: PageFunction | { content: string }): Promise<void> {
    this.owner.addScript(script);
  }

  async waitForEvent(event: string, options: { timeout?: number } = {}): Promise<unknown> {
    if (event !== 'download') throw new NotInWebKit(`waitForEvent('${event}')`);
    // Files already in the folder (an earlier save's) are not the download waited for.
    for (const name of this.downloadNames()) this.downloadsSeen.add(name);
    return new Promise((resolve, reject) => {
      const timer = setTimeout(() => reject(new Error('no download')), options.timeout || DEFAULT_TIMEOUT_MS);
      this.on('download', (download) => {
        clearTimeout(timer);
        resolve(download);
      });
    });
  }

  private downloadNames(): string[] {
    return existsSync(this.downloadFolder) ? readdirSync(this.downloadFolder) : [];
  }

  /** Reports each file that appears in the download folder once it is complete (no partial-file suffix, size steady). */
  private watchDownloads(): void {
    if (this.downloadTimer) return;
    const sizes = new Map<string, number>();
    this.downloadTimer = setInterval(() => {
      for (const name of this.downloadNames()) {
        if (this.downloadsSeen.has(name) || name.startsWith('.') || /\.(wkdownload|download|part)$/i.test(name))
          continue;
        const path = join(this.downloadFolder, name);
        const stats = statSync(path);
        if (!stats.isFile()) continue;
        const size = stats.size;
        if (sizes.get(name) !== size) {
          sizes.set(name, size);
          continue;
        }
        this.downloadsSeen.add(name);
        this.emit('download', { suggestedFilename: () => name, path: async () => path });
      }
    }, 100);
    this.downloadTimer.unref();
  }

  isClosed(): boolean {
    return this.closed;
  }

  async close(): Promise<void> {
    if (this.closed) return;
    this.closed = true;
    clearInterval(this.downloadTimer);
    await this.collectErrors().catch(() => undefined);
    await this.driver.navigate('about:blank');
    this.owner.pageClosed(this);
  }
}

/** A browser context: one WebDriver session with its page and its init scripts. */
export class WebKitContext {
  private readonly scripts: string[] = [];
  private page: WebKitPage | undefined;
  private closed = false;

  constructor(
    private readonly driver: WebDriverSession,
    private readonly owner: { browserType(): { name(): string } },
    private readonly downloadFolder: string,
    private readonly viewport: { width: number; height: number },
    private readonly onClose: () => Promise<void>,
  ) {}

  browser() {
    return this.owner;
  }

  addScript(script: PageFunction | { content: string }): void {
    this.scripts.push(typeof script === 'object' ? script.content : asCall(script, ''));
  }

  async addInitScript(script: PageFunction | { content: string }): Promise<void> {
    this.addScript(script);
  }

  initScripts(): string[] {
    return [...this.scripts];
  }

  /** The context's page: one at a time, in WebDriver's one window. */
  async newPage(): Promise<WebKitPage> {
    if (this.page) throw new NotInWebKit('two pages at once in one context');
    this.page = new WebKitPage(this.driver, this, this.downloadFolder);
    // Without a window manager no window has the focus; :focus and :focus-visible need it.
    await this.driver.focusWindow();
    await this.page.setViewportSize(this.viewport);
    return this.page;
  }

  private readonly origins = new Set<string>();

  /** Notes an origin whose pages carry this context's hooks, to take them away at close. */
  visited(origin: string): void {
    this.origins.add(origin);
  }

  pageClosed(page: WebKitPage): void {
    if (this.page === page) this.page = undefined;
  }

  async grantPermissions(): Promise<void> {
    // The mock capture devices answer getUserMedia without a prompt.
  }

  async close(): Promise<void> {
    if (this.closed) return;
    this.closed = true;
    for (const origin of this.origins) clearPageHooks(origin);
    await this.driver.end().catch(() => undefined);
    await this.onClose();
  }
}
