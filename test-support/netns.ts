// Two network namespaces of a test's own: a client, and an "internet" reached from it only
// through one veth pair. Neither has a way to the machine's real network, and both go away
// (with whatever runs in them) when the test removes them.
import { execFileSync, spawnSync } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { mkdirSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';

/** Addresses of the test's internet: none of them in a range that the routing sends direct. */
export const NET = {
  client: '11.22.0.2',
  gateway: '11.22.0.1',
  vless: '11.22.0.10',
  web: '11.22.0.20',
  /** The name server that the tunnel's DNS reaches. */
  tunnelDns: '11.22.0.53',
  /** The name server that the client machine's own resolver points at. */
  resolverDns: '11.22.0.54',
  client6: 'fd5e:11:22::2',
  web6: 'fd5e:11:22::20',
} as const;

/** Every name under this domain has the web server's address, at both name servers. Not a
 * reserved name: the engine resolves those through the machine's resolver of its own accord. */
export const WEB_DOMAIN = 'velmora-test.net';
export const UDP_SINK_PORT = 9;

export type Seen =
  | { kind: 'ready'; link: string }
  | { kind: 'web'; from: string }
  | { kind: 'udp'; from: string; payload: string }
  | { kind: 'dns'; server: 'tunnel' | 'resolver'; name: string };

export interface TestNetwork {
  client: string;
  internet: string;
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

export function createTestNetwork(): TestNetwork {
  const tag = `${process.pid.toString(36)}${randomBytes(3).toString('hex')}`;
  const client = `vlm-cli-${tag}`;
  const internet = `vlm-net-${tag}`;
  // interface names have at most 15 characters
  const vethClient = `vc${tag}`.slice(0, 15);
  const vethNet = `vn${tag}`.slice(0, 15);
  const remove = () => {
    removeNamespace(client);
    removeNamespace(internet);
  };
  try {
    ip('netns', 'add', client);
    ip('netns', 'add', internet);
    ip(
      'link',
      'add',
      vethClient,
      'netns',
      client,
      'type',
      'veth',
      'peer',
      vethNet,
      'netns',
      internet,
    );
    const inNs = (ns: string, ...args: string[]) => ip('-n', ns, ...args);
    inNs(client, 'link', 'set', 'lo', 'up');
    inNs(internet, 'link', 'set', 'lo', 'up');
    inNs(client, 'addr', 'add', `${NET.client}/24`, 'dev', vethClient);
    inNs(client, 'addr', 'add', `${NET.client6}/64`, 'dev', vethClient, 'nodad');
    inNs(client, 'link', 'set', vethClient, 'up');
    // the client's default way out leads into the test's internet and nowhere else
    inNs(client, 'route', 'add', 'default', 'via', NET.gateway);
    for (const address of [NET.gateway, NET.vless, NET.web, NET.tunnelDns, NET.resolverDns]) {
      inNs(internet, 'addr', 'add', `${address}/24`, 'dev', vethNet);
    }
    inNs(internet, 'addr', 'add', `${NET.web6}/64`, 'dev', vethNet, 'nodad');
    inNs(internet, 'link', 'set', vethNet, 'up');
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
    inside,
    run(ns, command, args = [], input) {
      const [c, a] = inside(ns, command, args);
      return execFileSync(c, a, { encoding: 'utf8', input, stdio: ['pipe', 'pipe', 'pipe'] });
    },
    remove,
  };
}
