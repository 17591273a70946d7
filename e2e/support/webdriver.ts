/**
 * A small W3C WebDriver client over fetch, for the browsers Playwright cannot drive (WebKitGTK's
 * WebKitWebDriver). It covers what the browser tests need: navigation, element lookup by CSS,
 * clicks, typing, scripts and screenshots. Every command fails with the driver's own error text.
 */

/** The key the W3C protocol uses for an element reference. */
const ELEMENT_KEY = 'element-6066-11e4-a52e-4f735466cecf';

/** A reference to one element of the current page. */
export interface ElementRef {
  readonly [ELEMENT_KEY]: string;
}

export class WebDriverError extends Error {
  constructor(
    readonly command: string,
    readonly error: string,
    message: string,
  ) {
    super(`${command}: ${error}: ${message}`);
    this.name = 'WebDriverError';
  }
}

/** Sends one command to a driver at `baseUrl`; yields its `value`. */
export async function webDriverCommand<T>(
  baseUrl: string,
  method: 'GET' | 'POST' | 'DELETE',
  path: string,
  body?: unknown,
  timeoutMs = 60_000,
): Promise<T> {
  const response = await fetch(`${baseUrl}${path}`, {
    method,
    headers: body === undefined ? {} : { 'content-type': 'application/json' },
    body: body === undefined ? undefined : JSON.stringify(body),
    signal: AbortSignal.timeout(timeoutMs),
  });
  const text = await response.text();
  let reply: { value?: unknown };
  try {
    reply = JSON.parse(text) as { value?: unknown };
  } catch {
    throw new WebDriverError(`${method} ${path}`, `HTTP ${response.status}`, text.slice(0, 200));
  }
  const value = reply.value as { error?: string; message?: string } | null | undefined;
  if (!response.ok || (value !== null && typeof value === 'object' && 'error' in value)) {
    throw new WebDriverError(
      `${method} ${path}`,
      value?.error ?? `HTTP ${response.status}`,
      value?.message ?? text.slice(0, 200),
    );
  }
  return reply.value as T;
}

export interface PollOptions {
  /** How long to keep asking; default 15 s. */
  readonly timeoutMs?: number;
  /** Said in the error when time runs out. */
  readonly what?: string;
}

/** One browser session of a WebDriver server. */
export class WebDriverSession {
  private constructor(
    private readonly baseUrl: string,
    readonly id: string,
    readonly capabilities: Record<string, unknown>,
  ) {}

  /** Opens a session with these capabilities (`alwaysMatch`). */
  static async create(
    baseUrl: string,
    capabilities: Record<string, unknown>,
  ): Promise<WebDriverSession> {
    const created = await webDriverCommand<{
      sessionId: string;
      capabilities: Record<string, unknown>;
    }>(baseUrl, 'POST', '/session', { capabilities: { alwaysMatch: capabilities } });
    return new WebDriverSession(baseUrl, created.sessionId, created.capabilities);
  }

  private command<T>(method: 'GET' | 'POST' | 'DELETE', path: string, body?: unknown): Promise<T> {
    return webDriverCommand<T>(this.baseUrl, method, `/session/${this.id}${path}`, body);
  }

  navigate(url: string): Promise<void> {
    return this.command('POST', '/url', { url });
  }

  setWindowRect(rect: { width: number; height: number }): Promise<unknown> {
    return this.command('POST', '/window/rect', rect);
  }

  /** Runs `body` (a function body: `return ...`) in the page with `args` as `arguments`. */
  execute<T>(body: string, ...args: unknown[]): Promise<T> {
    return this.command<T>('POST', '/execute/sync', { script: body, args });
  }

  /** The first element matching `selector`, or `null`. */
  async find(selector: string): Promise<ElementRef | null> {
    const found = await this.command<ElementRef[]>('POST', '/elements', {
      using: 'css selector',
      value: selector,
    });
    return found[0] ?? null;
  }

  /** Clicks the middle of the element, as a user's pointer would (it must be in view and on top). */
  click(element: ElementRef): Promise<void> {
    return this.command('POST', `/element/${element[ELEMENT_KEY]}/click`, {});
  }

  /** Types `text` into the element, focusing it first. */
  type(element: ElementRef, text: string): Promise<void> {
    return this.command('POST', `/element/${element[ELEMENT_KEY]}/value`, { text });
  }

  /** A PNG of the window's viewport. */
  async screenshot(): Promise<Buffer> {
    return Buffer.from(await this.command<string>('GET', '/screenshot'), 'base64');
  }

  /**
   * Evaluates `body` in the page until it yields a truthy value, and yields that value. Fails
   * after the timeout with the last value seen.
   */
  async poll<T>(body: string, options: PollOptions = {}, ...args: unknown[]): Promise<T> {
    const deadline = Date.now() + (options.timeoutMs ?? 15_000);
    let last: unknown;
    for (;;) {
      last = await this.execute<unknown>(body, ...args);
      if (last) return last as T;
      if (Date.now() > deadline) {
        throw new Error(
          `Timed out waiting for ${options.what ?? body}; last value: ${JSON.stringify(last)}`,
        );
      }
      await new Promise((resolve) => setTimeout(resolve, 100));
    }
  }

  /** Ends the session; the driver closes its browser. */
  async delete(): Promise<void> {
    await this.command('DELETE', '');
  }
}
