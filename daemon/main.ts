// The privileged tunnel daemon, in the foreground: for the one user who ran it through sudo or
// whom `--user` names, or (the system service) for every member of the group `--group` names,
// each on a socket of their own. Root runs it only as a build of root's own (see
// scripts/tunnel-daemon.ts and the package); the checkout's sources run so in the tests alone.
import type { Socket } from 'node:net';
import { parseArgs } from 'node:util';
import { mkdir, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import {
  DAEMON_DIR_SETTING,
  DAEMON_READY_FILE,
  DAEMON_RUN_DIR,
  DAEMON_STATE_DIR,
  daemonDirOf,
} from '../contract/daemon';
import { APP_VERSION } from '../contract/app-version';
import { describeError } from '../contract/describe-error';
import { findEngine } from '../engine/engine';
import { printable } from '../lib/printable';
import { SerialQueue } from '../lib/serial-queue';
import { loadChoice } from './always-on';
import { checkEngineGroupFree } from './engine-group';
import { firewallControl } from './firewall-control';
import { firewallSessions, sessionRunner } from './firewall-session';
import { watchRules } from './rules-watch';
import { groupMembers, servedUser, watchGroups, type ServedUser } from './served-user';
import { bounded, lookUpAll, remembering } from './server-pinning';
import { serviceAddresses, serviceTarget, type ServiceTarget } from './service-address';
import { serveConnection } from './session';
import { listenForUser } from './socket';
import { TunnelHolder } from './tunnel-holder';
import { DaemonTunnel } from './tunnel-state';

/** Connections at once; the host keeps one, a status check another. */
const MAX_CONNECTIONS = 16;

function options() {
  try {
    return parseArgs({
      options: {
        user: { type: 'string' },
        group: { type: 'string' },
        dir: { type: 'string' },
        service: { type: 'string' },
        state: { type: 'string' },
        clear: { type: 'boolean' },
      },
      strict: true,
      allowPositionals: false,
    }).values;
  } catch (err) {
    const name = /'(-[^']*)'/.exec(describeError(err))?.[1];
    throw new Error(
      `${name ? `неизвестный или неполный параметр ${name}` : 'неверные параметры'}; можно: --user ИМЯ|UID или --group ГРУППА, --dir ПАПКА, --service https://ХОСТ[:ПОРТ], --state ПАПКА, --clear`,
      { cause: err },
    );
  }
}

/** Whom this daemon serves and where their sockets are. */
interface Audience {
  members(): ServedUser[];
  socketDir(uid: number): string;
  /** The tunnel's own folder. */
  tunnelDir: string;
  /** Where the always-on choice and the service's last good addresses are kept. */
  stateDir: string;
  /** Set for one fixed user: the SOCKS port is theirs whoever holds the tunnel. */
  fixed?: ServedUser;
  /** Calls `changed` when the members may have changed. */
  watch?(changed: () => void): void;
  describe: string;
}

type Listening = Awaited<ReturnType<typeof listenForUser>>;

async function serve(audience: Audience, service: ServiceTarget): Promise<void> {
  checkEngineGroupFree();
  const look = remembering(bounded(lookUpAll));
  // a remark, a server's name or the engine's words reach root's terminal: never as controls
  const log = (line: string) => console.log(printable(line));
  const addresses = await serviceAddresses(service, look, log, audience.stateDir);
  const tunnel: DaemonTunnel = new DaemonTunnel({
    // the firewall's programs kept running: a tap starts none of them
    firewall: firewallControl(sessionRunner(firewallSessions())),
    findEngine: () => findEngine(process.env),
    look,
    dir: audience.tunnelDir,
    service: addresses,
    servicePort: service.port,
    // the SOCKS port is the holder's; asked only once the holder below is made
    socksUid: audience.fixed?.uid ?? (() => holder.holderUid()),
    log,
    watchRules: (changed) => watchRules(changed, { log }),
    choice: await loadChoice(audience.stateDir, log),
  });
  const holder = new TunnelHolder(tunnel);
  // before the sockets: the first host to ask learns whether a killed daemon left the machine blocked
  await tunnel.start();
  const found = tunnel.status();
  if (found.state === 'blocked') log(`Демон туннеля: интернет заблокирован: ${found.reason}`);
  const sessions = new Map<Socket, { uid: number } & ReturnType<typeof serveConnection>>();
  const listening = new Map<number, Listening>();
  const accept = (uid: number) => (socket: Socket) => {
    if (sessions.size >= MAX_CONNECTIONS) {
      socket.destroy();
      return;
    }
    const served = {
      version: APP_VERSION,
      uid,
      tunnel: holder.viewFor(uid),
      serviceAddresses: () => addresses.known(),
    };
    sessions.set(socket, { uid, ...serveConnection(socket, served) });
    socket.once('close', () => sessions.delete(socket));
  };
  const closeFor = async (uid: number) => {
    for (const [socket, session] of sessions) if (session.uid === uid) socket.destroy();
    await listening.get(uid)?.close();
    listening.delete(uid);
  };
  const queue = new SerialQueue();
  // the sockets follow the members: a user granted gets one, a user no longer granted loses it
  const follow = () =>
    queue.run(async () => {
      const wanted = new Map(audience.members().map((u) => [u.uid, u]));
      for (const uid of listening.keys()) {
        if (wanted.has(uid)) continue;
        await closeFor(uid);
        holder.revoke(uid);
        log(`Демон туннеля: uid ${uid} больше не управляет туннелем`);
      }
      for (const user of wanted.values()) {
        if (listening.has(user.uid)) continue;
        try {
          const l = await listenForUser(audience.socketDir(user.uid), user, accept(user.uid));
          listening.set(user.uid, l);
          log(`Демон туннеля: сокет для ${user.name} (uid ${user.uid}): ${l.path}`);
        } catch (err) {
          if (audience.fixed) throw err;
          log(`Демон туннеля: сокет для ${user.name} не открыт: ${describeError(err)}`);
        }
      }
    });
  // before the first socket: a stop asked for as soon as one is open is a stop, not a kill
  let stopping = false;
  const stop = () => {
    if (stopping) return;
    stopping = true;
    // fail closed: a tunnel that runs leaves the machine blocked, not open
    void tunnel
      .shutdown()
      .catch((err: unknown) => console.error(`Демон туннеля: ${printable(describeError(err))}`))
      .then(() => queue.run(() => Promise.all([...listening.keys()].map(closeFor))))
      .then(() => process.exit(0));
  };
  process.on('SIGTERM', stop);
  process.on('SIGINT', stop);
  tunnel.onChange((status) => {
    for (const session of sessions.values()) session.sendState(status);
  });
  await follow();
  audience.watch?.(() => {
    follow().catch((err: unknown) => log(`Демон туннеля: ${describeError(err)}`));
  });
  // what the unit waits for: the rules of the start in place and the sockets open
  await mkdir(audience.tunnelDir, { recursive: true, mode: 0o755 });
  await writeFile(join(audience.tunnelDir, DAEMON_READY_FILE), '');
  console.log(`Демон туннеля работает для ${audience.describe}. Остановить: Ctrl+C`);
}

function audienceOf(args: ReturnType<typeof options>): Audience {
  if (args.user !== undefined && args.group !== undefined) {
    throw new Error('--user и --group вместе не бывают: демон служит одному или группе');
  }
  const dir = args.dir ?? process.env[DAEMON_DIR_SETTING];
  // a folder given for the sockets (tests, a machine without /run) keeps the choice beside them
  const stateDir = args.state ?? (dir === undefined ? DAEMON_STATE_DIR : join(dir, 'state'));
  if (args.group !== undefined) {
    const group = args.group;
    // checked now: a group that is not there is an error at the start, not a daemon serving nobody
    groupMembers(group);
    return {
      members: () => groupMembers(group),
      socketDir: (uid) => (dir === undefined ? daemonDirOf(uid) : `${dir}/${uid}`),
      tunnelDir: dir ?? DAEMON_RUN_DIR,
      stateDir,
      watch: (changed) => {
        watchGroups(changed);
        process.on('SIGHUP', changed);
      },
      describe: `группы ${group}`,
    };
  }
  const user = servedUser(args.user);
  const own = dir ?? daemonDirOf(user.uid);
  return {
    members: () => [user],
    socketDir: () => own,
    tunnelDir: own,
    stateDir,
    fixed: user,
    describe: `${user.name} (uid ${user.uid})`,
  };
}

async function main(): Promise<void> {
  if (process.getuid?.() !== 0) throw new Error('демону туннеля нужны права root');
  const args = options();
  if (args.clear) {
    // the package's removal: whatever a stopped daemon left in the kernel goes
    await firewallControl().clear();
    return;
  }
  await serve(audienceOf(args), serviceTarget(args.service, process.env));
}

// what a root process does to files is kept to its own
process.umask(0o077);
main().catch((err: unknown) => {
  console.error(`Демон туннеля: ${printable(describeError(err))}`);
  process.exit(1);
});
