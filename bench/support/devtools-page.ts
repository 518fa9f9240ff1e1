// A window's page reached through the browser's DevTools port with nothing attached but one
// evaluation: a driver that attaches to every page (and turns their Network domain on) would slow
// the very load being timed.
import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import WebSocket from 'ws';

export interface PageTarget {
  id: string;
  url: string;
  webSocketDebuggerUrl: string;
}

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

/** The DevTools port a browser on `profileDir` wrote, once it has. */
export async function devToolsPort(profileDir: string, timeoutMs = 60_000): Promise<number> {
  const file = join(profileDir, 'DevToolsActivePort');
  const deadline = Date.now() + timeoutMs;
  for (;;) {
    if (existsSync(file)) {
      const port = Number(readFileSync(file, 'utf8').split('\n')[0]);
      if (Number.isInteger(port) && port > 0) return port;
    }
    if (Date.now() > deadline) throw new Error(`нет порта DevTools в ${profileDir}`);
    await sleep(5);
  }
}

export async function pageTargets(port: number): Promise<PageTarget[]> {
  const reply = await fetch(`http://127.0.0.1:${port}/json/list`);
  const all = (await reply.json()) as (PageTarget & { type: string })[];
  return all.filter((t) => t.type === 'page');
}

/** The first page that `fits`, polled for until it is there. */
export async function waitForPage(
  port: number,
  fits: (target: PageTarget) => boolean,
  timeoutMs = 60_000,
): Promise<PageTarget> {
  const deadline = Date.now() + timeoutMs;
  for (;;) {
    const found = (await pageTargets(port).catch(() => [])).find(fits);
    if (found) return found;
    if (Date.now() > deadline) throw new Error('окно не появилось');
    await sleep(10);
  }
}

/**
 * The value of `expression` (a promise is awaited) in the page's document; asked again in the
 * next one when the page navigates meanwhile.
 */
export async function evaluate<T>(target: PageTarget, expression: string): Promise<T> {
  for (let attempt = 0; ; attempt++) {
    try {
      return await evaluateOnce<T>(target, expression);
    } catch (err) {
      const navigated = err instanceof Error && /context was destroyed/.test(err.message);
      if (!navigated || attempt > 20) throw err;
    }
  }
}

function evaluateOnce<T>(target: PageTarget, expression: string): Promise<T> {
  return new Promise((resolve, reject) => {
    const socket = new WebSocket(target.webSocketDebuggerUrl);
    socket.once('error', reject);
    socket.once('open', () =>
      socket.send(
        JSON.stringify({
          id: 1,
          method: 'Runtime.evaluate',
          params: { expression, awaitPromise: true, returnByValue: true },
        }),
      ),
    );
    socket.on('message', (data: Buffer) => {
      const message = JSON.parse(data.toString()) as {
        id?: number;
        result?: { result: { value: T }; exceptionDetails?: { text: string } };
        error?: { message: string };
      };
      if (message.id !== 1) return;
      socket.close();
      if (message.error) reject(new Error(message.error.message));
      else if (message.result?.exceptionDetails)
        reject(new Error(message.result.exceptionDetails.text));
      else resolve(message.result!.result.value);
    });
  });
}

/** Closes a page (its window, in app mode) and waits until it is gone. */
export async function closePage(port: number, target: PageTarget): Promise<void> {
  await fetch(`http://127.0.0.1:${port}/json/close/${target.id}`);
  for (;;) {
    const left = await pageTargets(port).catch(() => []);
    if (!left.some((t) => t.id === target.id)) return;
    await sleep(10);
  }
}
