// A small WebDriver BiDi client over Debian's chromedriver, for what Playwright cannot drive:
// Chromium's own Web Bluetooth with its emulated adapter and peripherals.
import { type ChildProcess, spawn } from 'node:child_process';
import { accessSync, constants } from 'node:fs';
import { createServer } from 'node:net';
import { delimiter, join } from 'node:path';

type Json = Record<string, unknown>;
type Listener = (params: Json) => void;

// E2E_BIDI_TRACE=1 prints every command and message, for finding out what Chromium did.
const trace = process.env.E2E_BIDI_TRACE ? (line: string) => console.log(line.slice(0, 500)) : null;

function findChromedriver(): string {
  if (process.env.CHROMEDRIVER_PATH) return process.env.CHROMEDRIVER_PATH;
  for (const dir of (process.env.PATH ?? '').split(delimiter)) {
    const candidate = join(dir, 'chromedriver');
    try {
      accessSync(candidate, constants.X_OK);
      return candidate;
    } catch {
      // not in this directory; keep looking
    }
  }
  throw new Error(
    'chromedriver not found (Debian: apt-get install chromium-driver, or set CHROMEDRIVER_PATH)',
  );
}

async function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = createServer();
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => {
      const address = server.address();
      server.close(() => (typeof address === 'object' && address ? resolve(address.port) : reject()));
    });
  });
}

async function until<T>(what: string, attempt: () => Promise<T | undefined>, timeoutMs = 10000): Promise<T> {
  const end = Date.now() + timeoutMs;
  let last: unknown;
  while (Date.now() < end) {
    try {
      const value = await attempt();
      if (value !== undefined) return value;
    } catch (e) {
      last = e;
    }
    await new Promise((r) => setTimeout(r, 50));
  }
  throw new Error(`timed out waiting for ${what}${last ? `: ${String(last)}` : ''}`);
}

export class BidiSession {
  private _nextId = 1;
  private _pending = new Map<number, { resolve: (r: Json) => void; reject: (e: Error) => void }>();
  private _listeners = new Map<string, Set<Listener>>();
  /** The top-level browsing context of the session's window. */
  context = '';
  /** Navigations started so far: a page's requests belong to the navigation they came in. */
  navigations = 0;
  /** True while a navigation has not completed: a request now may be the old page's or the new one's. */
  navigating = false;
  closed = false;

  private constructor(
    private readonly _driver: ChildProcess,
    private readonly _http: string,
    private readonly _sessionId: string,
    private readonly _socket: WebSocket,
  ) {
    _socket.addEventListener('message', (event) => this._onMessage(String(event.data)));
  }

  /** Starts chromedriver and a headless Chromium with experimental Web Bluetooth. */
  static async start(): Promise<BidiSession> {
    const binary = process.env.CHROMIUM_PATH;
    if (!binary) throw new Error('CHROMIUM_PATH is not set; run the browser tests through e2e/run.mjs');
    const port = await freePort();
    const driver = spawn(findChromedriver(), [`--port=${port}`, '--allowed-ips=127.0.0.1'], {
      stdio: 'ignore',
    });
    const http = `http://127.0.0.1:${port}`;
    try {
      await until('chromedriver', async () => {
        const status = (await (await fetch(`${http}/status`)).json()) as { value?: { ready?: boolean } };
        return status.value?.ready ? true : undefined;
      });
      const args = [
        '--headless',
        '--enable-experimental-web-platform-features',
        '--disable-gpu',
        '--no-first-run',
        // The app speaks German unless the phone prefers English.
        '--lang=de-DE',
        '--accept-lang=de-DE',
      ];
      // Chromium refuses its sandbox as root (containers, CI).
      if (process.getuid?.() === 0) args.push('--no-sandbox');
      const response = await fetch(`${http}/session`, {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify({
          capabilities: {
            alwaysMatch: { webSocketUrl: true, 'goog:chromeOptions': { binary, args } },
          },
        }),
      });
      const created = (await response.json()) as {
        value: { sessionId?: string; capabilities?: { webSocketUrl?: string }; message?: string };
      };
      const { sessionId, capabilities } = created.value;
      if (!sessionId || !capabilities?.webSocketUrl) {
        throw new Error(`no BiDi session: ${created.value.message ?? JSON.stringify(created.value)}`);
      }
      const socket = new WebSocket(capabilities.webSocketUrl);
      await new Promise<void>((resolve, reject) => {
        socket.addEventListener('open', () => resolve(), { once: true });
        socket.addEventListener('error', () => reject(new Error('BiDi socket failed')), { once: true });
      });
      const session = new BidiSession(driver, http, sessionId, socket);
      const tree = (await session.send('browsingContext.getTree', {})) as { contexts: { context: string }[] };
      const context = tree.contexts[0]?.context;
      if (!context) throw new Error('no browsing context');
      session.context = context;
      return session;
    } catch (e) {
      driver.kill();
      throw e;
    }
  }

  async send(method: string, params: Json, timeoutMs = 15_000): Promise<Json> {
    const id = this._nextId++;
    let timer: ReturnType<typeof setTimeout> | undefined;
    const result = new Promise<Json>((resolve, reject) => {
      this._pending.set(id, { resolve, reject });
      timer = setTimeout(() => {
        this._pending.delete(id);
        reject(new Error(`${method} got no answer within ${timeoutMs} ms`));
      }, timeoutMs);
    });
    trace?.(`> ${id} ${method} ${JSON.stringify(params)}`);
    this._socket.send(JSON.stringify({ id, method, params }));
    try {
      return await result;
    } finally {
      clearTimeout(timer);
    }
  }

  /** Subscribes to BiDi events of this context and calls `listener` for each. */
  async on(event: string, listener: Listener): Promise<void> {
    let set = this._listeners.get(event);
    if (!set) {
      set = new Set();
      this._listeners.set(event, set);
      await this.send('session.subscribe', { events: [event], contexts: [this.context] });
    }
    set.add(listener);
  }

  /** The next event of that kind that satisfies `match`. */
  async next(event: string, match: (params: Json) => boolean = () => true, timeoutMs = 10000): Promise<Json> {
    let listener: Listener = () => {};
    const found = new Promise<Json>((resolve) => {
      listener = (params) => {
        if (match(params)) resolve(params);
      };
    });
    await this.on(event, listener);
    let timer: ReturnType<typeof setTimeout> | undefined;
    const timeout = new Promise<never>((_, reject) => {
      timer = setTimeout(() => reject(new Error(`no ${event} within ${timeoutMs} ms`)), timeoutMs);
    });
    try {
      return await Promise.race([found, timeout]);
    } finally {
      clearTimeout(timer);
      this._listeners.get(event)?.delete(listener);
    }
  }

  /**
   * Runs the page's clock `factor` times faster for waits of a second and more (reconnect delays,
   * time-outs), from the next page load on. Frames and short waits keep their pace.
   */
  async speedUpLongWaits(factor: number): Promise<void> {
    await this.send('script.addPreloadScript', {
      functionDeclaration: `() => {
        const original = window.setTimeout.bind(window);
        window.setTimeout = (handler, ms, ...rest) =>
          original(handler, typeof ms === 'number' && ms >= 1000 ? ms / ${factor} : ms, ...rest);
      }`,
    });
  }

  async navigate(url: string): Promise<void> {
    this.navigations++;
    this.navigating = true;
    try {
      await this.send('browsingContext.navigate', { context: this.context, url, wait: 'complete' });
    } finally {
      this.navigating = false;
    }
  }

  /**
   * Runs `fn(...args)` in the page and returns its JSON result. With `gesture` the call counts as
   * a user's click, which the device chooser needs.
   */
  async call<T>(fn: string, args: unknown[] = [], options: { gesture?: boolean } = {}): Promise<T> {
    const result = (await this.send('script.callFunction', {
      functionDeclaration: `async (...args) => JSON.stringify((await (${fn})(...args.map((a) => JSON.parse(a)))) ?? null)`,
      arguments: args.map((value) => ({ type: 'string', value: JSON.stringify(value) })),
      target: { context: this.context },
      awaitPromise: true,
      userActivation: options.gesture ?? false,
      resultOwnership: 'none',
      serializationOptions: { maxDomDepth: 0 },
    })) as { type: string; result?: { type: string; value?: unknown }; exceptionDetails?: { text: string } };
    if (result.type === 'exception') throw new Error(`page threw: ${result.exceptionDetails?.text}`);
    const value = result.result?.value;
    return (typeof value === 'string' ? JSON.parse(value) : null) as T;
  }

  /** Polls `fn` in the page until it returns something other than null or undefined. */
  async waitFor<T>(what: string, fn: string, args: unknown[] = [], timeoutMs = 10000): Promise<T> {
    return until(what, async () => (await this.call<T | null>(fn, args)) ?? undefined, timeoutMs);
  }

  async close(): Promise<void> {
    this.closed = true;
    // Nothing waits for answers any more; each sender learns that the session ended.
    for (const [id, pending] of this._pending) {
      this._pending.delete(id);
      pending.reject(new Error('the session was closed'));
    }
    try {
      this._socket.close();
      await fetch(`${this._http}/session/${this._sessionId}`, { method: 'DELETE' });
    } finally {
      this._driver.kill();
    }
  }

  private _onMessage(text: string): void {
    trace?.(`< ${text}`);
    const message = JSON.parse(text) as {
      id?: number;
      type: string;
      method?: string;
      params?: Json;
      result?: Json;
      error?: string;
      message?: string;
    };
    if (message.type === 'event' && message.method) {
      for (const listener of this._listeners.get(message.method) ?? []) listener(message.params ?? {});
      return;
    }
    if (message.id === undefined) return;
    const pending = this._pending.get(message.id);
    if (!pending) return;
    this._pending.delete(message.id);
    if (message.type === 'error') pending.reject(new Error(`${message.error}: ${message.message}`));
    else pending.resolve(message.result ?? {});
  }
}
