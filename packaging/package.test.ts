// The Debian package on a Debian 12 machine of the test's own, booted under systemd, on a
// network of the test's own with a VLESS server behind it: installed, the daemon is a running
// service; a granted user's plain program goes through the tunnel and a stranger is refused; the
// daemon killed leaves the machine blocked and comes back saying so, and so after a reboot and an
// upgrade; a removal leaves nothing in the kernel. The link to the internet is captured the
// whole time the tunnel is asked for: nothing crosses it but the tunnel.
import { execFileSync, spawn, spawnSync, type ChildProcess } from 'node:child_process';
import {
  copyFileSync,
  mkdtempSync,
  readFileSync,
  readdirSync,
  rmSync,
  writeFileSync,
} from 'node:fs';
import { join, resolve } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { HOST_ADDRESS_HEADING } from '../contract/launch-line';
import { DAEMON_DIED } from '../daemon/tunnel-state';
import { NFT_TABLE, ROUTE_TABLE, RULE_PRIORITY } from '../daemon/firewall';
import { debianRoot, makeContainer, type Container } from '../test-support/container';
import { NET, UDP_SINK_PORT } from '../test-support/netns';
import {
  hasCommand,
  jsonLines,
  startDeviceWorld,
  until,
  type DeviceWorld,
} from '../test-support/netns-world';
import { PREF_EMAIL, PREF_EXPIRY, PREF_TOKEN } from '../contract/prefs-keys';
import { appConfig, shareLinkFor, targetFromLink } from '../test-support/tunnel-config';

/**
 * Serves both as the working directory of the build and as the folder the machine sees at
 * CHECKOUT.
 */
const root = resolve(import.meta.dirname, '..');
/**
 * Namespaces, the booted machine and the capture need root and these tools; where one is missing
 * the whole suite is skipped, not failed.
 */
const canRun =
  process.getuid?.() === 0 &&
  ['mmdebstrap', 'systemd-nspawn', 'dpkg-deb', 'nft', 'v2ray', 'tcpdump', 'lintian'].every(
    hasCommand,
  );

/** What the package depends on, and what the test runs inside: the machine has no archive. */
const MACHINE_PACKAGES = [
  'systemd',
  'systemd-sysv',
  'dbus',
  'nftables',
  'iproute2',
  'adduser',
  'chromium',
  'v2ray',
  'fonts-noto-color-emoji',
  'libnotify-bin',
  'ca-certificates',
  'curl',
];
/**
 * The Node that the package itself installs. It goes away with the package, so calls made after
 * the removal must name another one.
 */
const NODE = '/usr/lib/velmora/node/bin/node';
/**
 * A path inside the machine; its leading slash is cut where the host joins it to the machine's
 * root folder.
 */
const CLIENT = '/opt/test/container-client.mjs';
const UNIT = 'velmora-tunnel.service';
/** This checkout, as the booted machine sees it, for the install from a checkout. */
const CHECKOUT = '/opt/checkout';
/**
 * The limit for one step. The always-on step, with a reboot and a whole login session in it, gets
 * twice as much.
 */
const STEP_MS = 180_000;
/** The service the package's app is built for: the machine's own loopback. */
const SERVICE_PORT = 8443;
const SERVICE_URL = `https://127.0.0.1:${SERVICE_PORT}`;
const SERVICE_CA = '/opt/test/service-ca.pem';
const DEMO_CODE = 'VM-DEMO-2026';

/**
 * What the client prints as JSON: `result` for an answer, `error` when the daemon turns the
 * request down, `refused` with the error code when the socket cannot be opened, such as EACCES or
 * ENOENT.
 */
interface Reply {
  result?: { state?: string; reason?: string; uid?: number };
  error?: { message: string };
  refused?: string;
}

/** A command as `user` runs it, without a login's shell. */
const asUser = (user: string) => ['runuser', '-u', user, '--'];

// The steps share one machine and run in order, each starting from what the one before left: the
// install, the grants, the tunnel, the block. A step run alone, or moved, would not find the state
// it expects.
describe.skipIf(!canRun)('the package under a real service manager', () => {
  let out = '';
  let deb = '';
  let newer = '';
  let world: DeviceWorld;
  let machine: Container;
  // Runs from the first connect until the step that reads the file. It is null outside that span,
  // so the cleanup knows whether there is a process left to stop.
  let capture: ChildProcess | null = null;
  // A function and not a constant, because `out` is still empty while the suite is being declared.
  const captureFile = () => join(out, 'link.pcap');
  /** Everything on the internet's side of the link, written to `file` as it comes. */
  const captureLink = (file: string) =>
    spawn(
      'ip',
      ['netns', 'exec', world.net.internet, 'tcpdump', '-i', 'any', '-n', '-U', '-w', file],
      {
        stdio: ['ignore', 'ignore', 'pipe'],
      },
    );
  let config = '';
  // Filled once the users exist; `call` reads it at each call to build the path of a user's
  // socket.
  const uids: Record<string, number> = {};

  // `socketUid` lets one user knock at another's socket, and `node` replaces the package's Node
  // when the package is gone. An `args` left undefined adds no argument to the client's command
  // line.
  const call = (
    user: string,
    method: string,
    args?: object,
    socketUid = uids[user],
    node = NODE,
  ): Reply =>
    JSON.parse(
      machine.run([
        ...asUser(user),
        node,
        CLIENT,
        `/run/velmora/${socketUid}/daemon.sock`,
        method,
        ...(args ? [JSON.stringify(args)] : []),
      ]),
    ) as Reply;
  /** A plain curl of the user's to the web server: the address it saw the request from, or null. */
  const curl = (user: string): string | null => {
    // A blocked request is an expected outcome here, so a failing exit code becomes null and does
    // not throw. -f makes an HTTP error count as a failure too, and the time limit ends a request
    // whose packets are dropped.
    const r = machine.attempt([
      ...asUser(user),
      'curl',
      '-sf',
      '--max-time',
      '3',
      `http://${NET.web}/`,
    ]);
    return r.code === 0 ? r.out.trim() : null;
  };
  // `systemctl is-active` exits with an error code for a service that is not active, while its
  // printed word is still wanted, hence `attempt`.
  const serviceActive = () => machine.attempt(['systemctl', 'is-active', UNIT]).out.trim();
  const journal = () => machine.run(['journalctl', '-u', UNIT, '--no-pager', '-o', 'cat']);
  // The rules are listed for each family, because a plain `ip rule` shows the IPv4 ones alone.
  const kernelState = () =>
    [
      machine.run(['nft', 'list', 'tables']),
      machine.run(['ip', 'rule']),
      machine.run(['ip', '-6', 'rule']),
    ].join('\n');
  // One trace is enough for true, so a false answer proves that both the table and the rule are
  // gone, in IPv4 and IPv6 alike.
  const ours = (text: string) =>
    text.includes(`inet ${NFT_TABLE}`) || text.includes(`${RULE_PRIORITY}:`);

  beforeAll(async () => {
    out = mkdtempSync('/tmp/velmora-package-');
    // built as `npm run package` builds it, in a process of its own
    execFileSync(process.execPath, ['--import', 'tsx', join(root, 'scripts/package.ts'), out], {
      cwd: root,
      stdio: ['ignore', 'ignore', 'inherit'],
    });
    deb = readdirSync(out)
      .filter((f) => f.endsWith('_amd64.deb'))
      .map((f) => join(out, f))[0]!;
    // the same package a version on: what an upgrade installs
    const unpacked = join(out, 'unpacked');
    // -R unpacks the control files together with the contents, so the tree can be built into a
    // package again after one edit.
    execFileSync('dpkg-deb', ['-R', deb, unpacked]);
    const control = join(unpacked, 'DEBIAN', 'control');
    // A version of 1.2.0 would become 1.2.0+1, which dpkg sorts as later, so apt takes the second
    // package for an upgrade and not for a reinstall.
    writeFileSync(
      control,
      readFileSync(control, 'utf8').replace(/^Version: (.*)$/m, 'Version: $1+1'),
    );
    newer = join(out, 'velmora-newer.deb');
    // The unpacked tree is repacked with root as the owner of its files, whatever the owners on
    // disk are.
    execFileSync('dpkg-deb', ['--root-owner-group', '-b', unpacked, newer], { stdio: 'ignore' });
    rmSync(unpacked, { recursive: true });

    // The world comes before the machine: the machine is given the client's network namespace by
    // path, and the link is made from the world's own.
    world = await startDeviceWorld();
    // the server by its address: the daemon asks no name server before its rules go on
    config = appConfig(shareLinkFor({ ...targetFromLink(world.link), address: NET.vless }));
    machine = makeContainer(debianRoot(MACHINE_PACKAGES), `/run/netns/${world.net.client}`, {
      [root]: CHECKOUT,
    });
    writeFileSync(join(machine.root, 'etc/resolv.conf'), `nameserver ${NET.resolverDns}\n`);
    execFileSync('mkdir', ['-p', join(machine.root, 'opt/test')]);
    copyFileSync(
      join(root, 'test-support/container-client.mjs'),
      join(machine.root, CLIENT.slice(1)),
    );
    // Both packages go in before the boot; the later steps name them by their file name under
    // /opt/test.
    for (const file of [deb, newer])
      copyFileSync(file, join(machine.root, 'opt/test', file.split('/').pop()!));
    await machine.boot();
    for (const user of ['alice', 'bob']) {
      machine.run(['useradd', '--create-home', user]);
      uids[user] = Number(machine.run(['id', '-u', user]).trim());
    }
  }, 600_000);

  // The setup may have failed halfway, so each part is closed only if it was made. The machine
  // goes before the world whose namespace it lives in.
  afterAll(async () => {
    capture?.kill('SIGINT');
    await machine?.remove();
    await world?.close();
    rmSync(out, { recursive: true, force: true });
  }, 120_000);

  it('is a package lintian finds no error in, every file root’s and writable by root alone', () => {
    const lint = spawnSync('lintian', [deb], { encoding: 'utf8' });
    expect(lint.stdout.split('\n').filter((l) => l.startsWith('E:'))).toEqual([]);
    const listing = execFileSync('dpkg-deb', ['-c', deb], { encoding: 'utf8' }).trim().split('\n');
    // In a listing mode such as -rw-r--r--, position 5 is the group's write bit and position 8
    // everyone else's; either one set, or an owner other than root/root, makes the line a stray.
    const strays = listing.filter((l) => {
      const [mode, owner] = l.split(/\s+/);
      return owner !== 'root/root' || mode![5] === 'w' || mode![8] === 'w';
    });
    expect(strays).toEqual([]);
    // the menu shows only an entry its checker accepts, with the icon it names
    const files = join(out, 'files');
    execFileSync('dpkg-deb', ['-x', deb, files]);
    const entry = join(files, 'usr/share/applications/velmora.desktop');
    if (hasCommand('desktop-file-validate')) {
      expect(spawnSync('desktop-file-validate', [entry], { encoding: 'utf8' }).stdout).toBe('');
    }
    expect(readFileSync(entry, 'utf8')).toMatch(/^Icon=velmora$/m);
    expect(
      listing.some((l) => l.endsWith('./usr/share/icons/hicolor/scalable/apps/velmora.svg')),
    ).toBe(true);
    rmSync(files, { recursive: true });
    // Rounds to a tenth of a megabyte: 43,210,000 bytes give 432, then 43.2.
    console.log(`пакет: ${Math.round(readFileSync(deb).length / 1e5) / 10} МБ`);
  });

  it(
    'installs with apt, and its daemon runs as a service',
    async () => {
      // The path with its slashes makes apt install this file and settle its dependencies against
      // what the machine already has.
      machine.run(['apt-get', 'install', '-y', '-q', `/opt/test/${deb.split('/').pop()}`]);
      await until('служба', () => (serviceActive() === 'active' ? true : undefined));
      // granted in one command
      machine.run(['adduser', '--quiet', 'alice', 'velmora']);
      // The group is granted while the daemon is already running, so alice's socket is waited for
      // and not expected at once.
      await until('сокет alice', () => (call('alice', 'hello').result ? true : undefined));
    },
    STEP_MS,
  );

  it(
    'runs the app for a user with no screen from its prebuilt files, writing nothing under /usr',
    async () => {
      // The stamp's modification time is the mark `find -newer` compares with below, so it has to
      // be made before the app starts.
      machine.run(['touch', '/opt/test/stamp']);
      const app = machine.start([...asUser('alice'), 'env', 'HOME=/home/alice', 'velmora']);
      let said = '';
      app.stdout!.on('data', (c: Buffer) => (said += c.toString()));
      app.stderr!.on('data', (c: Buffer) => (said += c.toString()));
      try {
        // On a timeout the error carries all the app printed on both streams, which is otherwise
        // lost with the process.
        await until(
          'адрес приложения',
          () => (said.includes(HOST_ADDRESS_HEADING) ? true : undefined),
          90_000,
        ).catch((err: Error) => {
          throw new Error(`${err.message}\n${said}`);
        });
        expect(said).not.toContain('сборка');
      } finally {
        app.kill('SIGINT');
        // The app may outlive the `runuser` that started it, so what runs as alice is interrupted
        // as well. pkill fails when nothing matches, which is fine here.
        machine.attempt(['pkill', '-INT', '-u', 'alice']);
      }
      const written = machine.run([
        'find',
        '/usr',
        '-newer',
        '/opt/test/stamp',
        '-not',
        '-type',
        'd',
      ]);
      expect(written.trim()).toBe('');
    },
    STEP_MS,
  );

  it(
    'refuses a user who was not granted, and tunnels a granted user’s plain program',
    async () => {
      // Alice's socket exists but is closed to bob, hence EACCES; for bob, who is not in the group
      // yet, there is no socket at all, hence ENOENT.
      expect(call('bob', 'hello', undefined, uids.alice)).toEqual({ refused: 'EACCES' });
      expect(call('bob', 'hello')).toEqual({ refused: 'ENOENT' });
      // Started before the connect, so the packets that set the tunnel up are on record too.
      capture = captureLink(captureFile());
      // The stderr pipe has to be drained, or tcpdump could stall once the pipe's buffer is full.
      capture.stderr!.resume();
      expect(call('alice', 'connect', { remark: 'тест', config })).toMatchObject({
        result: { state: 'connected' },
      });
      // The web server sees the tunnel server's address in place of the machine's own, which shows
      // the way the request took.
      expect(curl('alice')).toBe(NET.vless);
      // UDP too, through the engine's transparent inbound
      machine.run([
        ...asUser('alice'),
        'bash',
        '-c',
        `echo udp-alice > /dev/udp/${NET.web}/${UDP_SINK_PORT}`,
      ]);
      // The datagram has no reply to wait on, so its arrival is looked for in what the web
      // server's side has seen.
      await until('датаграмма', () =>
        world.seen.find((s) => s.kind === 'udp' && s.payload.trim() === 'udp-alice'),
      ).then((seen) => expect(seen).toMatchObject({ from: NET.vless }));
      // the one holder: the other granted user may see it, not end it
      machine.run(['adduser', '--quiet', 'bob', 'velmora']);
    },
    STEP_MS,
  );

  it(
    'stays blocked while a killed daemon is gone, and systemd brings it back saying so',
    async () => {
      await until('сокет bob', () => (call('bob', 'status').result ? true : undefined));
      expect(call('bob', 'disconnect').error?.message).toMatch(/другой пользователь/);
      const before = journal().split('\n').length;
      // SIGKILL leaves the daemon no chance to clean up or to prepare anything: what keeps the
      // machine blocked from here is what already stands in the kernel.
      machine.run(['systemctl', 'kill', '--signal=SIGKILL', '--kill-whom=main', UNIT]);
      // Asked before waiting for the restart, to catch the gap with no daemon running.
      expect(curl('alice')).toBeNull();
      await until('служба снова', () => (serviceActive() === 'active' ? true : undefined));
      await until('демон снова', () => (call('alice', 'status').result ? true : undefined));
      expect(call('alice', 'status').result).toMatchObject({
        state: 'blocked',
        reason: DAEMON_DIED,
        inPlace: true,
      });
      expect(journal().split('\n').slice(before).join('\n')).toContain(DAEMON_DIED);
      // The restarted daemon must keep the block it found and not open the network on its way up.
      expect(curl('alice')).toBeNull();
    },
    STEP_MS,
  );

  it(
    'comes back after a reboot, and a tunnel asked for again works',
    async () => {
      // The network namespace outlives the machine, so rules in the kernel can survive this
      // reboot. The always-on step clears them by hand to get a cold start.
      await machine.reboot();
      await until('служба после перезагрузки', () =>
        serviceActive() === 'active' ? true : undefined,
      );
      await until('демон после перезагрузки', () =>
        call('alice', 'status').result ? true : undefined,
      );
      expect(curl('alice')).toBeNull();
      // The tunnel does not return by itself here: the config is handed over again, and the
      // connect has to work from the blocked state.
      expect(call('alice', 'connect', { remark: 'тест', config }).result?.state).toBe('connected');
      expect(curl('alice')).toBe(NET.vless);
    },
    STEP_MS,
  );

  it(
    'keeps the machine from the clear through an upgrade, and the daemon back after it',
    async () => {
      // One line of hash and path for each file, sorted because `find` promises no order. A file
      // added, removed or changed makes the text differ.
      const userFiles = () =>
        machine.run([
          'sh',
          '-c',
          'find /home/alice/.local/share/velmora -type f -exec sha256sum {} + | sort',
        ]);
      const before = userFiles();
      // Guards the comparison after the upgrade: two empty listings would also be equal.
      expect(before).toContain('/home/alice/.local/share/velmora/');
      // a plain program that keeps trying all through the upgrade
      const trying = machine.start([
        ...asUser('alice'),
        'sh',
        '-c',
        `while :; do curl -s --max-time 1 -o /dev/null http://${NET.web}/; sleep 0.2; done`,
      ]);
      try {
        // The loop above keeps sending while the package's scripts stop and start the daemon; a
        // packet that slipped out would be in the link's capture, which the next step reads.
        machine.run(['apt-get', 'install', '-y', '-q', `/opt/test/${newer.split('/').pop()}`]);
        await until('служба после обновления', () =>
          serviceActive() === 'active' ? true : undefined,
        );
        await until('демон после обновления', () =>
          call('alice', 'status').result ? true : undefined,
        );
      } finally {
        trying.kill('SIGKILL');
        machine.attempt(['pkill', '-KILL', '-u', 'alice']);
      }
      // Proves that the second package really went in, so the checks below speak of an upgraded
      // daemon.
      expect(machine.run(['dpkg-query', '-W', '-f=${Version}', 'velmora'])).toMatch(/\+1$/);
      const after = call('alice', 'status').result;
      // The upgrade ends the tunnel but not the block: the user has to connect again, and until
      // then nothing gets out.
      expect(after?.state).toBe('blocked');
      expect(curl('alice')).toBeNull();
      // the users' grant, logins and settings survive it
      expect(machine.run(['id', '-nG', 'alice'])).toContain('velmora');
      expect(userFiles()).toBe(before);
    },
    STEP_MS,
  );

  it(
    'showed nothing but the tunnel on the link the whole time',
    async () => {
      const running = capture!;
      // Handed over to a local first, so the cleanup does not signal a process that has already
      // ended.
      capture = null;
      // The listener is set before the signal, or a quick exit could be missed. The file is read
      // only after tcpdump has exited and written out what it held.
      const ended = new Promise((done) => running.once('exit', done));
      running.kill('SIGINT');
      await ended;
      // Matches what must not be there: IPv4 from the client to anything but the tunnel server's
      // TCP port 443, and IPv6 from it other than ICMPv6, which neighbour discovery needs. A
      // datagram sent straight to the web server would match.
      const filter = `(ip and src host ${NET.client} and not (dst host ${NET.vless} and tcp dst port 443)) or (ip6 and src host ${NET.client6} and not icmp6)`;
      const all = execFileSync('tcpdump', ['-n', '-r', captureFile()], { encoding: 'utf8' });
      const clear = execFileSync('tcpdump', ['-n', '-r', captureFile(), filter], {
        encoding: 'utf8',
      });
      // An empty capture would pass the check below without proving anything, so tunnel packets
      // must be in it. tcpdump prints an address and port joined by a dot, hence `.443`.
      expect(all.split('\n').filter((l) => l.includes(`${NET.vless}.443`)).length).toBeGreaterThan(
        0,
      );
      expect(clear.trim()).toBe('');
    },
    STEP_MS,
  );

  it(
    'with always-on, blocks from boot, connects, stays blocked after a disconnect and opens when off',
    async () => {
      const velmora = (...args: string[]) =>
        machine.run([...asUser('alice'), 'env', 'HOME=/home/alice', 'velmora', ...args]);
      const autostart = '/home/alice/.config/autostart/velmora.desktop';
      expect(velmora('--always-on', 'on')).toContain('постоянная защита включена');
      // The entry's command is taken from the file and run word for word as alice's login after
      // the reboot, so what is tested is what a desktop session would start.
      const exec = /^Exec=(.*)$/m.exec(machine.run(['cat', autostart]))?.[1];
      expect(exec).toBe('"env" "VELMORA_ROUTING=device" "velmora" "--connect"');
      // the service the app was built for, on the machine's loopback, handing out the test's
      // server by its address, and a login of alice's stored as the app keeps it without a
      // secret store
      const service = world.spawnInClient('test-support/netns-service.ts', [
        shareLinkFor({ ...targetFromLink(world.link), address: NET.vless }),
        '127.0.0.1',
        String(SERVICE_PORT),
      ]);
      const serviceSaid = jsonLines<{ caFile?: string }>(service);
      // The service reports its certificate file in a line of JSON once it has one, so this wait
      // also covers its start.
      const { caFile } = await until('сервис', () => serviceSaid.find((l) => l.caFile), 60_000);
      // Copied into the machine because two programs there need it: the curl just below and the
      // app, through VELMORA_EXTRA_CA.
      copyFileSync(caFile!, join(machine.root, SERVICE_CA.slice(1)));
      const login = JSON.parse(
        machine.run([
          'curl',
          '-sf',
          '--cacert',
          SERVICE_CA,
          '-H',
          'content-type: application/json',
          '-d',
          JSON.stringify({ access_code: DEMO_CODE }),
          `${SERVICE_URL}/auth`,
        ]),
      ) as { token: string; email: string; expires_at: string };
      // The JSON goes in through standard input to a shell of alice's. She owns the folder and
      // file that way, and the umask of 077 leaves them closed to others.
      machine.run(
        [
          ...asUser('alice'),
          'sh',
          '-c',
          'umask 077 && mkdir -p /home/alice/.local/share/velmora && cat > /home/alice/.local/share/velmora/prefs.json',
        ],
        JSON.stringify({
          format: 2,
          entries: {
            [PREF_TOKEN]: login.token,
            [PREF_EMAIL]: login.email,
            [PREF_EXPIRY]: login.expires_at,
          },
          secrets: {},
        }),
      );
      // a program that sends from early in boot, ordered as the network's own programs are
      writeFileSync(
        join(machine.root, 'etc/systemd/system/boot-probe.service'),
        [
          '[Unit]',
          'DefaultDependencies=no',
          'After=network-pre.target',
          '[Service]',
          `ExecStart=/bin/bash -c 'n=0; while :; do n=$((n+1)); echo $n > /run/boot-probe; echo boot-probe > /dev/udp/${NET.web}/${UDP_SINK_PORT}; sleep 0.1; done'`,
          '[Install]',
          'WantedBy=sysinit.target',
          '',
        ].join('\n'),
      );
      // Enabled but not started: its first run is in the next boot, where its place in the order
      // matters.
      machine.run(['systemctl', 'enable', 'boot-probe.service']);
      const bootCapture = join(out, 'boot.pcap');
      // Declared outside the `try`, so the cleanup can stop whichever of the two had been started
      // when a step failed.
      let booting: ChildProcess | null = null;
      let session: ChildProcess | null = null;
      await machine.reboot(async () => {
        // a cold start: the namespace outlives the machine, so what its kernel held goes
        const inClient = (...args: string[]) =>
          spawnSync('ip', ['netns', 'exec', world.net.client, ...args]);
        // These commands fail when there is nothing to delete, so their results are ignored and
        // the check on the list of tables below decides.
        inClient('nft', 'delete', 'table', 'inet', NFT_TABLE);
        for (const family of ['-4', '-6']) {
          inClient('ip', family, 'rule', 'del', 'priority', String(RULE_PRIORITY));
          inClient('ip', family, 'route', 'flush', 'table', String(ROUTE_TABLE));
        }
        expect(
          spawnSync('ip', ['netns', 'exec', world.net.client, 'nft', 'list', 'tables'], {
            encoding: 'utf8',
          }).stdout,
        ).not.toContain(NFT_TABLE);
        // Recording has to begin before the machine boots, because the earliest packets are the
        // ones in question.
        booting = captureLink(bootCapture);
        let said = '';
        booting.stderr!.on('data', (c: Buffer) => (said += c.toString()));
        // tcpdump prints this line when the capture is open; going on sooner could lose the first
        // packets.
        await until('запись ссылки', () => (said.includes('listening on') ? true : undefined));
      });
      try {
        await until('демон после перезагрузки', () =>
          call('alice', 'status').result ? true : undefined,
        );
        expect(call('alice', 'status').result).toMatchObject({ state: 'blocked', alwaysOn: true });
        // systemd gives these times in microseconds on one monotonic clock, so the start of one
        // unit can be compared with that of another.
        const monotonic = (unit: string, property: string) =>
          Number(machine.run(['systemctl', 'show', '-p', property, '--value', unit]).trim());
        const ready = monotonic(UNIT, 'ActiveEnterTimestampMonotonic');
        const probeStart = monotonic('boot-probe.service', 'ExecMainStartTimestampMonotonic');
        // the network's programs start only once the block is there
        expect(probeStart).toBeGreaterThanOrEqual(ready);
        // The probe raises its counter before each send, so more than five means it has really
        // been trying, and an empty capture says something.
        await until('попытки пробы', () =>
          Number(machine.run(['cat', '/run/boot-probe'])) > 5 ? true : undefined,
        );
        expect(curl('alice')).toBeNull();
        // alice's session starts: its autostart entry runs as a login runs it, with a login's
        // environment (none of this test's) and no screen
        const sessionStarted = Date.now();
        session = machine.start([
          ...asUser('alice'),
          'env',
          '-i',
          'HOME=/home/alice',
          'USER=alice',
          'LOGNAME=alice',
          'SHELL=/bin/sh',
          'PATH=/usr/local/bin:/usr/bin:/bin',
          `VELMORA_SERVICE_URL=${SERVICE_URL}`,
          `VELMORA_EXTRA_CA=${SERVICE_CA}`,
          'sh',
          '-c',
          exec!,
        ]);
        let said = '';
        session.stdout!.on('data', (c: Buffer) => (said += c.toString()));
        session.stderr!.on('data', (c: Buffer) => (said += c.toString()));
        await until(
          'подключение при входе',
          () => (call('alice', 'status').result?.state === 'connected' ? true : undefined),
          90_000,
        ).catch((err: Error) => {
          // Both commands may fail, with no error file or no process of alice's, and must not hide
          // the timeout being reported.
          const errors = machine.attempt(['cat', '/home/alice/.local/share/velmora/errors.jsonl']);
          const running = machine.attempt(['ps', '-o', 'pid,etime,args', '-u', 'alice']);
          throw new Error(`${err.message}\n${said}\n${errors.out}\n${running.out}\n${journal()}`);
        });
        const sessionMs = Date.now() - sessionStarted;
        // tray and notices, whether or not a panel is there to show them; until connected, the
        // block is the choice's, and what opens it is said
        expect(said).not.toContain('значок в трее недоступен');
        expect(said).toContain(
          'Velmora: интернет заблокирован (туннель не подключён); включена постоянная защита',
        );
        const booted = Number(
          machine.run(['systemctl', 'show', '-p', 'UserspaceTimestampMonotonic', '--value']).trim(),
        );
        // From microseconds on the clock to milliseconds since systemd started: with `booted` at
        // 1,000,000, a time of 2,500,000 gives 1500.
        const ms = (us: number) => Math.round((us - booted) / 1000);
        console.log(
          `постоянная защита: блокировка на месте через ${ms(ready)} мс после старта systemd машины, ` +
            `проба запущена через ${ms(probeStart)} мс; от начала сеанса до подключения ${sessionMs} мс`,
        );
        expect(curl('alice')).toBe(NET.vless);
        // The same probe that got nowhere before the login now arrives from the tunnel server's
        // address, without having been restarted.
        await until('проба через туннель', () =>
          world.seen.find((s) => s.kind === 'udp' && s.payload.trim() === 'boot-probe'),
        ).then((seen) => expect(seen).toMatchObject({ from: NET.vless }));
        // the disconnect tap leaves the machine blocked
        expect(call('alice', 'disconnect').result).toMatchObject({
          state: 'blocked',
          alwaysOn: true,
        });
        expect(curl('alice')).toBeNull();
      } finally {
        // The variable is assigned inside the reboot callback, which TypeScript's flow analysis
        // does not follow; without the cast it would still be taken for null.
        const running = booting as ChildProcess | null;
        if (session) {
          session.kill('SIGINT');
          machine.attempt(['pkill', '-INT', '-u', 'alice']);
        }
        service.kill('SIGTERM');
        if (running) {
          // As with the first capture, the exit is awaited before the file is read.
          const ended = new Promise((done) => running.once('exit', done));
          running.kill('SIGINT');
          await ended;
        }
      }
      // The same filter as for the first capture, but here the record starts before the boot. The
      // probe sends to the web server about ten times a second, so a moment without the block
      // would show.
      const filter = `(ip and src host ${NET.client} and not (dst host ${NET.vless} and tcp dst port 443)) or (ip6 and src host ${NET.client6} and not icmp6)`;
      const clear = execFileSync('tcpdump', ['-n', '-r', bootCapture, filter], {
        encoding: 'utf8',
      });
      // Splitting an empty text still gives one element, so no packets is counted as 0 separately.
      console.log(
        `постоянная защита: пакетов в открытую с начала загрузки: ${clear.trim() ? clear.trim().split('\n').length : 0}`,
      );
      expect(clear.trim()).toBe('');
      // turned off: open at once, and no login entry
      expect(velmora('--always-on', 'off')).toContain('постоянная защита выключена');
      // An exact match: a leftover `alwaysOn` or `reason` field would fail it.
      expect(call('alice', 'status').result).toEqual({ state: 'off' });
      // The web server now sees the machine's own address, so the request went out directly.
      expect(curl('alice')).toBe(NET.client);
      expect(machine.attempt(['test', '-e', autostart]).code).not.toBe(0);
      // on again, for the removal to turn off
      velmora('--always-on', 'on');
      // Stopped here, or it would go on sending through the removal and the install from a
      // checkout.
      machine.run(['systemctl', 'disable', '--now', 'boot-probe.service']);
      expect(curl('alice')).toBeNull();
    },
    STEP_MS * 2,
  );

  it(
    'is removed with nothing left in the kernel, and purged with nothing of root’s',
    () => {
      // The traces must be there before the removal, or finding none after it would prove nothing.
      expect(ours(kernelState())).toBe(true);
      // a Node of root's for the install from a checkout below (Debian 12's own is too old)
      machine.run(['cp', '-r', '/usr/lib/velmora/node', '/opt/node']);
      machine.run(['apt-get', 'remove', '-y', '-q', 'velmora']);
      expect(serviceActive()).not.toBe('active');
      // the always-on choice goes with it
      expect(machine.attempt(['test', '-e', '/var/lib/velmora']).code).not.toBe(0);
      const left = kernelState();
      expect(ours(left)).toBe(false);
      // The word boundary keeps a longer table number that begins with the same digits from
      // matching.
      expect(machine.run(['ip', 'route', 'show', 'table', 'all'])).not.toMatch(
        new RegExp(`table ${ROUTE_TABLE}\\b`),
      );
      expect(curl('alice')).toBe(NET.client);
      // Removal and purge are checked apart: the kernel and the always-on choice must be clear
      // after the first, the group and the folders after the second.
      machine.run(['apt-get', 'purge', '-y', '-q', 'velmora']);
      expect(machine.attempt(['getent', 'group', 'velmora']).code).not.toBe(0);
      expect(machine.attempt(['test', '-e', '/run/velmora']).code).not.toBe(0);
      expect(machine.attempt(['test', '-e', '/usr/lib/velmora']).code).not.toBe(0);
    },
    STEP_MS,
  );

  it(
    'installs from a checkout as a service that runs only the build, and removes it again',
    async () => {
      // Both the tsconfig path and the script's path are relative, so the command has to run from
      // inside the checkout.
      const tunnelDaemon = (...args: string[]) =>
        machine.run([
          'sh',
          '-c',
          `cd ${CHECKOUT} && TSX_DISABLE_CACHE=1 TSX_TSCONFIG_PATH=tsconfig.node.json /opt/node/bin/node --import tsx scripts/tunnel-daemon.ts ${args.join(' ')}`,
        ]);
      expect(tunnelDaemon('--install', '--user', 'alice')).toContain(`Служба ${UNIT} установлена`);
      await until('служба из папки проекта', () =>
        serviceActive() === 'active' ? true : undefined,
      );
      // The service must start the installed copy under /usr/local, so that later edits in the
      // checkout do not change what runs as root.
      const started = machine.run(['systemctl', 'show', '-p', 'ExecStart', '--value', UNIT]);
      expect(started).toContain('/usr/local/lib/velmora/daemon/main.mjs');
      expect(started).not.toContain(CHECKOUT);
      // The package's Node went with the purge, so the client runs on the copy made before it; the
      // arguments in between are spelled out just to reach that last one.
      await until('сокет alice', () =>
        call('alice', 'hello', undefined, uids.alice, '/opt/node/bin/node').result
          ? true
          : undefined,
      );
      expect(
        call('alice', 'connect', { remark: 'тест', config }, uids.alice, '/opt/node/bin/node'),
      ).toMatchObject({
        result: { state: 'connected' },
      });
      expect(curl('alice')).toBe(NET.vless);
      // Removed while the tunnel is still up, so the removal has to take down live rules as well
      // as the service.
      expect(tunnelDaemon('--remove')).toContain('остановлена и удалена');
      expect(ours(kernelState())).toBe(false);
      expect(machine.attempt(['test', '-e', '/usr/local/lib/velmora']).code).not.toBe(0);
    },
    STEP_MS,
  );
});
