/**
 * A thin W3C WebDriver (classic) client over fetch: the dozen commands the WebKit page adapter
 * needs, each one HTTP request to WebKitWebDriver. An error answer throws with the driver's
 * error code and message.
 */

/** The key of an element reference in WebDriver's JSON. */
export const ELEMENT_KEY = 'element-6066-11e4-a52e-4f735466cecf';

export interface ElementRef {
  [ELEMENT_KEY]: string;
}

export class WebDriverError extends Error {
  constructor(
    readonly code: string,
    message: string,
  ) {
    super(`WebDriver ${code}: ${message}`);
  }
}

/** Sends one command to the driver at `base`; gives the answer's `value`. */
async function command(base: string, method: 'GET' | 'POST' | 'DELETE', path: string, body?: object): Promise<unknown> {
  const response = await fetch(`${base}${path}`, {
    method,
    headers: { 'content-type': 'application/json; charset=utf-8' },
    ...(body ? { body: JSON.stringify(body) } : method === 'POST' ? { body: '{}' } : {}),
  });
  const answer = (await response.json()) as { value: unknown };
  const value = answer.value as { error?: string; message?: string } | null;
  if (!response.ok || (value && typeof value === 'object' && typeof value.error === 'string')) {
    throw new WebDriverError(value?.error ?? String(response.status), value?.message ?? '');
  }
  return answer.value;
}

/** One WebDriver session: one browser window of its own. */
export class WebDriverSession {
  private constructor(
    private readonly base: string,
    readonly id: string,
    readonly capabilities: Record<string, unknown>,
  ) {}

  /** Starts a session with the given capabilities (alwaysMatch). */
  static async start(base: string, capabilities: object): Promise<WebDriverSession> {
    const value = (await command(base, 'POST', '/session', { capabilities: { alwaysMatch: capabilities } })) as {
      sessionId: string;
      capabilities: Record<string, unknown>;
    };
    return new WebDriverSession(base, value.sessionId, value.capabilities);
  }

  private send(method: 'GET' | 'POST' | 'DELETE', path: string, body?: object): Promise<unknown> {
    return command(this.base, method, `/session/${this.id}${path}`, body);
  }

  navigate(url: string): Promise<unknown> {
    return this.send('POST', '/url', { url });
  }

  reload(): Promise<unknown> {
    return this.send('POST', '/refresh');
  }

  /** Runs `script` as a function body with `args`; it answers by calling its last argument. */
  executeAsync(script: string, args: unknown[] = []): Promise<unknown> {
    return this.send('POST', '/execute/async', { script, args });
  }

  findElement(selector: string): Promise<ElementRef> {
    return this.send('POST', '/element', { using: 'css selector', value: selector }) as Promise<ElementRef>;
  }

  click(element: ElementRef): Promise<unknown> {
    return this.send('POST', `/element/${element[ELEMENT_KEY]}/click`);
  }

  /** Presses and releases each key (WebDriver key codes) on the focused element. */
  pressKeys(keys: string[]): Promise<unknown> {
    const actions = keys.flatMap((value) => [
      { type: 'keyDown', value },
      { type: 'keyUp', value },
    ]);
    return this.send('POST', '/actions', { actions: [{ type: 'key', id: 'keyboard', actions }] });
  }

  /** A PNG of the viewport, base64. */
  screenshot(): Promise<string> {
    return this.send('GET', '/screenshot') as Promise<string>;
  }

  windowRect(): Promise<{ x: number; y: number; width: number; height: number }> {
    return this.send('GET', '/window/rect') as Promise<{ x: number; y: number; width: number; height: number }>;
  }

  setWindowRect(rect: { width: number; height: number }): Promise<unknown> {
    return this.send('POST', '/window/rect', rect);
  }

  setTimeouts(timeouts: { script?: number; pageLoad?: number; implicit?: number }): Promise<unknown> {
    return this.send('POST', '/timeouts', timeouts);
  }

  /** Makes the session's window the current one, which also gives it the input focus. */
  async focusWindow(): Promise<void> {
    const handle = await this.send('GET', '/window');
    await this.send('POST', '/window', { handle });
  }

  end(): Promise<unknown> {
    return this.send('DELETE', '');
  }
}
