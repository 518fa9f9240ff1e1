// The preferences as a host process serves them over its bridge, from start to restart.
import { mkdtempSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, describe, expect, it } from 'vitest';
import {
  fakeAppDir,
  openBridge,
  startHostProcess,
  type HostUnderTest,
  type PageBridge,
} from '../../test-support/host-process';
import { socketDir } from '../../test-support/socket-dir';

const work = mkdtempSync(join(tmpdir(), 'velmora-prefs-host-'));
const appDir = fakeAppDir(join(work, 'app'), 'https://127.0.0.1:9');
/**
 * Filled by `start` and emptied after each test, so a test that fails half-way leaves no host
 * running.
 */
const hosts: HostUnderTest[] = [];

afterEach(async () => {
  // `splice(0)` hands over the hosts and clears the list in one step. A test may have stopped its
  // host already, in which case `stop` is called on it again here.
  for (const host of hosts.splice(0)) await host.stop();
});
afterAll(() => rmSync(work, { recursive: true, force: true }));

const LOGIN = { vpn_token: 'tok-1', user_email: 'a@velmora.example', expiry_date: '2027-12-31' };

async function start(dataDir: string, env: Record<string, string> = {}) {
  const host = await startHostProcess(dataDir, appDir, env);
  // Recorded before the bridge is opened: if that fails, the host is still stopped afterwards.
  hosts.push(host);
  const page = await openBridge(host);
  return { host, page };
}

async function result(page: PageBridge, method: string, args: Record<string, unknown> = {}) {
  const reply = await page.request('prefs', method, args);
  // Turns an error reply into an exception that carries the method and the whole reply, so a
  // failed step shows up where it happened.
  if (!('result' in reply)) throw new Error(`prefs.${method}: ${JSON.stringify(reply)}`);
  return reply.result;
}

/** The login as the app stores it: three writes in one change. */
async function logIn(page: PageBridge) {
  // The id returned here ties the three writes together; each `setString` must carry it, and so
  // must the commit.
  const { change } = (await result(page, 'beginChange')) as { change: string };
  for (const [key, value] of Object.entries(LOGIN)) {
    await result(page, 'setString', { key, value, change });
  }
  await result(page, 'commitChange', { change });
}

/**
 * Reads the file past the host, so the checks see what was really written and not what the host
 * remembers.
 */
const onDisk = (dataDir: string) =>
  JSON.parse(readFileSync(join(dataDir, 'prefs.json'), 'utf8')) as unknown;

describe('the host at start', () => {
  it('answers a value over the limit with a readable error, and keeps serving', async () => {
    const dataDir = mkdtempSync(join(work, 'limit-'));
    const { page } = await start(dataDir);
    // 100,000 one-byte characters are 100,000 / 1024 = 97.7 KB, which the message gives as 98.
    const reply = await page.request('prefs', 'setString', {
      key: 'k',
      value: 'x'.repeat(100_000),
    });
    expect(reply).toMatchObject({
      error: {
        code: 'too-large',
        message: expect.stringMatching(/«k» слишком велика: 98 КБ/) as unknown,
      },
    });
    // Uses the same page as the refused write. `getAll` must then equal the login exactly, so the
    // refused `k` was not kept either.
    await logIn(page);
    expect(await result(page, 'getAll')).toEqual(LOGIN);
  });

  it('falls back to its private file where no secret store runs, and says so once', async () => {
    const dataDir = mkdtempSync(join(work, 'data-'));
    // a session bus that is not there, as on a machine without a desktop session
    const env = {
      VELMORA_SECRET_STORE: 'auto',
      DBUS_SESSION_BUS_ADDRESS: `unix:path=${join(socketDir('velmora-no-bus-'), 'bus')}`,
    };
    // Both starts in this test share the data directory and the environment, so the second one has
    // to find the login in the file alone.
    const first = await start(dataDir, env);
    const notices = first.host.lines.filter((l) => l.includes('хранилище секретов системы'));
    expect(notices).toHaveLength(1);
    expect(notices[0]).toMatch(
      new RegExp(
        `^Velmora: хранилище секретов системы не используется \\(сеансовая шина D-Bus не отвечает\\); токен входа хранится в файле ${join(dataDir, 'prefs.json')}, доступном только владельцу$`,
      ),
    );
    await logIn(first.page);
    // With no secret store the token stands among the ordinary entries, and `secrets` names no
    // account.
    expect(onDisk(dataDir)).toEqual({ format: 2, entries: LOGIN, secrets: {} });
    // The mask strips the file type from `mode` and leaves the permission bits: read and write for
    // the owner, nothing for others.
    expect(statSync(join(dataDir, 'prefs.json')).mode & 0o777).toBe(0o600);
    first.page.close();
    await first.host.stop();

    const again = await start(dataDir, env);
    expect(await result(again.page, 'getAll')).toEqual(LOGIN);
    await result(again.page, 'clear');
    // A reset writes an empty document; it does not delete the file.
    expect(onDisk(dataDir)).toEqual({ format: 2, entries: {}, secrets: {} });
    again.page.close();
  });

  it('keeps an unreadable file aside and starts logged out', async () => {
    const dataDir = mkdtempSync(join(work, 'data-'));
    // JSON cut off inside a string, as a partly written file would be; it cannot be parsed.
    const garbage = '{"format":2,"entries":{"vpn_token":"tok-';
    writeFileSync(join(dataDir, 'prefs.json'), garbage, { mode: 0o600 });
    const { host, page } = await start(dataDir);
    expect(await result(page, 'getAll')).toEqual({});

    // The name is found by its prefix, since the rest of it is not known here. Exactly one such
    // file may exist.
    const aside = readdirSync(dataDir).filter((n) => n.startsWith('prefs.json.unreadable-'));
    expect(aside).toHaveLength(1);
    expect(readFileSync(join(dataDir, aside[0]!), 'utf8')).toBe(garbage);
    expect(host.lines).toContain(
      `Velmora: файл настроек не читается, он сохранён как ${join(dataDir, aside[0]!)}; настройки начаты заново`,
    );
    // a new login works and leaves the kept file alone
    await logIn(page);
    expect(onDisk(dataDir)).toEqual({ format: 2, entries: LOGIN, secrets: {} });
    // Checked again after the login, because writing the new `prefs.json` must not touch the copy.
    expect(readFileSync(join(dataDir, aside[0]!), 'utf8')).toBe(garbage);
    page.close();
  });
});
