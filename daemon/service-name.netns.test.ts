// A service given by name, while always-on blocks the machine from its start: the name has an
// answer (a hosts file of the client namespace's own) when the choice is made, none after the
// reboot, and DNS is closed by the block anyway. A login through the served user's host in the
// device mode still reaches the service, at the address the daemon kept, by its name.
import { spawn, type ChildProcess } from 'node:child_process';
import { chmodSync, copyFileSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { stopChild, tsxArgs } from '../lib/processes';
import { startLeakDaemon, type LeakDaemon } from '../test-support/leak-daemon';
import { startServedHost, type ServedHost } from '../test-support/leak-host';
import { NET, WEB_DOMAIN, createTestNetwork, type TestNetwork } from '../test-support/netns';
import {
  canRunDeviceTests,
  hasCommand,
  jsonLines,
  until,
  type ServiceAddress,
} from '../test-support/netns-world';
import { NFT_TABLE } from './firewall';
import { ALWAYS_ON_REASON } from './tunnel-state';

const SERVED = 65534;
const NAME = `login.${WEB_DOMAIN}`;
const checkout = resolve(import.meta.dirname, '..');
const canRun = canRunDeviceTests && hasCommand('setpriv') && hasCommand('getent');

describe.runIf(canRun)('a service given by name while always-on blocks (needs root)', () => {
  let net: TestNetwork;
  let root = '';
  let service: ChildProcess;
  let serviceCa = '';
  const daemons: LeakDaemon[] = [];
  let host: ServedHost | undefined;

  /** What `ip netns exec` shows the client's programs as /etc/hosts. */
  const hosts = (serviceKnown: boolean) =>
    writeFileSync(
      join('/etc/netns', net.client, 'hosts'),
      `127.0.0.1 localhost\n${serviceKnown ? `${NET.service} ${NAME}\n` : ''}`,
    );
  const daemon = async () => {
    const started = await startLeakDaemon(net, {
      uid: SERVED,
      dir: join(root, 'run'),
      serviceUrl: `https://${NAME}`,
      // no connect here: the engine is never asked for
      env: { VELMORA_ENGINE: '/nonexistent/velmora-engine' },
    });
    daemons.push(started);
    return started;
  };

  beforeAll(async () => {
    net = createTestNetwork();
    // the served user passes through to the socket: not under the tests' private TMPDIR
    root = mkdtempSync('/tmp/velmora-service-name-');
    chmodSync(root, 0o755);
    const [command, args] = net.inside(net.internet, process.execPath, [
      ...tsxArgs(join(checkout, 'test-support/netns-service.ts')),
      ...['vless://unused@127.0.0.1:1', NET.service, '443', NAME],
    ]);
    service = spawn(command, args, { cwd: checkout, stdio: ['ignore', 'pipe', 'inherit'] });
    const said = jsonLines<ServiceAddress>(service);
    const { caFile } = await until('сервис', () => said.find((l) => 'caFile' in l), 60_000);
    serviceCa = join(root, 'service-ca.pem');
    copyFileSync(caFile, serviceCa);
    chmodSync(serviceCa, 0o644);
  }, 120_000);

  afterAll(async () => {
    host?.closeBridge();
    if (host) await stopChild(host.child, 5000);
    for (const d of daemons) {
      d.close();
      await stopChild(d.child, 5000);
    }
    if (service) await stopChild(service, 5000);
    net?.remove();
    if (root) rmSync(root, { recursive: true, force: true });
  });

  it('logs in at the address the daemon kept from before the reboot, checked by the name', async () => {
    hosts(true);
    const first = await daemon();
    expect(await first.call('always-on', { on: true })).toMatchObject({ result: { on: true } });
    first.close();
    first.child.kill('SIGTERM');
    expect(await first.exited).toBe(0);

    // a reboot with the network not yet up: the kernel's rules are gone, no name has an answer
    net.run(net.client, 'nft', ['delete', 'table', 'inet', NFT_TABLE]);
    hosts(false);
    expect(() => net.run(net.client, 'getent', ['hosts', NAME])).toThrow();
    const next = await daemon();
    expect(await next.call('status')).toEqual({
      result: { state: 'blocked', inPlace: true, reason: ALWAYS_ON_REASON, alwaysOn: true },
    });

    host = await startServedHost(net, {
      uid: SERVED,
      daemonDir: join(root, 'run'),
      work: root,
      serviceUrl: `https://${NAME}`,
      extraCaFile: serviceCa,
    });
    const login = await host.post(`https://${NAME}/auth`, { access_code: 'VM-DEMO-2026' });
    expect(login.status).toBe(200);
    expect((JSON.parse(login.text) as { token?: string }).token).toMatch(/^vt_/);
  });
});
