// What the host asks the privileged tunnel daemon, one JSON line each way over a Unix stream
// socket that only the served user and root can open, and what the daemon tells unasked. The
// daemon runs as root: it checks every line against these schemas and the configuration with
// the host's own strict check, and trusts nothing else the line says.
import { z } from 'zod';
import { requestSchema, type CallParams, type CallResult } from './calls';
import type { BridgeErrorCode } from './schema';

/** Where the daemons' sockets live: one folder per served user, only root may write to it. */
export const DAEMON_RUN_DIR = '/run/velmora';
export const DAEMON_SOCKET_NAME = 'daemon.sock';
/** Made in the run folder once the daemon's rules of its start are in place and its sockets open. */
export const DAEMON_READY_FILE = 'ready';
/** The group whose members the system service serves: `sudo adduser USER velmora` grants control. */
export const DAEMON_GROUP = 'velmora';
export const grantCommand = (user: string): string => `sudo adduser ${user} ${DAEMON_GROUP}`;
/** Another folder for the socket (tests, a machine without /run). */
export const DAEMON_DIR_SETTING = 'VELMORA_DAEMON_DIR';

/** Root's lasting state (the always-on choice); the service's own state folder. */
export const DAEMON_STATE_DIR = '/var/lib/velmora';

/** The daemon's system service, and where its unit is: the checkout's install's, the package's. */
export const DAEMON_UNIT_NAME = 'velmora-tunnel.service';
export const DAEMON_UNIT_DIRS = ['/etc/systemd/system', '/usr/lib/systemd/system'] as const;
/** Where the checkout's install puts the daemon's build, and that build in the foreground. */
export const DAEMON_INSTALL_DIR = '/usr/local/lib/velmora';
export const foregroundCommand = (prefix: string = DAEMON_INSTALL_DIR): string =>
  `sudo ${prefix}/tunnel-daemon --group ${DAEMON_GROUP}`;

/** The folder of the daemon that serves `uid`. */
export const daemonDirOf = (uid: number): string => `${DAEMON_RUN_DIR}/${uid}`;

/** Where a client finds the daemon serving `uid`: the setting's folder, or the standard one. */
export function daemonSocketPath(env: Record<string, string | undefined>, uid: number): string {
  return `${env[DAEMON_DIR_SETTING] || daemonDirOf(uid)}/${DAEMON_SOCKET_NAME}`;
}

/** Longest line either side reads; a longer one is answered with an error and ends the connection. */
export const MAX_DAEMON_LINE = 1024 * 1024;
/** The configuration text alone: what the page builds is a few kilobytes. */
const MAX_CONFIG_TEXT = 512 * 1024;
const MAX_REMARK = 256;

const reasonText = z.string().max(4096);
/** The server's name as the page gave it, while a tunnel is asked for or runs (or broke). */
const remark = z.string().max(MAX_REMARK).optional();
/** Set while the always-on choice is on: no tunnel means no internet. */
const alwaysOn = z.literal(true).optional();

/** One shape per state: what each state always has is required, and nothing else is allowed. */
export const daemonStatus = z.discriminatedUnion('state', [
  /** `reason` where the machine is open after a failure (even blocking it failed). */
  z.strictObject({ state: z.literal('off'), reason: reasonText.optional(), alwaysOn }),
  /** Without a remark while a hold keeps the machine blocked before any connect. */
  z.strictObject({ state: z.literal('connecting'), remark, alwaysOn }),
  z.strictObject({
    state: z.literal('connected'),
    remark,
    /** When the tunnel came up (ms since the epoch). */
    since: z.number().int().nonnegative(),
    alwaysOn,
  }),
  z.strictObject({
    state: z.literal('blocked'),
    reason: reasonText,
    /** False where the blocking rules are not known to be in place (putting them in, or taking
     *  ours off, failed): the machine may be open, and the status claims no safety it lacks. */
    inPlace: z.boolean(),
    remark,
    alwaysOn,
  }),
]);
export type DaemonStatus = z.infer<typeof daemonStatus>;
export type DaemonState = DaemonStatus['state'];
/** The status of one state. */
export type StatusIn<S extends DaemonState> = Extract<DaemonStatus, { state: S }>;
/** The server's name a status carries, whatever its state. */
export const remarkOf = (status: DaemonStatus): string | undefined =>
  status.state === 'off' ? undefined : status.remark;
/** Why the machine is blocked, or open after a failure. */
export const reasonOf = (status: DaemonStatus): string | undefined =>
  status.state === 'off' || status.state === 'blocked' ? status.reason : undefined;
/** The states, read off the union: a state added there is here too. */
export const daemonState = z.enum(
  daemonStatus.options.map((o) => o.shape.state.value) as [DaemonState, ...DaemonState[]],
);

const requestId = z.number().int().nonnegative();

export const connectArgs = z.strictObject({
  /** The server's name for the screen; only ever echoed back. */
  remark: z.string().max(MAX_REMARK),
  /** The engine configuration text as the page built it. The daemon resolves a server given by
   *  name itself, once, before its rules go on. */
  config: z.string().max(MAX_CONFIG_TEXT),
});
export type ConnectArgs = z.infer<typeof connectArgs>;

/** Bytes the tunnel carried since its connect, as the kernel counts them. */
export const trafficTotals = z.strictObject({
  upBytes: z.number().int().nonnegative(),
  downBytes: z.number().int().nonnegative(),
});
export type TrafficTotalsResult = z.infer<typeof trafficTotals>;

/** Without `on` the choice is only read; with it, set (by a granted member, not for another's tunnel). */
export const alwaysOnArgs = z.strictObject({ on: z.boolean().optional() });
export type AlwaysOnArgs = z.infer<typeof alwaysOnArgs>;
export const alwaysOnResult = z.strictObject({ on: z.boolean(), status: daemonStatus });
export type AlwaysOnResult = z.infer<typeof alwaysOnResult>;

/** Where the service is reached while blocked: for a host whose own look-up of its name fails. */
export const MAX_SERVICE_ADDRESSES = 16;
export const serviceAddressList = z.array(z.union([z.ipv4(), z.ipv6()])).max(MAX_SERVICE_ADDRESSES);
export const serviceAddressesResult = z.strictObject({ addresses: serviceAddressList });
export type ServiceAddressesResult = z.infer<typeof serviceAddressesResult>;

export const helloResult = z.strictObject({
  /** The checkout's version the daemon runs; a host of another version asks for a reinstall. */
  version: z.string().max(64),
  /** The one user it serves. */
  uid: z.number().int().nonnegative(),
  status: daemonStatus,
});
export type HelloResult = z.infer<typeof helloResult>;

/** Each call, with its arguments (none when absent) and what its result is. */
export const daemonCalls = {
  hello: { result: helloResult },
  connect: { args: connectArgs, result: daemonStatus },
  disconnect: { result: daemonStatus },
  'lift-block': { result: daemonStatus },
  /** The page asked the service for a server: from off, the machine is blocked (the service
   *  reachable) until a connect takes over or a release; any other state is left as it is. */
  hold: { result: daemonStatus },
  /** A hold no connect took over goes back to off; a block or a tunnel stays. */
  release: { result: daemonStatus },
  status: { result: daemonStatus },
  traffic: { result: trafficTotals },
  /** The machine blocked whenever no tunnel is up, from boot on; kept by the daemon. */
  'always-on': { args: alwaysOnArgs, result: alwaysOnResult },
  'service-addresses': { result: serviceAddressesResult },
} as const;
export type DaemonCalls = typeof daemonCalls;
export type DaemonMethod = keyof DaemonCalls;
export type DaemonResult<M extends DaemonMethod> = CallResult<DaemonCalls, M>;
export type DaemonParams<M extends DaemonMethod> = CallParams<DaemonCalls, M>;

export const daemonRequest = requestSchema(daemonCalls, 'method', requestId);
export type DaemonRequest = z.infer<typeof daemonRequest>;

/** Just enough of a line to answer it by its id, even when the rest does not fit. */
export const daemonRequestHead = z.looseObject({ id: requestId, method: z.string() });

const DAEMON_ERROR_CODES = [
  'bad-message',
  'unknown-call',
  'invalid-args',
  'too-large',
  'engine',
  'internal',
] as const satisfies readonly BridgeErrorCode[];
export const daemonErrorCode = z.enum(DAEMON_ERROR_CODES);
export type DaemonErrorCode = z.infer<typeof daemonErrorCode>;

export const daemonReply = z.union([
  z.strictObject({ id: requestId, result: z.unknown() }),
  z.strictObject({
    // null when the line had no id to answer by
    id: requestId.nullable(),
    error: z.strictObject({ code: daemonErrorCode, message: z.string().max(8192) }),
  }),
]);
export type DaemonReply = z.infer<typeof daemonReply>;

/** The state changed, whoever asked. */
export const daemonStateEvent = z.strictObject({ event: z.literal('state'), data: daemonStatus });
export type DaemonStateEvent = z.infer<typeof daemonStateEvent>;

export const daemonToHost = z.union([daemonReply, daemonStateEvent]);
export type DaemonToHost = z.infer<typeof daemonToHost>;
