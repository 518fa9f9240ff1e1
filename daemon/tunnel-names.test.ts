// A connect whose server name is slow to answer: a disconnect does not wait for the name, and
// nothing on the machine has changed.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, expect, it } from 'vitest';
import { finalConfig } from '../test-support/tunnel-config';
import { waitFor } from '../test-support/wait';
import type { FirewallControl } from './firewall-control';
import type { FirewallTarget } from './firewall';
import { DaemonTunnel } from './tunnel-state';

let dir = '';
afterEach(() => {
  if (dir) rmSync(dir, { recursive: true, force: true });
});

/**
 * Never settles, so the connect can end only through the abort signal; a look-up that was merely
 * slow could finish and hide a disconnect that waits for it.
 */
const never = () => new Promise<never>(() => undefined);

// The two look-ups come one after the other in prepare: the server's name while the engine is
// planned, then the service's. Each case leaves one of them without an answer.
it.each([
  ['the server', true],
  ["the app's service", false],
])(
  'gives up the look-up of %s that has not answered when a disconnect comes, and changes no rule',
  async (_, serverSlow) => {
    dir = mkdtempSync(join(tmpdir(), 'velmora-names-'));
    const steps: FirewallTarget[] = [];
    const firewall: FirewallControl = {
      current: 'unknown',
      go: (to) => {
        steps.push(to);
        return Promise.resolve();
      },
      leftBehind: () => Promise.resolve(false),
      clear: () => Promise.resolve(),
      repair: () => Promise.resolve(null),
      traffic: () => Promise.reject(new Error('нет счётчиков')),
    };
    let asked = false;
    const tunnel = new DaemonTunnel({
      firewall,
      // an engine that offers no counters: nothing of it is run before the names are known
      findEngine: () => Promise.resolve({ kind: 'xray', version: '1.8.24', path: '/nonexistent' }),
      look: () => {
        // An address at once lets the plan be finished, so the connect moves on to the service's
        // name and gets stuck there.
        if (!serverSlow) return Promise.resolve(['11.22.0.7']);
        asked = true;
        return never();
      },
      dir,
      service: {
        known: () => [],
        resolve: () => {
          asked = true;
          return never();
        },
        refresh: () => Promise.resolve(false),
      },
      servicePort: 443,
      socksUid: 1000,
      log: () => undefined,
    });
    const config = finalConfig({
      address: 'slow.example.net',
      port: 443,
      id: 'u',
      security: 'tls',
    });
    const connecting = tunnel.connect({ remark: 'r', config });
    // Disconnecting before the look-up has begun would cancel the connect earlier and show nothing
    // about a name that is being waited for.
    await waitFor(() => asked, 'имя спрошено');
    expect(await tunnel.disconnect()).toEqual({ state: 'off' });
    await expect(connecting).rejects.toMatchObject({
      code: 'engine',
      message: 'подключение отменено отключением',
    });
    // The single entry is the 'off' of the disconnect: no rules of the connecting or blocked state
    // were asked for before it.
    expect(steps).toEqual([{ state: 'off' }]);
  },
);
