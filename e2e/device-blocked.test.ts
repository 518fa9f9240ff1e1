// `npm start` in the whole-device mode when the daemon keeps the machine blocked: the notice
// says so, and its «Снять блокировку» reaches the daemon through the launcher and the host.
// And when `npm start` ends: only a stop asked for takes the daemon's tunnel down.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, describe, expect, inject, it } from 'vitest';
import { launch, waitForLine, type Launch } from '../test-support/desktop-launch';
import { startFakeDaemon, type FakeDaemon } from '../test-support/fake-daemon';
import { startNotificationSession } from '../test-support/notification-session';
import { waitFor } from '../test-support/wait';

const BLOCKED = 'Velmora: интернет заблокирован';
const work = mkdtempSync(join(tmpdir(), 'velmora-device-blocked-'));
const cleanups: (() => Promise<void>)[] = [];

afterEach(async () => {
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});
afterAll(() => rmSync(work, { recursive: true, force: true }));

describe('a machine the whole-device mode keeps blocked', () => {
  it('is told at the start and again when it happens, and lifted from the notice', async () => {
    const notices = await startNotificationSession(mkdtempSync(join(work, 'bus-')));
    if ('unavailable' in notices) throw new Error(`служба уведомлений: ${notices.unavailable}`);
    cleanups.push(() => notices.stop());
    const daemon: FakeDaemon = await startFakeDaemon({
      status: { state: 'blocked', inPlace: true, reason: 'демон туннеля был остановлен' },
    });
    cleanups.push(() => daemon.remove());
    const dir = mkdtempSync(join(work, 'case-'));
    const started: Launch = launch(
      inject('demo'),
      { dataDir: join(dir, 'data'), appDir: join(dir, 'app') },
      { ...notices.env, ...daemon.env, VELMORA_ROUTING: 'device' },
    );
    cleanups.push(() => started.stop());

    await waitForLine(started, /^Velmora: интернет заблокирован \(демон туннеля был остановлен\)/);
    await waitFor(() => notices.shown.length === 1, 'уведомление о блокировке', 60_000);
    const shown = notices.shown[0]!;
    expect(shown).toMatchObject({
      app: 'Velmora',
      summary: BLOCKED,
      actions: [
        ['lift', 'Снять блокировку'],
        ['open', 'Открыть'],
      ],
    });
    expect(shown.body).toMatch(/^Причина: демон туннеля был остановлен\. /);
    expect(shown.body).toContain('пока вы не снимете блокировку или не подключитесь снова');

    notices.press(shown.id, 'lift');
    await waitFor(() => daemon.status.state === 'off', 'блокировка снята у демона', 20_000);
    expect(daemon.calls.map((c) => c.method)).toContain('lift-block');
    await waitForLine(started, /^Velmora: блокировка интернета снята$/);

    // blocked again while the app runs: the host tells the launcher unasked
    daemon.setStatus({ state: 'blocked', inPlace: true, reason: 'движок завершился (код 1)' });
    await waitFor(() => notices.shown.length === 2, 'второе уведомление о блокировке', 20_000);
    expect(notices.shown[1]!.body).toMatch(/^Причина: движок завершился \(код 1\)\. /);

    // a real stop leaves the machine blocked: only the user opens it
    await started.stop();
    expect(daemon.status.state).toBe('blocked');
    expect(daemon.calls.map((c) => c.method)).not.toContain('disconnect');
  });
});

describe("the daemon's tunnel when `npm start` ends", () => {
  it.each<[string, NodeJS.Signals, string[]]>([
    ['a stop asked for (SIGTERM)', 'SIGTERM', ['hello', 'disconnect']],
    // a closed terminal's hangup is no stop: the tunnel stays the daemon's
    ['its terminal closed (SIGHUP)', 'SIGHUP', ['hello']],
  ])('by %s', async (_what, signal, calls) => {
    const daemon = await startFakeDaemon({
      status: { state: 'connected', remark: 'Финляндия', since: Date.now() },
    });
    cleanups.push(() => daemon.remove());
    const dir = mkdtempSync(join(work, 'case-'));
    const started = launch(
      inject('demo'),
      { dataDir: join(dir, 'data'), appDir: join(dir, 'app') },
      { ...daemon.env, VELMORA_ROUTING: 'device' },
    );
    cleanups.push(() => started.stop());
    await waitForLine(started, /^Velmora: работает; остановка — Ctrl-C$/);
    expect(daemon.connections).toBe(1);

    started.child.kill(signal);
    await started.ended;
    // the host is gone once its link to the daemon is
    await waitFor(() => daemon.connections === 0, 'хост закрыл связь с демоном', 20_000);
    // the figures asked every second aside
    const asked = daemon.calls.map((c) => c.method).filter((m) => m !== 'traffic');
    expect(asked).toEqual(calls);
    expect(daemon.status.state).toBe(signal === 'SIGHUP' ? 'connected' : 'off');
  });
});
