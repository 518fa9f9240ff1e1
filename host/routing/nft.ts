// The machine's side of the whole-device mode: one nftables table of our own and the policy
// route that delivers marked DNS packets to the engine's transparent inbound. Everything here is
// built from constants; nothing the page sends reaches these texts.
import {
  runCommand as runProgram,
  type CommandResult as ProgramResult,
} from '../../lib/run-command';
import { DIRECT_RANGES } from '../../contract/engine-facts';

export const NFT_TABLE = 'velmora';
/** Every socket of the engine carries this mark, so its own traffic is never caught. */
export const ENGINE_MARK = 0x56e1;
/**
 * The engine runs with this group id as well (its user stays root, so it may set socket marks).
 * Sockets that the engine's resolver opens carry no mark, but they carry the group: the engine's
 * lookup of its server's name is not caught. Above every range that a Debian or systemd machine
 * hands out (users up to 60000, dynamic service users up to 65519) and below the subordinate ids
 * that containers map (from 100000); `apply` still checks that no group of the machine has it.
 */
export const ENGINE_GROUP = 65681;
/** DNS packets marked for delivery to the engine through the policy route below. */
export const TPROXY_MARK = 0x56e2;
/** The routing table of that policy route: everything local, on loopback. */
export const ROUTE_TABLE = 5681;
/** The engine's inbound for TCP that nftables redirected to it. */
export const REDIRECT_PORT = 10801;
/** The engine's inbound for DNS packets handed over by TPROXY. */
export const TPROXY_PORT = 10802;

const hex = (n: number) => `0x${n.toString(16)}`;

/**
 * The table, replaced as a whole in one transaction: an older table of ours (a host that died)
 * goes in the same step, so there is never a moment with two or none half-applied.
 *
 * While it is in place:
 * - TCP to a public address goes to the redirect inbound;
 * - DNS (UDP port 53) to any address but loopback is marked and reaches the TPROXY inbound;
 * - loopback and the direct ranges stay direct, except DNS, which never reaches a resolver;
 * - everything else leaving the machine (IPv6 but loopback, other UDP, ICMP) is refused.
 */
export function rulesetText(): string {
  const mark = `meta mark ${hex(ENGINE_MARK)}`;
  const group = `meta skgid ${ENGINE_GROUP}`;
  const direct = `{ ${DIRECT_RANGES.ipv4.join(', ')} }`;
  return [
    `table inet ${NFT_TABLE} {}`,
    `delete table inet ${NFT_TABLE}`,
    `table inet ${NFT_TABLE} {`,
    `  chain nat_output {`,
    `    type nat hook output priority -100; policy accept;`,
    `    ${group} return`,
    `    ${mark} return`,
    `    oif "lo" return`,
    `    meta nfproto ipv4 tcp dport 53 redirect to :${REDIRECT_PORT}`,
    `    ip daddr ${direct} return`,
    `    meta nfproto ipv4 meta l4proto tcp redirect to :${REDIRECT_PORT}`,
    `  }`,
    `  chain mark_dns {`,
    `    type route hook output priority -150; policy accept;`,
    `    ${group} return`,
    `    ${mark} return`,
    `    oif "lo" return`,
    `    meta nfproto ipv4 udp dport 53 meta mark set ${hex(TPROXY_MARK)}`,
    `  }`,
    `  chain deliver_dns {`,
    `    type filter hook prerouting priority -150; policy accept;`,
    `    meta mark ${hex(TPROXY_MARK)} meta l4proto udp tproxy ip to 127.0.0.1:${TPROXY_PORT}`,
    `  }`,
    `  chain guard_output {`,
    `    type filter hook output priority 0; policy accept;`,
    `    ${group} accept`,
    `    ${mark} accept`,
    `    oif "lo" accept`,
    // the hook's output device stays the one chosen before the mark or the redirect re-routed
    // the packet: DNS handed to the engine is known by its mark, redirected TCP by its address
    `    meta mark ${hex(TPROXY_MARK)} accept`,
    `    meta nfproto ipv6 reject`,
    `    ip daddr ${direct} udp dport != 53 accept`,
    `    ip daddr ${direct} meta l4proto != udp accept`,
    `    meta l4proto tcp reject with tcp reset`,
    `    reject`,
    `  }`,
    `}`,
    '',
  ].join('\n');
}

export const DELETE_TABLE_TEXT = `table inet ${NFT_TABLE} {}\ndelete table inet ${NFT_TABLE}\n`;

/** The policy route, as `ip` arguments: added on apply, removed on undo. */
export const IP_RULE = [
  '-4',
  'rule',
  '%',
  'fwmark',
  hex(TPROXY_MARK),
  'lookup',
  String(ROUTE_TABLE),
];
export const IP_ROUTE = [
  '-4',
  'route',
  '%',
  'local',
  '0.0.0.0/0',
  'dev',
  'lo',
  'table',
  String(ROUTE_TABLE),
];
/** The whole route table, as `ip` arguments, for "flush" or "show". */
export const routeTableArgs = (verb: 'flush' | 'show') => [
  '-4',
  'route',
  verb,
  'table',
  String(ROUTE_TABLE),
];
export const withVerb = (args: readonly string[], verb: string) =>
  args.map((a) => (a === '%' ? verb : a));

/** What the mode reads of a program's end. */
export type CommandResult = Pick<ProgramResult, 'code' | 'stdout' | 'stderr' | 'spawnError'>;

/** Runs a program with arguments (never a shell), feeding `input` on stdin. */
export type RunCommand = (
  command: string,
  args: string[],
  input?: string,
) => Promise<CommandResult>;

export const runCommand: RunCommand = (command, args, input) =>
  runProgram(command, args, { input });
