// Chromium driven over a bare DevTools pipe, with only the domains a timing needs (Runtime,
// Page, Emulation, Input, Storage). Playwright keeps the Network domain on in every page, and
// with it the browser copies each WebSocket frame, as base64, to the driver: for a 3 MB reply
// on the bridge that costs the page's main thread some 25 ms after the reply's task, which no
// user's window pays. Pages opened here are the phone-sized touch pages of ./browser.ts.
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Readable, Writable } from 'node:stream';
import {
  BROWSER_ARGS,
  chromiumPath,
  NAME_HELPER,
  PHONE,
  sessionCookie,
  sessionTokenScript,
} from './browser';
import type { BenchHost } from './host';

/** What Playwright's launch adds for a headless page, so both drivers draw alike. */
const HEADLESS_ARGS = [
  '--headless',
  '--no-sandbox',
  '--hide-scrollbars',
  '--mute-audio',
  '--disable-field-trial-config',
  '--disable-background-timer-throttling',
  '--disable-backgrounding-occluded-windows',
  '--disable-renderer-backgrounding',
  '--disable-dev-shm-usage',
  '--disable-extensions',
  '--disable-features=PaintHolding',
  '--force-color-profile=srgb',
  '--blink-settings=primaryHoverType=2,availableHoverTypes=2,primaryPointerType=4,availablePointerTypes=4',
];

interface Reply {
  id?: number;
  method?: string;
  sessionId?: string;
  result?: unknown;
  error?: { message: string };
  params?: unknown;
}

/** One pipe to the browser: commands by id, events to a listener. */
class Pipe {
  private nextId = 0;
  private readonly waiting = new Map<
    number,
    { resolve: (v: unknown) => void; reject: (e: Error) => void }
  >();
  private buffered = '';
  private closed = false;
  onEvent: (message: Reply) => void = () => undefined;

  constructor(
    private readonly out: Writable,
    input: Readable,
  ) {
    input.setEncoding('utf8');
    input.on('data', (chunk: string) => {
      const parts = (this.buffered + chunk).split('\0');
      this.buffered = parts.pop()!;
      for (const part of parts) this.receive(JSON.parse(part) as Reply);
    });
    input.on('close', () => {
      this.closed = true;
      for (const { reject } of this.waiting.values()) reject(new Error('Chromium закрылся'));
      this.waiting.clear();
    });
  }

  private receive(message: Reply): void {
    if (message.id === undefined) return this.onEvent(message);
    const waiter = this.waiting.get(message.id);
    this.waiting.delete(message.id);
    if (message.error) waiter?.reject(new Error(message.error.message));
    else waiter?.resolve(message.result);
  }

  send<T>(method: string, params: object = {}, sessionId?: string): Promise<T> {
    const id = ++this.nextId;
    if (this.closed) return Promise.reject(new Error('Chromium закрылся'));
    return new Promise<T>((resolve, reject) => {
      this.waiting.set(id, { resolve: resolve as (v: unknown) => void, reject });
      this.out.write(JSON.stringify({ id, method, params, sessionId }) + '\0');
    });
  }
}

export class BarePage {
  constructor(
    private readonly pipe: Pipe,
    private readonly sessionId: string,
    private readonly contextId: string,
  ) {}

  /** The value of a page expression (a promise is awaited). */
  async evaluate<T>(expression: string): Promise<T> {
    const r = await this.pipe.send<{
      result: { value: T };
      exceptionDetails?: { exception?: { description?: string }; text: string };
    }>('Runtime.evaluate', { expression, awaitPromise: true, returnByValue: true }, this.sessionId);
    if (r.exceptionDetails) {
      const d = r.exceptionDetails;
      throw new Error(`ошибка в странице: ${d.exception?.description ?? d.text}`);
    }
    return r.result.value;
  }

  /** A page function's value for one argument, handed over as a value (as Playwright does). */
  async call<T, A>(functionDeclaration: string, arg: A): Promise<T> {
    const global = await this.pipe.send<{ result: { objectId: string } }>(
      'Runtime.evaluate',
      { expression: 'globalThis' },
      this.sessionId,
    );
    const r = await this.pipe.send<{
      result: { value: T };
      exceptionDetails?: { exception?: { description?: string }; text: string };
    }>(
      'Runtime.callFunctionOn',
      {
        functionDeclaration,
        objectId: global.result.objectId,
        arguments: [{ value: arg }],
        awaitPromise: true,
        returnByValue: true,
      },
      this.sessionId,
    );
    if (r.exceptionDetails) {
      const d = r.exceptionDetails;
      throw new Error(`ошибка в странице: ${d.exception?.description ?? d.text}`);
    }
    return r.result.value;
  }

  /** Polls a page expression until it is truthy. */
  async waitFor(expression: string, timeoutMs = 30_000): Promise<void> {
    const start = Date.now();
    while (!(await this.evaluate<unknown>(`Boolean(${expression})`))) {
      if (Date.now() - start > timeoutMs) throw new Error(`не дождались в странице: ${expression}`);
      await new Promise((r) => setTimeout(r, 10));
    }
  }

  /** A finger's tap at the middle of the element a page expression gives. */
  async tap(elementExpression: string): Promise<void> {
    const at = await this.evaluate<{ x: number; y: number } | null>(`(() => {
      const el = ${elementExpression};
      if (!el) return null;
      const r = el.getBoundingClientRect();
      return { x: r.left + r.width / 2, y: r.top + r.height / 2 };
    })()`);
    if (!at) throw new Error(`нечего нажать: ${elementExpression}`);
    const send = (type: string, touchPoints: object[]) =>
      this.pipe.send('Input.dispatchTouchEvent', { type, touchPoints }, this.sessionId);
    await send('touchStart', [at]);
    await send('touchEnd', []);
  }

  async close(): Promise<void> {
    await this.pipe.send('Target.disposeBrowserContext', { browserContextId: this.contextId });
  }
}

export class BareBrowser {
  private constructor(
    private readonly child: ChildProcess,
    private readonly pipe: Pipe,
    private readonly profile: string,
  ) {
    pipe.onEvent = (message) => {
      if (message.sessionId === undefined)
        this.onBrowserEvent(message.method ?? '', message.params);
      if (message.method !== 'Runtime.exceptionThrown') return;
      const params = message.params as {
        exceptionDetails: { exception?: { description?: string }; text: string };
      };
      const d = params.exceptionDetails;
      console.error(`ошибка в странице: ${d.exception?.description ?? d.text}`);
      process.exitCode = 1;
    };
  }

  /** Any other command, to the browser itself. */
  send<T>(method: string, params: object = {}): Promise<T> {
    return this.pipe.send<T>(method, params);
  }

  /** Events of the browser itself (those of pages are read here only for their errors). */
  onBrowserEvent: (method: string, params: unknown) => void = () => undefined;

  static async launch(): Promise<BareBrowser> {
    const profile = mkdtempSync(join(tmpdir(), 'velmora-bare-'));
    const child = spawn(
      chromiumPath(),
      [
        ...HEADLESS_ARGS,
        ...BROWSER_ARGS,
        `--user-data-dir=${profile}`,
        '--remote-debugging-pipe',
        'about:blank',
      ],
      { stdio: ['ignore', 'ignore', 'ignore', 'pipe', 'pipe'] },
    );
    const toBrowser = child.stdio[3] as Writable;
    const fromBrowser = child.stdio[4] as Readable;
    // a browser that failed to start or died: the pending commands fail on the pipe's close
    child.on('error', () => fromBrowser.destroy());
    toBrowser.on('error', () => undefined);
    fromBrowser.on('error', () => undefined);
    const pipe = new Pipe(toBrowser, fromBrowser);
    const browser = new BareBrowser(child, pipe, profile);
    try {
      await pipe.send('Browser.getVersion');
    } catch (err) {
      await browser.close();
      throw err;
    }
    return browser;
  }

  /**
   * The app in a fresh context (empty cache) that holds the host's session, once its first
   * frame has been taken over.
   */
  async openApp(host: BenchHost, initScript?: string): Promise<BarePage> {
    const { pipe } = this;
    const { browserContextId } = await pipe.send<{ browserContextId: string }>(
      'Target.createBrowserContext',
      { disposeOnDetach: true },
    );
    await pipe.send('Storage.setCookies', { browserContextId, cookies: [sessionCookie(host)] });
    const { targetId } = await pipe.send<{ targetId: string }>('Target.createTarget', {
      url: 'about:blank',
      browserContextId,
    });
    const { sessionId } = await pipe.send<{ sessionId: string }>('Target.attachToTarget', {
      targetId,
      flatten: true,
    });
    const inPage = <T>(method: string, params: object = {}) =>
      pipe.send<T>(method, params, sessionId);
    await inPage('Runtime.enable');
    await inPage('Page.enable');
    await inPage('Emulation.setDeviceMetricsOverride', {
      ...PHONE,
      deviceScaleFactor: 1,
      mobile: true,
    });
    await inPage('Emulation.setTouchEmulationEnabled', { enabled: true, maxTouchPoints: 1 });
    await inPage('Emulation.setLocaleOverride', { locale: 'ru-RU' });
    for (const source of [sessionTokenScript(host), NAME_HELPER, initScript ?? '']) {
      if (source) await inPage('Page.addScriptToEvaluateOnNewDocument', { source });
    }
    const page = new BarePage(pipe, sessionId, browserContextId);
    await inPage('Page.navigate', { url: `${host.origin}/` });
    // the first frame arrives inert; taps are dispatched once the page took it over
    await page.waitFor(`document.querySelector('#root:not([inert])')`);
    return page;
  }

  async close(): Promise<void> {
    const { child } = this;
    const exited = () => child.exitCode !== null || child.signalCode !== null;
    if (!exited()) {
      const gone = new Promise<void>((resolve) => child.once('exit', () => resolve()));
      await Promise.race([this.pipe.send('Browser.close'), gone]).catch(() => undefined);
      const timer = setTimeout(() => child.kill('SIGKILL'), 5000);
      if (!exited()) await gone;
      clearTimeout(timer);
    }
    rmSync(this.profile, { recursive: true, force: true });
  }
}
