// Taps under load: hundreds of taps in quick succession on the power button, on "Активировать"
// and on both, with logins of two accounts in between. Afterwards at most one engine runs,
// the button looks as the engine is, and no server stays assigned once the tunnel is down.
import { readFileSync } from 'node:fs';
import type { Page } from 'playwright-core';
import { afterEach, describe, expect, it } from 'vitest';
import { DEFAULT_POOL } from '../demo-service/vless-pool';
import { runs, STRESS } from '../test-support/stress';
import { appSessions, demoLog, type AppSession } from './support/app';
import {
  buttonAndStatus,
  childrenOf,
  DEMO_CODE,
  portAccepts,
  releaseDemoServers,
  WHITE,
} from './support/faults';
import { statusLine, submitCode, textOf } from './support/screens';

const sessions = appSessions();
/** The host's engines: the children that run the engine's program (not, say, the reader of the
 *  traffic figures); one caught between two programs of its start is left out. */
const enginesOf = (pid: number) =>
  childrenOf(pid).filter((c) => {
    try {
      const argv = readFileSync(`/proc/${c.pid}/cmdline`, 'utf8').split('\0');
      return argv.some((arg) => /(^|\/)(v2ray|xray)$/.test(arg));
    } catch {
      return false;
    }
  });
const OTHER_CODE = 'ВМ-ТЕСТ-0001';
const GREEN = 'rgb(76, 175, 80)';
const TAPS = runs(300);
const IN_PROGRESS = [
  'Поиск свободного сервера...',
  'Создание защищенного туннеля...',
  'Отключение...',
  'Проверка кода...',
];

afterEach(async () => {
  await releaseDemoServers(DEMO_CODE);
  await releaseDemoServers(OTHER_CODE);
});

/** A tap, or a login: the code form brought up if needed, a code typed, "Активировать". */
type Action = 'power' | 'form' | 'cancel' | 'activate' | 'loginA' | 'loginB';

/**
 * Taps in the page, one action after another with 0 to 30 ms between them, as a finger
 * would: each lands on whatever the screen shows at that moment, or on nothing. Answers how
 * many landed.
 */
function tapInPage(page: Page, actions: Action[], codes: [string, string]): Promise<number> {
  return page.evaluate(
    async ({ actions, codes }) => {
      const byText = (text: string) =>
        [...document.querySelectorAll('button')].find((b) => b.textContent?.trim() === text);
      const tap = (target: HTMLElement | null | undefined) => {
        target?.click();
        return target ? 1 : 0;
      };
      const type = (value: string) => {
        const input = document.querySelector<HTMLInputElement>('input[placeholder="VM-XXXX-YYYY"]');
        if (!input) return;
        Object.getOwnPropertyDescriptor(HTMLInputElement.prototype, 'value')!.set!.call(
          input,
          value,
        );
        input.dispatchEvent(new Event('input', { bubbles: true }));
      };
      const pause = (ms: number) => new Promise((r) => setTimeout(r, ms));
      let landed = 0;
      let seed = 12345;
      for (const action of actions) {
        if (action === 'power') {
          landed += tap(document.querySelector<HTMLElement>('[data-testid="power-button"]'));
        } else if (action === 'form') landed += tap(byText('Ввести Код Доступа'));
        else if (action === 'cancel') landed += tap(byText('Отмена'));
        else if (action === 'activate') landed += tap(byText('Активировать'));
        else {
          tap(byText('Ввести Код Доступа'));
          await pause(0);
          type(codes[action === 'loginA' ? 0 : 1]);
          await pause(0);
          landed += tap(byText('Активировать'));
        }
        seed = (seed * 1103515245 + 12345) % 2147483648;
        await pause((seed / 2147483648) * 30);
      }
      return landed;
    },
    { actions, codes },
  );
}

/** The host's engines, counted all through the taps. */
function countEngines(session: AppSession) {
  let most = 0;
  let running = true;
  const loop = (async () => {
    while (running) {
      most = Math.max(most, enginesOf(session.host.child.pid!).length);
      await new Promise((r) => setTimeout(r, 10));
    }
  })();
  return async () => {
    running = false;
    await loop;
    return most;
  };
}

/** Waits until no road runs and the status line has kept its text for a second. */
async function settled(page: Page): Promise<string> {
  let last = '';
  let since = Date.now();
  const until = Date.now() + 30_000;
  for (;;) {
    const now = await textOf(statusLine(page));
    if (now !== last) {
      last = now;
      since = Date.now();
    } else if (!IN_PROGRESS.includes(now) && Date.now() - since > 1000) {
      return now;
    }
    if (Date.now() > until) throw new Error(`не успокоилось: «${now}»`);
    await new Promise((r) => setTimeout(r, 50));
  }
}

/** Servers assigned and not released in the demo service's log lines from `from` on. */
function heldSince(from: number): Map<string, number> {
  const held = new Map<string, number>();
  for (const line of demoLog().slice(from)) {
    const m = /server (\S+) (assigned|released)/.exec(line);
    if (!m) continue;
    held.set(m[1]!, (held.get(m[1]!) ?? 0) + (m[2] === 'assigned' ? 1 : -1));
  }
  for (const [id, n] of held) if (n === 0) held.delete(id);
  return held;
}

/** After the taps: one engine at most, the look of the button as the engine is. */
async function expectScreenAsEngine(session: AppSession, from: number): Promise<void> {
  const status = await settled(session.page);
  const engines = enginesOf(session.host.child.pid!);
  expect(engines.length).toBeLessThanOrEqual(1);
  const up = engines.length === 1 && (await portAccepts());
  await expect
    .poll(() => buttonAndStatus(session.page))
    .toMatchObject({ pressed: up, background: up ? GREEN : WHITE });
  const held = heldSince(from);
  if (up) {
    // one server is held, and it is the one the screen names (a login since may have
    // replaced the status line)
    expect([...held.values()]).toEqual([1]);
    const [id] = [...held.keys()];
    const name = DEFAULT_POOL.find((s) => JSON.stringify(s.id) === id)?.name;
    if (status.startsWith('Подключено к: ')) expect(status).toBe(`Подключено к: ${name}`);
  } else {
    expect(held).toEqual(new Map());
  }
}

/** Brings a tunnel that the taps left up down, and checks its server goes back. */
async function downAndReleased(session: AppSession, from: number): Promise<void> {
  if ((await buttonAndStatus(session.page)).pressed) {
    await session.page.getByTestId('power-button').tap();
    await expect.poll(() => textOf(statusLine(session.page))).toBe('Отключено. Готов к работе.');
  }
  expect(childrenOf(session.host.child.pid!)).toEqual([]);
  expect(await portAccepts()).toBe(false);
  expect(heldSince(from)).toEqual(new Map());
}

async function loggedIn(): Promise<AppSession> {
  const session = await sessions.open();
  await submitCode(session.page, DEMO_CODE);
  await expect.poll(() => textOf(statusLine(session.page))).toBe('Успешный вход!');
  return session;
}

describe('taps under load', () => {
  it(
    `${TAPS} taps on the power button leave one engine at most, shown as it is`,
    async () => {
      const session = await loggedIn();
      const from = demoLog().length;
      const engines = countEngines(session);
      const landed = await tapInPage(session.page, Array<Action>(TAPS).fill('power'), [
        DEMO_CODE,
        OTHER_CODE,
      ]);
      expect(landed).toBe(TAPS);
      await expectScreenAsEngine(session, from);
      expect(await engines()).toBeLessThanOrEqual(1);
      // the taps ran roads, not just one
      expect(
        demoLog()
          .slice(from)
          .filter((l) => l.includes('POST /connect')).length,
      ).toBeGreaterThan(1);
      await downAndReleased(session, from);
    },
    60_000 * STRESS,
  );

  it(
    `${TAPS} taps on "Активировать" send one check at a time and log in once`,
    async () => {
      const session = await sessions.open();
      const from = demoLog().length;
      await tapInPage(
        session.page,
        ['loginA', ...Array<Action>(TAPS).fill('activate')],
        [DEMO_CODE, OTHER_CODE],
      );
      expect(await settled(session.page)).toBe('Успешный вход!');
      // taps during the check are ignored, and after it the form is gone
      expect(
        demoLog()
          .slice(from)
          .filter((l) => l.includes('POST /auth')).length,
      ).toBe(1);
      await session.page.reload();
      await expect.poll(() => textOf(statusLine(session.page))).toBe('Готов к работе');
    },
    60_000 * STRESS,
  );

  it(
    `${TAPS} mixed taps with logins of two accounts leave the servers accounted for`,
    async () => {
      const session = await loggedIn();
      const from = demoLog().length;
      const engines = countEngines(session);
      // mostly the power button, with logins of either account and trips to the code form
      const weighted: Action[] = [
        ...Array<Action>(8).fill('power'),
        'loginA',
        'loginB',
        'form',
        'cancel',
        'activate',
      ];
      let seed = 7;
      const actions = Array.from({ length: TAPS }, () => {
        seed = (seed * 48271) % 2147483647;
        return weighted[seed % weighted.length]!;
      });
      await tapInPage(session.page, actions, [DEMO_CODE, OTHER_CODE]);
      // a last word: the power button, wherever the taps left the screen
      const { page } = session;
      if (await page.getByRole('button', { name: 'Отмена', exact: true }).count()) {
        await page.getByRole('button', { name: 'Отмена', exact: true }).tap();
      }
      await expectScreenAsEngine(session, from);
      expect(await engines()).toBeLessThanOrEqual(1);
      expect(
        demoLog()
          .slice(from)
          .filter((l) => l.includes('POST /auth')).length,
      ).toBeGreaterThan(1);
      await downAndReleased(session, from);
    },
    60_000 * STRESS,
  );
});
