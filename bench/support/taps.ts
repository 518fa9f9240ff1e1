// A tap on the power button timed in the page: a MutationObserver on the status line, the tap
// dispatched there, so both ends of the time are taken in the page's own clock.
import type { Page } from 'playwright-core';
import type { StartTimings } from '../../host/tunnel/supervisor';
import { roundTrip, type BridgeMark } from './bridge-log';
import type { BenchHost } from './host';
import { waitForStatus } from './rig';

export const CONNECTED = 'Подключено к: ';

export interface AppTap {
  totalMs: number;
  marks: BridgeMark[];
  t0: number;
  t1: number;
  /** The page's performance.timeOrigin, so t0 and t1 can be set against another clock. */
  origin: number;
  core: StartTimings;
}

/** Taps the power button and waits for "Подключено к: "; needs BRIDGE_LOG in the page. */
export async function tapToConnected(page: Page, host: BenchHost): Promise<AppTap> {
  const core = host.nextStart();
  const r = await page.evaluate(
    (connected) =>
      new Promise<{ t0: number; t1: number; origin: number; marks: BridgeMark[] }>((resolve) => {
        const w = window as unknown as { __bridgeLog: BridgeMark[] };
        const line = document.querySelector('[data-testid="status-line"]')!;
        const button = document.querySelector<HTMLElement>('[data-testid="power-button"]')!;
        const from = w.__bridgeLog.length;
        let t0 = 0;
        const observer = new MutationObserver(() => {
          if (!(line.textContent ?? '').startsWith(connected)) return;
          const t1 = performance.now();
          observer.disconnect();
          resolve({ t0, t1, origin: performance.timeOrigin, marks: w.__bridgeLog.slice(from) });
        });
        observer.observe(line, { childList: true, characterData: true, subtree: true });
        t0 = performance.now();
        button.click();
      }),
    CONNECTED,
  );
  return { totalMs: r.t1 - r.t0, ...r, core: await core };
}

export async function tapToDisconnected(page: Page): Promise<void> {
  await page.getByTestId('power-button').click();
  await waitForStatus(page, (t) => t === 'Отключено. Готов к работе.');
}

/** The parts of a tap, from the page's bridge marks and the host core's own timings. */
export function parts(tap: AppTap): [string, number][] {
  const connect = roundTrip(tap.marks, 'http /connect');
  const permission = roundTrip(tap.marks, 'tunnel requestPermission');
  const start = roundTrip(tap.marks, 'tunnel startV2Ray');
  const c = tap.core;
  const event = tap.marks.find((m) => m.dir === 'event' && m.t > start.out && m.t <= start.back);
  return [
    ['tap → /connect sent', connect.out - tap.t0],
    ['/connect over the bridge (host: fresh HTTPS client)', connect.back - connect.out],
    ['reply decoded → permission asked', permission.out - connect.back],
    ['permission over the bridge', permission.back - permission.out],
    ['configuration built → start sent', start.out - permission.back],
    ['startV2Ray over the bridge', start.back - start.out],
    ['   host: engine found, version read', c.engineMs],
    ['   host: category files', c.geodataMs],
    ['   host: stale check, port check, spawn, pid file', c.spawnMs],
    ['   host: until 127.0.0.1:1080 accepts', c.portWaitMs],
    ['   host: routing mode applied', c.routingMs],
    ['   bridge and host around the core', start.back - start.out - c.totalMs],
    ['   of which "CONNECTED" event → start reply', event ? start.back - event.t : NaN],
    ['start reply → "Подключено к: " in the page', tap.t1 - start.back],
  ];
}
