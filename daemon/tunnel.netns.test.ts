// The daemon as it runs, in a client namespace of the test's own with a real engine and a real
// kernel: plain programs of the client (no proxy settings) reach the test's internet through the
// tunnel, and every way the tunnel can break leaves the client blocked until it is lifted.
import { spawn, spawnSync } from 'node:child_process';
import { chmodSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it, onTestFinished } from 'vitest';
import type { DaemonStatus } from '../contract/daemon';
import { INBOUND_PORTS, SOCKS_LISTEN, SOCKS_PORT } from '../contract/engine-facts';
import { stopChild } from '../lib/processes';
import type { DaemonConnection } from '../test-support/daemon-connection';
import { engineIn, startLeakDaemon, type LeakDaemon } from '../test-support/leak-daemon';
import { dnsQuery } from '../test-support/leak-probes';
import { NET, UDP_SINK_PORT, VLESS_NAME, WEB_DOMAIN } from '../test-support/netns';
import {
  canRunDeviceTests,
  startDeviceWorld,
  until,
  type DeviceWorld,
} from '../test-support/netns-world';
import { appConfig } from '../test-support/tunnel-config';
import { DAEMON_DIED } from './tunnel-state';

/**
 * The uid the daemon is started to serve. It does not own the directory the tests make, so that
 * directory's mode has to let it through.
 */
const USER = 65534;
/** A global IPv6 address of the test's internet, reached only through the tunnel. */
const PUB6 = NET.web6Public;
/** Refusals are checked by address: a name would fail earlier, at its refused look-up. */
const WEB_BY_ADDRESS = `http://${NET.web}/`;
/** A TCP port of the test's internet that answers each line with the address it came from. */
const IDLE_TCP_PORT = 7007;

// The tests share one world, one daemon and one connection, and run in order: several start from
// the tunnel the one before left up, such as the one that kills the engine straight away. A test
// run alone or moved may therefore fail. Where the machine cannot hold such a world the whole
// suite is skipped.
describe.runIf(canRunDeviceTests)(
  'the tunnel daemon with a real engine (needs root, nft, ip, v2ray)',
  () => {
    let world: DeviceWorld;
    let root = '';
    let dir = '';
    let engineWrapper = '';
    let serviceUrl = '';
    let daemon: LeakDaemon;
    let conn: DaemonConnection;
    // The rule set as text from before the first daemon. Tests compare with it exactly to show
    // that nothing of the tunnel is left in the kernel.
    let before = '';

    // A switch for the engine wrapper, which looks for this file each time it is started. Creating
    // it changes the next start and leaves a running engine alone. It is a function because `root`
    // is empty until `beforeAll` has run.
    const failFile = () => join(root, 'fail');
    const socksOnlyFile = () => join(root, 'socks-only');
    const link = () => world.link;
    // Puts the server's name where its address stood, so that a connect has something to look up.
    // The `@` and `:` around the address keep the replacement to the host part of the link.
    const byName = () => appConfig(link().replace(`@${NET.vless}:`, `@${VLESS_NAME}:`));

    async function startDaemon(): Promise<LeakDaemon> {
      const started = await startLeakDaemon(world.net, {
        uid: USER,
        dir,
        serviceUrl,
        env: { VELMORA_ENGINE: engineWrapper },
      });
      // A restarted daemon comes with a new connection, so `conn` is replaced here; the caller
      // assigns `daemon` itself. Events gathered on the old connection are not carried over.
      conn = started;
      return started;
    }

    /** The engine the daemon runs now: its child in the client namespace. */
    const enginePid = () => engineIn(world.net.client, daemon.child.pid);

    /** curl's exit code for a plain request, and what it printed. */
    function curl(url: string, ...extra: string[]): { code: number; out: string } {
      // `-g` stops curl from reading the brackets of an IPv6 address as a pattern. With
      // `--max-time` a packet silently dropped ends in code 28 after 5 seconds, which keeps it
      // apart from a refusal, code 7.
      const [command, args] = world.net.inside(world.net.client, 'curl', [
        ...['-sS', '-g', '--max-time', '5', ...extra, url],
      ]);
      const r = spawnSync(command, args, { encoding: 'utf8' });
      // The status is null when curl did not start or a signal ended it; -1 is no exit code of
      // curl's, so such a run cannot pass for an expected one.
      return { code: r.status ?? -1, out: r.stdout };
    }

    const state = async () => {
      const answer = await conn.call('status');
      return 'result' in answer ? (answer.result as DaemonStatus) : undefined;
    };
    const connect = (config: string, remark = 'Тест') => conn.call('connect', { remark, config });
    // Counts questions, not look-ups: A and AAAA for one name make two. `seen` is not emptied
    // between tests here, so the count runs from the start of the suite.
    const resolverAsked = (label: string) =>
      world.seen.filter(
        (s) => s.kind === 'dns' && s.server === 'resolver' && s.name === `${label}.${WEB_DOMAIN}`,
      ).length;

    beforeAll(async () => {
      world = await startDeviceWorld();
      const ip = (...args: string[]) => spawnSync('ip', args, { stdio: 'inherit' });
      ip('-n', world.net.internet, 'addr', 'add', `${PUB6}/128`, 'dev', 'lo');
      // Gives the client a next hop for global IPv6. With no route a connection fails at once,
      // which curl also reports as 7, and a check for a refusal could pass with no block in place.
      ip('-n', world.net.client, '-6', 'route', 'add', 'default', 'via', NET.web6);
      serviceUrl = (await world.startService('internet')).baseUrl;
      // the served user passes through to the socket: not under the tests' private TMPDIR
      root = mkdtempSync('/tmp/velmora-tunnel-');
      // `mkdtemp` makes the directory accessible to its owner alone (0700), so the served uid
      // could not reach the socket below it.
      chmodSync(root, 0o755);
      dir = join(root, 'run');
      // The script ends in `exec`, so the engine keeps the pid of the shell and a kill aimed at
      // that pid hits the engine itself. A call with `-version` goes to the real engine whatever
      // switch files are there, so only an actual start is made to fail.
      engineWrapper = join(root, 'engine');
      // the real engine, until the test puts the fail file in place
      writeFileSync(
        engineWrapper,
        `#!/bin/sh\nif [ -e ${failFile()} ] && [ "$1" != -version ]; then\n  echo '2026/01/01 00:00:00 [Error] проверка: движок не поднимается'\n  exit 1\nfi\n` +
          // an engine that opens SOCKS and nothing else
          `if [ -e ${socksOnlyFile()} ] && [ "$1" != -version ]; then\n  exec ${process.execPath} -e "require('node:net').createServer().listen(${SOCKS_PORT}, '${SOCKS_LISTEN}')"\nfi\n` +
          `exec /usr/bin/v2ray "$@"\n`,
        { mode: 0o755 },
      );
      // Has to be read before the daemon starts, or the comparison would include whatever the
      // daemon puts in.
      before = world.rules();
      daemon = await startDaemon();
    }, 120_000);

    afterAll(async () => {
      conn?.close();
      // The optional chain covers a `beforeAll` that failed before there was a daemon. `exitCode`
      // is also null for a child that a signal ended; the kill then does nothing and `exited` has
      // already settled.
      if (daemon?.child.exitCode === null) {
        daemon.child.kill('SIGKILL');
        await daemon.exited;
      }
      await world?.close();
      if (root) rmSync(root, { recursive: true, force: true });
    });

    it('carries TCP, UDP and DNS of plain programs through the tunnel, and swaps engines without an off moment', async () => {
      expect(await connect(appConfig(link()))).toMatchObject({
        result: { state: 'connected', remark: 'Тест' },
      });
      // The exact list matters: an `off` or `blocked` between the two would fail it.
      expect(conn.events.map((e) => e.state)).toEqual(['connecting', 'connected']);

      // The web server's answer is the address it saw. The VLESS server's address there shows the
      // request went through the tunnel; the client's own would show a leak.
      expect(curl(world.webUrl('tcp'))).toEqual({ code: 0, out: NET.vless });
      await world.wasAsked('tunnel', 'tcp');
      // The name was asked for inside the tunnel, and the client's ordinary resolver saw no
      // question for it.
      expect(world.asked('resolver', 'tcp')).toBe(false);

      world.sendUdp('datagram-1');
      await until('датаграмма через туннель', () =>
        world.seen.find((s) => s.kind === 'udp' && s.payload === 'datagram-1'),
      );
      // Takes in every datagram seen so far, so a copy that went out past the tunnel would add a
      // second sender and fail, even though the tunnelled one arrived.
      expect(
        world.seen.filter((s) => s.kind === 'udp').map((s) => s.kind === 'udp' && s.from),
      ).toEqual([NET.vless]);

      // IPv6 through the IPv4 tunnel
      expect(curl(`http://[${PUB6}]/`)).toEqual({ code: 0, out: NET.vless6 });

      // Emptied in place, because the connection goes on adding to this same array. What follows
      // is then the second connect alone.
      conn.events.length = 0;
      expect(await connect(appConfig(link()), 'Другой')).toMatchObject({
        result: { state: 'connected', remark: 'Другой' },
      });
      expect(conn.events.map((e) => e.state)).toEqual(['connecting', 'connected']);
      expect(curl(world.webUrl('swapped'))).toEqual({ code: 0, out: NET.vless });
    });

    it('looks a server given by name up once, at connect, and never while connected', async () => {
      expect(await conn.call('disconnect')).toEqual({ result: { state: 'off' } });
      // The connects before this one used the server's address, so any question for the name
      // counted later comes from the connect by name.
      expect(resolverAsked('vpn')).toBe(0);
      expect(await connect(byName())).toMatchObject({ result: { state: 'connected' } });
      const atConnect = resolverAsked('vpn');
      // one look-up: its A and AAAA questions
      expect(atConnect).toBeGreaterThan(0);
      expect(atConnect).toBeLessThanOrEqual(2);
      // Three names not asked for before, so each request needs a look-up and a connection of its
      // own. If the engine resolved its server again when dialling, the count below would rise.
      for (const label of ['n1', 'n2', 'n3'])
        expect(curl(world.webUrl(label))).toEqual({ code: 0, out: NET.vless });
      expect(resolverAsked('vpn')).toBe(atConnect);
    });

    it('lets a UDP flow go once it is idle, as a NAT would: DNS within seconds, other UDP within a minute and a half; an idle TCP connection stays', async () => {
      expect(await connect(appConfig(link()))).toMatchObject({ result: { state: 'connected' } });
      // Taken once for the whole test: the sockets are matched by this pid, and an engine
      // restarted midway would make the flows look released.
      const engine = enginePid()!;
      const ss = (...args: string[]) =>
        world.net
          .run(world.net.client, 'ss', ['-H', ...args])
          .split('\n')
          .filter(Boolean);
      // the engine answers a flow from a socket bound to the address the program asked
      const held = (port: number) =>
        ss('-uanp').filter(
          (l) => l.includes(`pid=${engine},`) && l.split(/\s+/)[3] === `${NET.web}:${port}`,
        ).length;
      // Counts the client's established connections to the VLESS server. The count at rest is the
      // baseline from which the test tells which connections the TCP and UDP flows added.
      const toServer = () => ss('-tn', 'state', 'established', 'dst', NET.vless).length;
      // a TCP connection through the tunnel, idle for as long as the UDP flows take to go
      const rest = toServer();
      const program = (ns: string, code: string) => {
        const [command, args] = world.net.inside(ns, process.execPath, ['-e', code]);
        return spawn(command, args, { stdio: ['pipe', 'pipe', 'inherit'] });
      };
      // Resolves with the next chunk the program prints. After the first call the stream keeps
      // flowing, so a later call has to come before whatever makes the program speak, or its
      // output is lost.
      const said = (child: ReturnType<typeof program>) =>
        new Promise<string>((done) => child.stdout.once('data', (b: Buffer) => done(String(b))));
      const echo = program(
        world.net.internet,
        `require('node:net').createServer((s) => s.on('data', () => s.write(s.remoteAddress + '\\n'))).listen(${IDLE_TCP_PORT}, () => console.log('listening'))`,
      );
      const idleTcp = program(
        world.net.client,
        `const s = require('node:net').connect(${IDLE_TCP_PORT}, '${NET.web}', () => console.log('connected'));
         s.on('data', (b) => process.stdout.write(b));
         s.on('close', () => { console.log('closed'); process.exit(0) });
         process.stdin.on('data', (b) => s.write(b));`,
      );
      // Registered before the first wait, so both programs are stopped even when an expectation
      // below fails.
      onTestFinished(() =>
        Promise.all([stopChild(echo), stopChild(idleTcp)]).then(() => undefined),
      );
      await said(echo);
      expect(await said(idleTcp)).toContain('connected');
      // with the TCP connection's own connection to the server, once the engine has dialled it
      const idle = await until('соединение TCP у сервера', () =>
        toServer() > rest ? toServer() : undefined,
      );
      // Opens the DNS flow, to port 53 of the web address; the datagram sent after it opens the
      // other kind. The two are let go after different times and so are followed separately.
      const asked = spawnSync(
        ...world.net.inside(world.net.client, process.execPath, [
          ...['--import', 'tsx', join(import.meta.dirname, '../test-support/netns-probe.ts')],
          JSON.stringify({
            probes: [
              { kind: 'udp', to: NET.web, port: 53, payload: dnsQuery('idle.velmora-test.net') },
            ],
          }),
        ]),
        { encoding: 'utf8' },
      );
      expect(asked.stdout).toContain('open');
      world.sendUdp('idle-flow');
      // Both flows and the extra server connection must be seen before the clock starts. Otherwise
      // "no sockets held" would be true at once and the waits below would pass without having
      // measured anything.
      await until('поток UDP у движка', () =>
        held(53) > 0 && held(UDP_SINK_PORT) > 0 && toServer() > idle ? true : undefined,
      );
      const t0 = Date.now();
      await until('поток DNS отпущен', () => (held(53) === 0 ? true : undefined), 30_000);
      const dnsGone = (Date.now() - t0) / 1000;
      // The number of server connections must fall back to `idle`, not to the baseline at rest, as
      // the TCP connection keeps its own. This wait of 90 s after one of up to 30 s makes 120 s at
      // most, within the 150 s of the test.
      await until(
        'поток UDP отпущен',
        () => (held(UDP_SINK_PORT) === 0 && toServer() <= idle ? true : undefined),
        90_000,
      );
      console.log(
        `поток DNS отпущен через ${dnsGone.toFixed(0)} с, поток UDP и его соединение с сервером — через ${((Date.now() - t0) / 1000).toFixed(0)} с`,
      );
      // Listens first and writes second, so the reply cannot slip by. Had the connection been
      // dropped meanwhile, the program would have printed `closed`, which the pattern below
      // rejects. The pattern allows `::ffff:` because Node shows an IPv4 peer that way on a
      // dual-stack socket.
      const answer = said(idleTcp);
      idleTcp.stdin.write('still there?\n');
      // answered through the tunnel: the far end saw the VLESS server's address
      expect((await answer).trim()).toMatch(
        new RegExp(`^(::ffff:)?${NET.vless.replace(/\./g, '\\.')}$`),
      );
    }, 150_000);

    it("refuses to connect while another program holds one of the engine's ports, before any rule", async () => {
      expect(await conn.call('disconnect')).toEqual({ result: { state: 'off' } });
      const held = { host: '::1', port: INBOUND_PORTS.tcp };
      // Under `node -e` the first extra argument is `process.argv[1]`, which is how the port gets
      // in.
      const [command, args] = world.net.inside(world.net.client, process.execPath, [
        '-e',
        "require('node:net').createServer().listen({ host: '::1', port: Number(process.argv[1]) }, () => console.log('held'))",
        String(held.port),
      ]);
      const holder = spawn(command, args, { stdio: ['ignore', 'pipe', 'inherit'] });
      try {
        // The program prints once it listens; a connect sent earlier could find the port still
        // free.
        await new Promise((done) => holder.stdout.once('data', done));
        expect(await connect(appConfig(link()))).toEqual({
          error: {
            code: 'engine',
            message: `порт [::1]:${held.port} занят другой программой: закройте её и подключитесь снова`,
          },
        });
        // Off, not blocked: the refusal comes before the connect changes the state, so there is
        // nothing to fail closed from.
        expect(await state()).toEqual({ state: 'off' });
        expect(world.rules()).toBe(before);
      } finally {
        // The port has to be free again before the connect below, which shows that the refusal
        // leaves no lasting mark.
        await stopChild(holder);
      }
      expect(await connect(appConfig(link()))).toMatchObject({ result: { state: 'connected' } });
    });

    it("prints a remark's control characters as their codes, so they cannot forge a line", async () => {
      const remark = 'Тест\u001b[2J\u001b[H\nДемон туннеля: туннель «поддельный» работает';
      // The caller gets the remark back unaltered; the escaping applies to the printed line.
      expect(await connect(appConfig(link()), remark)).toMatchObject({
        result: { state: 'connected', remark },
      });
      // The remark ends in «поддельный» работает, and the daemon's own closing quote and word
      // follow it. Waiting for both means the whole line has been printed.
      const printed = await until('строка о туннеле', () => {
        const text = daemon.output.join('');
        return text.includes('«поддельный» работает» работает') ? text : undefined;
      });
      expect(printed).not.toContain('\u001b');
      expect(printed).toContain('Тест\\u001b[2J\\u001b[H\\u000aДемон туннеля');
      expect(
        printed.split('\n').filter((l) => l.startsWith('Демон туннеля: туннель «поддельный»')),
      ).toEqual([]);
    });

    it('says connected only once the engine listens on every port, not on SOCKS alone', async () => {
      expect(await conn.call('disconnect')).toEqual({ result: { state: 'off' } });
      // The file must be there before the connect, since the wrapper looks for it when the engine
      // starts.
      writeFileSync(socksOnlyFile(), '');
      conn.events.length = 0;
      try {
        const answer = await connect(appConfig(link()));
        expect(answer).toMatchObject({ error: { code: 'engine' } });
        const message = 'error' in answer ? answer.error.message : '';
        expect(message).toMatch(/^движок V2Ray .* не открыл /);
        expect(message).toContain(`[::1]:${INBOUND_PORTS.tcp}`);
        expect(message).toContain(`UDP 127.0.0.1:${INBOUND_PORTS.udp}`);
        expect(conn.events.map((e) => e.state)).not.toContain('connected');
        // The engine had been started, so this failure goes through `failed` and blocks, unlike a
        // port found taken beforehand. That is why a lift is needed before the next connect.
        expect(await state()).toMatchObject({ state: 'blocked' });
      } finally {
        rmSync(socksOnlyFile(), { force: true });
      }
      expect(await conn.call('lift-block')).toEqual({ result: { state: 'off' } });
      expect(await connect(appConfig(link()))).toMatchObject({ result: { state: 'connected' } });
    }, 60_000);

    it('starts an engine that died again at once: still connected, no state change; blocks after the fourth death in a minute', async () => {
      const status = await state();
      conn.events.length = 0;
      // Counts the daemon's restart messages so far: text with two of them splits into three
      // pieces, less one is 2.
      const revived = () => daemon.output.join('').split('движок перезапущен').length - 1;
      // until the daemon says it took the new engine on: one killed before that is a failed restart
      const killAndWait = async () => {
        // Read before the kill, so that the message waited for belongs to this death and not an
        // earlier one.
        const count = revived();
        process.kill(enginePid()!, 'SIGKILL');
        await until('новый движок', () => (revived() > count ? true : undefined));
      };
      await killAndWait();
      await until('curl снова работает', () =>
        curl(world.webUrl('again')).out === NET.vless ? true : undefined,
      );
      // The whole status is compared, so `since` must be the old one too: a revival does not count
      // as a new connection.
      expect(await state()).toEqual(status);
      expect(conn.events).toEqual([]);

      await killAndWait();
      await killAndWait();
      expect(conn.events).toEqual([]);
      // The fourth death. The three before it were within the limit of 3 and were revived; 4 is
      // above it, provided all fall within one minute. There is no wait for a restart, as none is
      // expected.
      process.kill(enginePid()!, 'SIGKILL');
      const blocked = await until('блокировка', () =>
        conn.events.find((e) => e.state === 'blocked'),
      );
      expect(blocked.reason).toMatch(/^движок завершился \(сигнал SIGKILL\).*слишком часто/);
      expect(await conn.call('lift-block')).toEqual({ result: { state: 'off' } });
      expect(await connect(appConfig(link()))).toMatchObject({ result: { state: 'connected' } });
      // The next test searches the events for a block and would otherwise find the one from here.
      conn.events.length = 0;
    });

    it('blocks when the engine cannot come back: curl refused at once, the service still reached', async () => {
      // Created before the kill, so that the restart that follows at once already meets it.
      writeFileSync(failFile(), '');
      process.kill(enginePid()!, 'SIGKILL');
      const blocked = await until('блокировка', () =>
        conn.events.find((e) => e.state === 'blocked'),
      );
      expect(blocked.reason).toMatch(
        /^движок завершился \(сигнал SIGKILL\).*перезапуск не удался.*\[Error\] проверка: движок не поднимается/,
      );
      // refused, not left to time out
      expect(curl(WEB_BY_ADDRESS).code).toBe(7);
      expect(curl(`http://[${PUB6}]/`).code).toBe(7);
      // The block still lets the service through. `-k` accepts its certificate unverified, as what
      // counts here is that curl gets an answer, not which HTTP status it is.
      const service = curl(serviceUrl, '-k', '-o', '/dev/null', '-w', '%{http_code}');
      expect(service.code).toBe(0);
      expect(await conn.call('lift-block')).toEqual({ result: { state: 'off' } });
      rmSync(failFile());
    });

    it('cancels a connect that a disconnect overtakes, and leaves the machine as it was', async () => {
      // Both calls are sent without waiting for the first, so the disconnect arrives while the
      // connect is still under way.
      const [connected, disconnected] = await Promise.all([
        connect(appConfig(link())),
        conn.call('disconnect'),
      ]);
      expect(connected).toEqual({
        error: { code: 'engine', message: 'подключение отменено отключением' },
      });
      expect(disconnected).toEqual({ result: { state: 'off' } });
      expect(world.rules()).toBe(before);
      expect(enginePid()).toBeUndefined();
    });

    it('leaves the client blocked when the daemon itself dies, and the next daemon says so', async () => {
      expect(await connect(appConfig(link()))).toMatchObject({ result: { state: 'connected' } });
      // SIGKILL leaves the daemon no chance to change its rules, so whatever blocks the client
      // afterwards was already in the kernel.
      daemon.child.kill('SIGKILL');
      await daemon.exited;
      conn.close();
      await until('движок ушёл вместе с демоном', () =>
        enginePid() === undefined ? true : undefined,
      );
      expect(
        world.net.run(world.net.client, 'nft', ['list', 'table', 'inet', 'velmora']),
      ).toContain('table inet velmora');
      expect(curl(WEB_BY_ADDRESS).code).toBe(7);

      daemon = await startDaemon();
      // The new daemon knows of the tunnel just from the rules it found (`leftBehind`), so the
      // status names no server; `toEqual` would fail on a remark.
      expect(await state()).toEqual({ state: 'blocked', inPlace: true, reason: DAEMON_DIED });
      expect(curl(WEB_BY_ADDRESS).code).toBe(7);
      expect(await conn.call('lift-block')).toEqual({ result: { state: 'off' } });
      expect(world.rules()).toBe(before);
    });

    it('fails closed on SIGTERM while connected, and exits at once when off', async () => {
      expect(await connect(appConfig(link()))).toMatchObject({ result: { state: 'connected' } });
      // SIGTERM can be handled: the daemon swaps the tunnel's rules for the block and then exits
      // with 0. The next daemon finds those rules and reports the same reason as after a kill.
      daemon.child.kill('SIGTERM');
      expect(await daemon.exited).toBe(0);
      conn.close();
      expect(curl(WEB_BY_ADDRESS).code).toBe(7);
      daemon = await startDaemon();
      expect(await state()).toEqual({ state: 'blocked', inPlace: true, reason: DAEMON_DIED });
      expect(await conn.call('lift-block')).toEqual({ result: { state: 'off' } });
      expect(world.rules()).toBe(before);
      // With the block lifted and no tunnel up, plain traffic goes straight out again, so the
      // refusals above came from the rules and not from a broken network.
      expect(curl(world.webUrl('open')).code).toBe(0);

      // From off, a shutdown asks for no rules, so the rule set must stay as it was, character for
      // character.
      daemon.child.kill('SIGTERM');
      expect(await daemon.exited).toBe(0);
      expect(world.rules()).toBe(before);
    });
  },
);
