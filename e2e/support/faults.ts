// What the fault tests read off the machine beside the screen: the tunnel port, the host's
// children, the engine's pid file, and the servers the demo service holds for the account.
import { readdirSync, readFileSync } from 'node:fs';
import { request } from 'node:https';
import { acceptsConnections } from '../../engine/port';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { inject } from 'vitest';
import { DEFAULT_POOL } from '../../demo-service/vless-pool';
import { powerButton, statusLine, textOf } from './screens';

export const DEMO_CODE = 'VM-DEMO-2026';
export const WHITE = 'rgb(255, 255, 255)';

/** Whether something accepts connections on 127.0.0.1:port right now. */
export const portAccepts = (port = 1080): Promise<boolean> =>
  acceptsConnections({ host: '127.0.0.1', port });

/**
 * The processes whose parent is `pid`, from /proc; the compiler service that the host's
 * TypeScript loader keeps is not one of the host's own.
 */
export function childrenOf(pid: number): { pid: number; name: string }[] {
  const found: { pid: number; name: string }[] = [];
  for (const entry of readdirSync('/proc')) {
    if (!/^\d+$/.test(entry)) continue;
    try {
      const stat = readFileSync(`/proc/${entry}/stat`, 'utf8');
      const close = stat.lastIndexOf(')');
      const fields = stat.slice(close + 2).split(' ');
      const name = stat.slice(stat.indexOf('(') + 1, close);
      if (Number(fields[1]) === pid && fields[0] !== 'Z' && name !== 'esbuild') {
        found.push({ pid: Number(entry), name });
      }
    } catch {
      // gone while we looked
    }
  }
  return found;
}

export function isAlive(pid: number): boolean {
  try {
    const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
    return stat.slice(stat.lastIndexOf(')') + 2, stat.lastIndexOf(')') + 3) !== 'Z';
  } catch {
    return false;
  }
}

/** The engine the host's pid file names. */
export function enginePid(dataDir: string): number {
  const record = JSON.parse(readFileSync(join(dataDir, 'engine.pid'), 'utf8')) as { pid: number };
  return record.pid;
}

export interface ScreenSample {
  at: number;
  portOpen: boolean;
  pressed: boolean;
  status: string;
}

/** The screen claims a tunnel: the button is on and the tab is not on its way down. */
export const claimsConnected = (s: Pick<ScreenSample, 'pressed' | 'status'>) =>
  s.pressed && s.status !== 'Отключение...';

async function readScreen(page: Page): Promise<{ pressed: boolean; status: string } | null> {
  try {
    return await page.evaluate(() => ({
      pressed:
        document.querySelector('[data-testid="power-button"]')?.getAttribute('aria-pressed') ===
        'true',
      status: document.querySelector('[data-testid="status-line"]')?.textContent ?? '',
    }));
  } catch {
    return null;
  }
}

/**
 * Samples the port and then the screen, over and over, until stopped. A sample whose
 * screen claims a tunnel while the port, probed just before, refused is a lie.
 */
export function sampleScreenAndPort(page: Page) {
  const samples: ScreenSample[] = [];
  let running = true;
  const loop = (async () => {
    while (running) {
      const at = Date.now();
      const portOpen = await portAccepts();
      const screen = await readScreen(page);
      if (screen) samples.push({ at, portOpen, ...screen });
      await new Promise((r) => setTimeout(r, 20));
    }
  })();
  return {
    samples,
    async stop(): Promise<ScreenSample[]> {
      running = false;
      await loop;
      return samples;
    },
  };
}

/**
 * The longest stretch of samples in a row that claimed a tunnel while the port refused. A
 * status event takes a moment to cross the bridge, so only a lie that lasts is one.
 */
export function longestLie(samples: ScreenSample[]): number {
  let longest = 0;
  let since: number | null = null;
  for (const s of samples) {
    if (claimsConnected(s) && !s.portOpen) {
      since ??= s.at;
      longest = Math.max(longest, s.at - since);
    } else {
      since = null;
    }
  }
  return longest;
}

/** How the power button looks and what the status line says. */
export async function buttonAndStatus(page: Page) {
  return {
    pressed: (await powerButton(page).getAttribute('aria-pressed')) === 'true',
    background: await powerButton(page).evaluate((el) => getComputedStyle(el).backgroundColor),
    status: await textOf(statusLine(page)),
  };
}

function postDemo(path: string, body: unknown): Promise<{ status: number; json: unknown }> {
  const { baseUrl, caFile } = inject('demo');
  return new Promise((resolve, reject) => {
    const req = request(
      `${baseUrl}${path}`,
      { method: 'POST', ca: readFileSync(caFile), headers: { 'content-type': 'application/json' } },
      (res) => {
        let text = '';
        res.setEncoding('utf8');
        res.on('data', (c: string) => (text += c));
        res.on('end', () => resolve({ status: res.statusCode ?? 0, json: JSON.parse(text) }));
      },
    );
    req.on('error', reject);
    req.end(JSON.stringify(body));
  });
}

/**
 * Gives back every server the demo account holds; resolves with how many it held. A tunnel that died, or a start that failed
 * after the service assigned a server, leaves it assigned (the app sends no /disconnect then),
 * and the shared demo service has only a few.
 */
export async function releaseDemoServers(code = DEMO_CODE): Promise<number> {
  const auth = await postDemo('/auth', { access_code: code });
  const token = (auth.json as { token?: string }).token;
  let released = 0;
  for (const { id } of DEFAULT_POOL) {
    const reply = await postDemo('/disconnect', { token, server_id: id });
    if ((reply.json as { released?: boolean }).released === true) released++;
  }
  return released;
}
