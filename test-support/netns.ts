// Two network namespaces of a test's own: a client, and an "internet" reached from it only
// through one veth pair, or through a delayed wire. Neither has a way to the machine's real
// network, and all go away (with whatever runs in them) when the test removes them.
import { execFileSync, spawnSync } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

/** Addresses of the test's internet: none of them in a range that the routing sends direct. */
export const NET = {
  client: '11.22.0.2',
  gateway: '11.22.0.1',
  vless: '11.22.0.10',
  web: '11.22.0.20',
  /** The service the app talks to, when it runs in the internet. */
  service: '11.22.0.30',
  /** The name server that the tunnel's DNS reaches. */
  tunnelDns: '11.22.0.53',
  /** The name server that the client machine's own resolver points at. */
  resolverDns: '11.22.0.54',
  client6: 'fd5e:11:22::2',
  web6: 'fd5e:11:22::20',
  /** The web server's global IPv6 address, on the internet's loopback where a test puts it. */
  web6Public: '2a0c:5e11::20',
  /** The VLESS server's own global IPv6 address: what it sends IPv6 traffic from. */
  vless6: '2a0c:5e11::10',
} as const;

/** Every name under this domain has the web server's address, at both name servers. Not a
 * reserved name: the engine resolves those through the machine's resolver of its own accord. */
export const WEB_DOMAIN = 'velmora-test.net';
export const UDP_SINK_PORT = 9;
/** The VLESS server's name, at both name servers. */
export const VLESS_NAME = `vpn.${WEB_DOMAIN}`;
/** Names whose first label starts so have an AAAA answer (NET.web6Public) besides their A. */
export const DUAL_STACK_LABEL = 'dual';

export type Seen =
  | { kind: 'ready'; link: string }
  | { kind: 'web'; from: string }
  | { kind: 'udp'; from: string; payload: string }
  | { kind: 'dns'; server: 'tunnel' | 'resolver'; name: string };

export interface TestNetwork {
  client: string;
  internet: string;
  /** The namespace that holds the delayed wire, if the network has one. */
  wire?: string;
  /** The command line that runs `command` inside a namespace. */
  inside(ns: string, command: string, args?: string[]): [string, string[]];
  /** Runs to its end inside a namespace; its output, or the failure. */
  run(ns: string, command: string, args?: string[], input?: string): string;
  remove(): void;
}

const ip = (...args: string[]) => execFileSync('ip', args, { stdio: ['ignore', 'ignore', 'pipe'] });

/** Ends what still runs in the namespace (all of it started by the test), then removes it. */
function removeNamespace(ns: string): void {
  const pids = spawnSync('ip', ['netns', 'pids', ns], { encoding: 'utf8' }).stdout ?? '';
  for (const pid of pids.split('\n').filter(Boolean)) {
    try {
      process.kill(Number(pid), 'SIGKILL');
    } catch {
      // already gone
    }
  }
  spawnSync('ip', ['netns', 'del', ns], { stdio: 'ignore' });
  rmSync(join('/etc/netns', ns), { recursive: true, force: true });
}

const veth = (name: string, ns: string, peer: string, peerNs: string) =>
  ip('link', 'add', name, 'netns', ns, 'type', 'veth', 'peer', peer, 'netns', peerNs);

/** Tools that a delayed wire needs (Debian's vde-switch and vde-wirefilter). */
export const WIRE_COMMANDS = ['vde_switch', 'wirefilter'];

/**
 * Joins the two veth ends in `wire` through a vde switch and a wirefilter that holds every
 * frame `delayMs` in each direction: end A is bridged with tap A on the switch, end B with tap
 * B, which the filter plugs into the switch. The kernel has no netem, so this is the delay.
 */
function delayedWire(
  wire: string,
  tag: string,
  ends: [string, string],
  delayMs: number,
  dir: string,
): void {
  const run = (command: string) =>
    execFileSync('ip', ['netns', 'exec', wire, 'sh', '-c', command], {
      stdio: ['ignore', 'ignore', 'pipe'],
    });
  const sock = join(dir, 'switch');
  ip('-n', wire, 'link', 'set', 'lo', 'up');
  ends.forEach((end, i) => {
    const side = 'ab'[i]!;
    const tap = `t${side}${tag}`.slice(0, 15);
    const bridge = `b${side}${tag}`.slice(0, 15);
    ip('-n', wire, 'tuntap', 'add', tap, 'mode', 'tap');
    ip('-n', wire, 'link', 'add', bridge, 'type', 'bridge');
    for (const dev of [tap, end]) ip('-n', wire, 'link', 'set', dev, 'master', bridge);
    for (const dev of [tap, end, bridge]) ip('-n', wire, 'link', 'set', dev, 'up');
    if (side === 'a') {
      run(
        `vde_switch --daemon --hub --tap ${tap} --sock ${sock} </dev/null >${dir}/switch.log 2>&1`,
      );
    } else {
      // wirefilter wants a stdin that stays open; the pipe from sleep is that
      run(
        `setsid -f sh -c 'sleep infinity | wirefilter -v ${sock}:tap://${tap} -d ${delayMs}' </dev/null >${dir}/filter.log 2>&1`,
      );
    }
  });
}

export interface NetworkOptions {
  /** Delay of the link between client and internet in each direction, ms (round trip twice). */
  delayMs?: number;
}

export function createTestNetwork(options: NetworkOptions = {}): TestNetwork {
  const tag = `${process.pid.toString(36)}${randomBytes(3).toString('hex')}`;
  const client = `vlm-cli-${tag}`;
  const internet = `vlm-net-${tag}`;
  const wire = options.delayMs === undefined ? undefined : `vlm-wire-${tag}`;
  // interface names have at most 15 characters
  const vethClient = `vc${tag}`.slice(0, 15);
  const vethNet = `vn${tag}`.slice(0, 15);
  // the switch's socket and the logs of switch and filter
  const wireDir = wire ? mkdtempSync(join(tmpdir(), 'velmora-wire-')) : undefined;
  const remove = () => {
    removeNamespace(client);
    removeNamespace(internet);
    if (wire) removeNamespace(wire);
    if (wireDir) rmSync(wireDir, { recursive: true, force: true });
  };
  try {
    ip('netns', 'add', client);
    ip('netns', 'add', internet);
    if (wire) {
      ip('netns', 'add', wire);
      const ends: [string, string] = [`wc${tag}`.slice(0, 15), `wn${tag}`.slice(0, 15)];
      veth(vethClient, client, ends[0], wire);
      veth(vethNet, internet, ends[1], wire);
      delayedWire(wire, tag, ends, options.delayMs!, wireDir!);
    } else {
      veth(vethClient, client, vethNet, internet);
    }
    const inNs = (ns: string, ...args: string[]) => ip('-n', ns, ...args);
    inNs(client, 'link', 'set', 'lo', 'up');
    inNs(internet, 'link', 'set', 'lo', 'up');
    inNs(client, 'addr', 'add', `${NET.client}/24`, 'dev', vethClient);
    inNs(client, 'addr', 'add', `${NET.client6}/64`, 'dev', vethClient, 'nodad');
    inNs(client, 'link', 'set', vethClient, 'up');
    // the client's default way out leads into the test's internet and nowhere else
    inNs(client, 'route', 'add', 'default', 'via', NET.gateway);
    const internetAddresses = [
      NET.gateway,
      NET.vless,
      NET.web,
      NET.service,
      NET.tunnelDns,
      NET.resolverDns,
    ];
    for (const address of internetAddresses) {
      inNs(internet, 'addr', 'add', `${address}/24`, 'dev', vethNet);
    }
    inNs(internet, 'addr', 'add', `${NET.web6}/64`, 'dev', vethNet, 'nodad');
    inNs(internet, 'addr', 'add', `${NET.vless6}/128`, 'dev', 'lo');
    inNs(internet, 'link', 'set', vethNet, 'up');
    if (wire) {
      // over a delayed wire an address lookup would cost a first connection a round trip more
      const mac = (ns: string, dev: string) =>
        (
          JSON.parse(
            execFileSync('ip', ['-j', '-n', ns, 'link', 'show', dev], { encoding: 'utf8' }),
          ) as {
            address: string;
          }[]
        )[0]!.address;
      const [clientMac, netMac] = [mac(client, vethClient), mac(internet, vethNet)];
      for (const address of internetAddresses) {
        inNs(
          client,
          'neigh',
          'add',
          address,
          'lladdr',
          netMac,
          'dev',
          vethClient,
          'nud',
          'permanent',
        );
      }
      inNs(
        internet,
        'neigh',
        'add',
        NET.client,
        'lladdr',
        clientMac,
        'dev',
        vethNet,
        'nud',
        'permanent',
      );
    }
    // what `ip netns exec` shows the client's programs as /etc/resolv.conf
    mkdirSync(join('/etc/netns', client), { recursive: true });
    writeFileSync(join('/etc/netns', client, 'resolv.conf'), `nameserver ${NET.resolverDns}\n`);
    // and no program of the internet asks the real machine's resolver
    mkdirSync(join('/etc/netns', internet), { recursive: true });
    writeFileSync(join('/etc/netns', internet, 'resolv.conf'), `nameserver ${NET.tunnelDns}\n`);
  } catch (err) {
    remove();
    throw err;
  }
  const inside = (ns: string, command: string, args: string[] = []): [string, string[]] => [
    'ip',
    ['netns', 'exec', ns, command, ...args],
  ];
  return {
    client,
    internet,
    wire,
    inside,
    run(ns, command, args = [], input) {
      const [c, a] = inside(ns, command, args);
      return execFileSync(c, a, { encoding: 'utf8', input, stdio: ['pipe', 'pipe', 'pipe'] });
    },
    remove,
  };
}
