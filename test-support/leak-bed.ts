// The leak test bed on top of the device world: the probes' far addresses in the internet,
// listeners that answer them, the far side's counters on the link's internet end, probes run as
// plain users in the client (or in a namespace routed through it), and the client's rules as the
// kernel lists them.
import { execFileSync, spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { join } from 'node:path';
import { stopChild } from '../lib/processes';
import {
  LEAK_LISTENERS,
  LEAK_PROBES,
  NAT64_LOCAL,
  PRIV4,
  PUB6,
  RELAY_6TO4,
  countsSince,
  farSideTable,
  readCounts,
  type Counts,
} from './leak-probes';
import { NET } from './netns';
import type { Listen } from './netns-listen';
import type { Probe } from './netns-probe';
import { jsonLines, startDeviceWorld, until, type DeviceWorld } from './netns-world';

const support = import.meta.dirname;
/** What a plain user's probe runs with: no folder of root's on its way to python3 and node. */
const PLAIN_PATH = '/usr/local/bin:/usr/bin:/bin';

/** A namespace behind the client, which forwards (and masquerades) its traffic. */
export const FORWARDED = { address: '10.99.0.2', client: '10.99.0.1' } as const;

/** The probes whose own counters the far side keeps: the table's, and the machine's resolver. */
export const COUNTED_PROBES: Probe[] = [
  ...LEAK_PROBES.map((p) => p.probe),
  { kind: 'udp', to: NET.resolverDns, port: 53, payload: '' },
  { kind: 'tcp', to: NET.resolverDns, port: 53 },
];

export interface Who {
  uid?: number;
  ns?: string;
}

export interface LeakBed {
  world: DeviceWorld;
  /** The namespace routed through the client. */
  forwarded: string;
  /** Runs probes in the client as `uid` (root when absent), or in `ns`; their outcomes. */
  probe(probes: readonly Probe[], who: Who): Promise<string[]>;
  /** The same, started and waiting: `go` sends them at once, for a moment that is short. */
  prepare(probes: readonly Probe[], who: Who): Promise<{ go(): Promise<string[]> }>;
  /** A command run to its end in the client as `uid`; its exit code. */
  runAs(uid: number, command: string, args: string[]): Promise<number | null>;
  /** The far side's counters now. */
  counts(): Counts;
  /** What `run` made the far side count. */
  counted<T>(run: () => Promise<T>): Promise<{ value: T; seen: Counts }>;
  /** The client's tables, rules and routes as the kernel lists them. */
  rules(): string;
  close(): Promise<void>;
}

const linkOf = (ns: string, except: string[] = []) => {
  const links = JSON.parse(
    execFileSync('ip', ['-j', '-n', ns, 'link', 'show'], { encoding: 'utf8' }),
  ) as {
    ifname: string;
  }[];
  const found = links.find((l) => l.ifname !== 'lo' && !except.includes(l.ifname));
  if (!found) throw new Error(`в ${ns} нет своего конца линии`);
  return found.ifname;
};

function output(
  child: ChildProcess,
): Promise<{ code: number | null; stdout: string; stderr: string }> {
  let stdout = '';
  let stderr = '';
  child.stdout?.setEncoding('utf8').on('data', (t: string) => (stdout += t));
  child.stderr?.setEncoding('utf8').on('data', (t: string) => (stderr += t));
  return new Promise((resolve) => child.once('close', (code) => resolve({ code, stdout, stderr })));
}

export async function startLeakBed(): Promise<LeakBed> {
  const world = await startDeviceWorld();
  const { net } = world;
  const forwarded = net.client.replace('vlm-cli-', 'vlm-fwd-');
  const children: ChildProcess[] = [];
  const ip = (...args: string[]) =>
    execFileSync('ip', args, { stdio: ['ignore', 'ignore', 'pipe'] });
  const close = async () => {
    for (const child of children) await stopChild(child, 2000);
    for (const pid of (
      spawnSync('ip', ['netns', 'pids', forwarded], { encoding: 'utf8' }).stdout ?? ''
    )
      .split('\n')
      .filter(Boolean)) {
      try {
        process.kill(Number(pid), 'SIGKILL');
      } catch {
        // already gone
      }
    }
    spawnSync('ip', ['netns', 'del', forwarded], { stdio: 'ignore' });
    await world.close();
    // a removal fails while another program's `ip netns exec` holds the mount: try again
    const mine = [net.client, net.internet, forwarded];
    await until('удаление пространств имён', () => {
      const listed = execFileSync('ip', ['netns', 'list'], { encoding: 'utf8' });
      const left = mine.filter((ns) => listed.split('\n').some((l) => l.split(' ')[0] === ns));
      for (const ns of left) spawnSync('ip', ['netns', 'del', ns]);
      return left.length ? undefined : true;
    });
  };
  try {
    const internetEnd = linkOf(net.internet);
    const clientEnd = linkOf(net.client);
    ip('-n', net.internet, 'addr', 'add', `${PRIV4}/32`, 'dev', 'lo');
    ip('-n', net.internet, 'addr', 'add', `${PUB6}/128`, 'dev', 'lo');
    for (const address of [`${RELAY_6TO4}/32`, `${NAT64_LOCAL}/128`]) {
      ip('-n', net.internet, 'addr', 'add', address, 'dev', 'lo');
    }
    ip('-n', net.client, '-6', 'route', 'add', 'default', 'via', NET.web6);
    // the return way of forwarded traffic that is not masqueraded
    ip('-n', net.internet, 'route', 'add', '10.99.0.0/24', 'via', NET.client);
    net.run(
      net.internet,
      'nft',
      ['-f', '-'],
      farSideTable(internetEnd, COUNTED_PROBES, NET.vless, NET.service),
    );
    // plain users may send ICMP echo through the kernel's ping socket
    net.run(net.client, 'sysctl', ['-qw', 'net.ipv4.ping_group_range=0 2147483647']);

    // a namespace behind the client, as a machine sharing its connection has one
    ip('netns', 'add', forwarded);
    const [toFwd, fromFwd] = ['vf', 'vg'].map((p) => `${p}${net.client.slice(-12)}`.slice(0, 15));
    ip(
      'link',
      'add',
      toFwd!,
      'netns',
      net.client,
      'type',
      'veth',
      'peer',
      fromFwd!,
      'netns',
      forwarded,
    );
    ip('-n', forwarded, 'link', 'set', 'lo', 'up');
    ip('-n', net.client, 'addr', 'add', `${FORWARDED.client}/24`, 'dev', toFwd!);
    ip('-n', forwarded, 'addr', 'add', `${FORWARDED.address}/24`, 'dev', fromFwd!);
    ip('-n', net.client, 'link', 'set', toFwd!, 'up');
    ip('-n', forwarded, 'link', 'set', fromFwd!, 'up');
    ip('-n', forwarded, 'route', 'add', 'default', 'via', FORWARDED.client);
    net.run(net.client, 'sysctl', ['-qw', 'net.ipv4.ip_forward=1']);
    net.run(
      net.client,
      'nft',
      ['-f', '-'],
      `table ip share {\n  chain out {\n    type nat hook postrouting priority srcnat; policy accept;\n    oifname "${clientEnd}" ip saddr 10.99.0.0/24 masquerade\n  }\n}\n`,
    );

    const [command, args] = net.inside(net.internet, process.execPath, [
      '--import',
      'tsx',
      join(support, 'netns-listen.ts'),
      JSON.stringify(LEAK_LISTENERS satisfies readonly Listen[]),
    ]);
    const listener = spawn(command, args, { stdio: ['ignore', 'pipe', 'inherit'] });
    children.push(listener);
    const said = jsonLines<{ listening: number }>(listener);
    await until('слушатели', () => said[0], 30_000);
    // the kernel adds the link-local address (and its route) once its duplicate check is done
    await until('адрес fe80 клиента', () => {
      const shown = net.run(net.client, 'ip', ['-6', 'addr', 'show', 'scope', 'link']);
      return shown.includes('fe80') && !shown.includes('tentative') ? true : undefined;
    });
  } catch (err) {
    await close();
    throw err;
  }

  const counts = () =>
    readCounts(
      net.run(net.internet, 'nft', ['-j', 'list', 'counters', 'table', 'netdev', 'farside']),
    );
  const runIn = (ns: string, uid: number | undefined, command: string, args: string[]) => {
    const asUser =
      uid === undefined
        ? [command, ...args]
        : [
            'setpriv',
            `--reuid=${uid}`,
            `--regid=${uid}`,
            '--clear-groups',
            'env',
            `PATH=${PLAIN_PATH}`,
            // no cache of another user's left in /tmp
            'TSX_DISABLE_CACHE=1',
            command,
            ...args,
          ];
    const [c, a] = net.inside(ns, asUser[0]!, asUser.slice(1));
    return spawn(c, a, { stdio: ['pipe', 'pipe', 'pipe'] });
  };
  const prepare = async (probes: readonly Probe[], { uid, ns = net.client }: Who) => {
    const child = runIn(ns, uid, process.execPath, [
      '--import',
      'tsx',
      join(support, 'netns-probe.ts'),
      JSON.stringify({ probes, onCue: true }),
    ]);
    const ended = output(child);
    const ready = new Promise<boolean>((resolve) => {
      child.stdout.on('data', (t: string) => t.includes('ready\n') && resolve(true));
      void ended.then(() => resolve(false));
    });
    const go = async () => {
      child.stdin.end('\n');
      const r = await ended;
      const last = r.stdout.trim().split('\n').at(-1) ?? '';
      if (r.code !== 0 || !last.startsWith('[')) {
        throw new Error(`пробы не прошли (${r.code}): ${r.stderr}`);
      }
      return JSON.parse(last) as string[];
    };
    if (!(await ready)) await go();
    return { go };
  };
  return {
    world,
    forwarded,
    prepare,
    probe: async (probes, who) => (await prepare(probes, who)).go(),
    async runAs(uid, command, args) {
      return (await output(runIn(net.client, uid, command, args))).code;
    },
    counts,
    async counted(run) {
      const start = counts();
      const value = await run();
      return { value, seen: countsSince(start, counts()) };
    },
    rules: () =>
      [
        ['nft', 'list', 'ruleset'],
        ['ip', '-4', 'rule'],
        ['ip', '-6', 'rule'],
        ['ip', '-4', 'route', 'show', 'table', 'all'],
        ['ip', '-6', 'route', 'show', 'table', 'all'],
      ]
        .map(([command, ...args]) => net.run(net.client, command!, args))
        .join('---\n'),
    close,
  };
}
