// The engine's listeners in the whole-device mode: none but the SOCKS port can be taken by an
// ordinary user first, and the kernel's tables are read right for whose socket listens where.
import { spawn, spawnSync } from 'node:child_process';
import { createSocket, type Socket as UdpSocket } from 'node:dgram';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { createServer, type AddressInfo, type Server } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { checkEngineConfig, withHostLog } from '../contract/engine-config';
import { SOCKS_PORT } from '../contract/engine-facts';
import { stopChild } from '../lib/processes';
import { appConfig } from '../test-support/tunnel-config';
import { extendForDaemon } from './engine-config';
import { shownListener, type Listener } from '../engine/port';
import { checkPrivileged, listenersOf, notYetListening } from './engine-listeners';

/**
 * Serves as both the user and the group id of the binding child. It must not be 0, since root may
 * bind privileged ports.
 */
const STRANGER = 65533;
const LINK = 'vless://11111111-2222-3333-4444-555555555555@vpn.example.net:443?type=tcp#t';
const daemonListeners = () =>
  listenersOf(extendForDaemon(withHostLog(checkEngineConfig(appConfig(LINK))), true));

/**
 * The spawns run only for root; where getuid does not exist, the optional call gives undefined and
 * the chain ends. A missing program yields a null status instead of throwing, so the test is
 * skipped.
 */
const canSwitchUser =
  process.getuid?.() === 0 &&
  spawnSync('setpriv', ['--version']).status === 0 &&
  spawnSync('unshare', ['-n', 'true']).status === 0;

// binds each listener as given, prints the error code of each (or "bound")
const BIND = `
const net = require('node:net'), dgram = require('node:dgram');
const bind = (l) => new Promise((done) => {
  const s = l.proto === 'tcp' ? net.createServer() : dgram.createSocket(l.host.includes(':') ? 'udp6' : 'udp4');
  s.once('error', (e) => done(e.code));
  if (l.proto === 'tcp') s.listen({ host: l.host, port: l.port }, () => done('bound'));
  else s.bind(l.port, l.host, () => done('bound'));
});
Promise.all(JSON.parse(process.argv[1]).map(bind)).then((r) => { console.log(JSON.stringify(r)); process.exit(0); });
`;

describe("the daemon's engine listeners", () => {
  // The shell takes the first argument after its script as $0, here the user id, and the rest as
  // the command to exec. The loopback link is raised before setpriv, while the shell still has the
  // rights for it.
  it.runIf(canSwitchUser)('cannot be taken first by another user, all but the SOCKS port', () => {
    const listeners = daemonListeners().filter((l) => l.port !== SOCKS_PORT);
    // Pinned so that a shorter or empty list cannot satisfy the comparison below. An inbound
    // serving both protocols counts twice.
    expect(listeners.map((l) => l.proto).sort()).toEqual([
      'tcp',
      'tcp',
      'udp',
      'udp',
      'udp',
      'udp',
    ]);
    // a namespace of its own: nothing else on the machine is bound or disturbed
    const r = spawnSync(
      'unshare',
      [
        '-n',
        'sh',
        '-c',
        'ip link set lo up && exec setpriv --reuid=$0 --regid=$0 --clear-groups "$@"',
        String(STRANGER),
        process.execPath,
        '-e',
        BIND,
        JSON.stringify(listeners),
      ],
      { encoding: 'utf8' },
    );
    expect(r.status, r.stderr).toBe(0);
    const codes = JSON.parse(r.stdout) as string[];
    // Promise.all keeps the input order, so code i belongs to listener i. Keying by the shown
    // address makes a mismatch name its listener.
    expect(Object.fromEntries(listeners.map((l, i) => [shownListener(l), codes[i]]))).toEqual(
      Object.fromEntries(listeners.map((l) => [shownListener(l), 'EACCES'])),
    );
  });

  let dir = '';
  afterEach(() => {
    if (dir) rmSync(dir, { recursive: true, force: true });
  });

  // A port passes when it is strictly below the setting. With 1000, a port such as 1010 is refused
  // because 1010 < 1000 is false; with 0 no port passes, so the first listener other than SOCKS is
  // named.
  it.each<[string, string | null, RegExp | null]>([
    ['the default', '1024\n', null],
    ['absent (an old kernel: 1024 fixed)', null, null],
    [
      'lowered below the ports',
      '1000\n',
      /ip_unprivileged_port_start = 1000\).*будет больше 10\d\d/,
    ],
    ['open to all', '0\n', /ip_unprivileged_port_start = 0\)/],
  ])('are checked against the kernel setting: %s', async (_, value, refusal) => {
    dir = mkdtempSync(join(tmpdir(), 'velmora-ports-'));
    const setting = join(dir, 'ip_unprivileged_port_start');
    // With null the file is never created, so the read fails and checkPrivileged falls back to
    // 1024.
    if (value !== null) writeFileSync(setting, value);
    const checked = checkPrivileged(daemonListeners(), setting);
    if (refusal) await expect(checked).rejects.toMatchObject({ code: 'engine', message: refusal });
    else await expect(checked).resolves.toBeUndefined();
  });
});

describe('who listens where, from the kernel tables', () => {
  const servers: Server[] = [];
  const sockets: UdpSocket[] = [];
  afterEach(() => {
    for (const s of servers.splice(0)) s.close();
    for (const s of sockets.splice(0)) s.close();
  });

  // Port 0 lets the kernel choose a free port, known only once the socket listens, hence the wait
  // before address() is read.
  const tcp = async (host: string): Promise<Listener> => {
    const server = createServer();
    servers.push(server);
    await new Promise<void>((done) => server.listen({ host, port: 0 }, done));
    return { proto: 'tcp', host, port: (server.address() as AddressInfo).port };
  };
  // UDP has no listen call: being bound and unconnected puts the socket in the state 07 that
  // notYetListening looks for.
  const udp = async (host: string): Promise<Listener> => {
    const socket = createSocket(host.includes(':') ? 'udp6' : 'udp4');
    sockets.push(socket);
    await new Promise<void>((done) => socket.bind(0, host, done));
    return { proto: 'udp', host, port: socket.address().port };
  };

  it("finds this process's TCP and UDP sockets on both loopbacks, not another's, nor a free port", async () => {
    const ours = [
      await tcp('127.0.0.1'),
      await tcp('::1'),
      await udp('127.0.0.1'),
      await udp('::1'),
    ];
    expect(await notYetListening(process.pid, ours)).toEqual([]);

    const probe = await tcp('127.0.0.1');
    // The probe's server was pushed last, so pop takes that one and leaves the four above
    // listening.
    servers.pop()!.close();
    // a port nobody holds, and one that is held, but by another process
    const other = spawn(process.execPath, [
      '-e',
      "require('node:net').createServer().listen({ host: '127.0.0.1', port: 0 }, function () { console.log(this.address().port) })",
    ]);
    try {
      const port = await new Promise<number>((done) =>
        other.stdout.once('data', (b: Buffer) => done(Number(b.toString()))),
      );
      const theirs: Listener = { proto: 'tcp', host: '127.0.0.1', port };
      // The child's socket has a matching table line, but its inode is not among this process's
      // descriptors. Asking with the child's pid, below, shows that ownership alone made the
      // difference.
      expect(await notYetListening(process.pid, [probe, theirs, ...ours])).toEqual([probe, theirs]);
      expect(await notYetListening(other.pid!, [theirs])).toEqual([]);
    } finally {
      await stopChild(other);
    }
  });
});
