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

it('gives up a look-up that has not answered when a disconnect comes, and changes no rule', async () => {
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
  };
  const asked: string[] = [];
  const tunnel = new DaemonTunnel({
    firewall,
    // an engine that offers no counters: nothing of it is run before the names are known
    findEngine: () => Promise.resolve({ kind: 'xray', version: '1.8.24', path: '/nonexistent' }),
    look: (name) => {
      asked.push(name);
      return new Promise(() => undefined);
    },
    dir,
    service: { known: () => [], resolve: () => Promise.resolve([]) },
    servicePort: 443,
    socksUid: 1000,
    log: () => undefined,
  });
  const config = finalConfig({ address: 'slow.example.net', port: 443, id: 'u', security: 'tls' });
  const connecting = tunnel.connect({ remark: 'r', config });
  await waitFor(() => asked.length > 0, 'имя сервера спрошено');
  expect(await tunnel.disconnect()).toEqual({ state: 'off' });
  await expect(connecting).rejects.toMatchObject({
    code: 'engine',
    message: 'подключение отменено отключением',
  });
  expect(steps).toEqual([{ state: 'off' }]);
});
