// The daemon as it runs: a child process as root serving one test user on a socket folder of
// the test's own. Other users' clients go through setpriv, so the kernel's check is the real one.
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import {
  existsSync,
  readFileSync,
  mkdtempSync,
  rmSync,
  statSync,
  chmodSync,
  mkdirSync,
  chownSync,
} from 'node:fs';
import { createConnection } from 'node:net';
import { join, resolve } from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { CodedError } from '../contract/coded-error';
import { MAX_DAEMON_LINE, type DaemonReply } from '../contract/daemon';
import { checkEngineConfig } from '../contract/engine-config';
import { stopChild } from '../lib/processes';
import { finalConfig } from '../test-support/tunnel-config';
import { waitFor } from '../test-support/wait';
import { NFT_TABLE } from './firewall';
import { ALWAYS_ON_REASON } from './tunnel-state';

/**
 * The served user needs an entry in the password database, which canRun looks up. The stranger
 * needs only a different number, since setpriv is given the ids directly.
 */
const USER = 65534;
const STRANGER = 65533;
const checkout = resolve(import.meta.dirname, '..');
const packageVersion = (
  JSON.parse(readFileSync(join(checkout, 'package.json'), 'utf8')) as { version: string }
).version;
const clientScript = join(checkout, 'test-support', 'daemon-client.mjs');
/**
 * The suite needs root to change user and to make a network namespace, plus the two tools and the
 * served user's entry. If one is lacking, the whole suite is skipped rather than failed. getuid is
 * called optionally because Node does not have it on Windows.
 */
const canRun =
  process.getuid?.() === 0 &&
  spawnSync('setpriv', ['--version']).status === 0 &&
  spawnSync('ip', ['netns', 'list']).status === 0 &&
  spawnSync('getent', ['passwd', String(USER)]).status === 0;

let root = '';
/**
 * Named after this process, so that two runs on one machine do not share a namespace: pid 12345 is
 * 9ix in base 36, which gives vlm-dt-9ix.
 */
const namespace = `vlm-dt-${process.pid.toString(36)}`;
/**
 * Daemons the current test has started; afterEach stops them and empties the list.
 */
const started: ChildProcess[] = [];

interface Started {
  child: ChildProcess;
  stdout: string[];
  stderr: string[];
  exited: Promise<number | null>;
}

/** No engine there: a connect that passes the check fails before any rule. */
const NO_ENGINE = '/nonexistent/velmora-engine';

/** In a network namespace of the test's own: what the daemon looks at or changes stays there. */
function startDaemon(dir: string, ...extra: string[]): Started {
  // `ip netns exec` replaces itself with the command it runs, so this child is the daemon's own
  // process, and the signals sent and the exit codes read by the tests are the daemon's. `extra`
  // comes after the fixed flags: a test that passes a second --user expects that one to count.
  const child = spawn(
    'ip',
    [
      'netns',
      'exec',
      namespace,
      process.execPath,
      ...['--import', 'tsx', 'daemon/main.ts', '--user', String(USER), '--dir', dir, ...extra],
    ],
    {
      cwd: checkout,
      env: {
        ...process.env,
        TSX_DISABLE_CACHE: '1',
        TSX_TSCONFIG_PATH: 'tsconfig.node.json',
        VELMORA_ENGINE: NO_ENGINE,
      },
      stdio: 'pipe',
    },
  );
  // Noted straight after the spawn, so a test that fails halfway still has its daemon stopped.
  started.push(child);
  // The exit event fires once, so it is caught from the start and kept as a promise that may be
  // awaited later and more than once. The code is null when a signal ended the process.
  const run: Started = {
    child,
    stdout: [],
    stderr: [],
    exited: new Promise((done) => child.once('exit', (code) => done(code))),
  };
  // With an encoding set, a character split between two chunks arrives whole. The messages matched
  // here are Cyrillic, with two bytes a letter.
  child.stdout.setEncoding('utf8').on('data', (t: string) => run.stdout.push(t));
  child.stderr.setEncoding('utf8').on('data', (t: string) => run.stderr.push(t));
  return run;
}

/** Resolves once the daemon says it listens; rejects with what it said if it ends first. */
async function listening(run: Started): Promise<void> {
  // The output is joined before the search, because the socket's name may arrive in two pieces.
  // startDaemon attached its own listener first, so a new chunk is already in run.stdout when
  // check runs.
  await new Promise<void>((ready, fail) => {
    const check = () => {
      if (run.stdout.join('').includes('daemon.sock')) ready();
    };
    run.child.stdout!.on('data', check);
    // The line may have been printed before this listener was added, and then no further data
    // would come to trigger the check.
    check();
    // A promise settles once, so an exit after the daemon was ready, as at the end of each test,
    // changes nothing here.
    void run.exited.then((code) =>
      fail(new Error(`демон завершился (${code}): ${run.stderr.join('')}`)),
    );
  });
}

/** A connection of root's, in this process: sends lines, collects `want` replies or the close. */
function ask(path: string, lines: string[], want: number) {
  // Resolves in one of two ways: with closed false once `want` replies are in, or with closed true
  // when the connection ends before that. There is no time limit of its own, so asking for too
  // many replies on a connection that stays open waits until the test times out.
  return new Promise<{ replies: DaemonReply[]; closed: boolean }>((done, fail) => {
    const socket = createConnection(path);
    const replies: DaemonReply[] = [];
    let buffer = '';
    socket.setEncoding('utf8');
    // All lines go out in one write, so the daemon may receive several requests in one chunk and
    // has to split them itself.
    socket.on('connect', () => socket.write(lines.map((l) => `${l}\n`).join('')));
    socket.on('data', (chunk: string) => {
      buffer += chunk;
      // A chunk may hold several replies or part of one. Each complete line is taken off the
      // front, and the unfinished rest waits in the buffer for the next chunk.
      for (let end = buffer.indexOf('\n'); end >= 0; end = buffer.indexOf('\n')) {
        replies.push(JSON.parse(buffer.slice(0, end)) as DaemonReply);
        buffer = buffer.slice(end + 1);
      }
      // One chunk can bring the count past `want`, and the extra replies are returned too.
      if (replies.length >= want) {
        // Destroying the socket also leads to a close event, but it comes later, when the promise
        // is already settled with closed false.
        socket.destroy();
        done({ replies, closed: false });
      }
    });
    socket.on('error', fail);
    socket.on('close', () => done({ replies, closed: true }));
  });
}

/** The same through the test client, run as `uid`. */
function askAs(uid: number, path: string, lines: string[], want: number) {
  // The call blocks this process until the client ends, which is possible because the daemon runs
  // in a process of its own. The group is changed and the supplementary groups are dropped as
  // well, so no right of root's groups remains.
  const r = spawnSync(
    'setpriv',
    [
      `--reuid=${uid}`,
      `--regid=${uid}`,
      '--clear-groups',
      process.execPath,
      clientScript,
      path,
      JSON.stringify(lines),
      String(want),
    ],
    { encoding: 'utf8', timeout: 20_000 },
  );
  // A refused connection is still a normal end for the client: it exits with 0 and reports
  // connected false with the error code.
  expect(r.status, r.stderr).toBe(0);
  return JSON.parse(r.stdout) as { connected: boolean; code?: string; replies: DaemonReply[] };
}

const hello = (id: number) => JSON.stringify({ id, method: 'hello' });
const request = (id: number, method: string, args?: unknown) =>
  JSON.stringify(args === undefined ? { id, method } : { id, method, args });
const config = () => finalConfig({ address: 'vpn.test', port: 443, id: 'u', security: 'tls' });
/**
 * Runs the same check in this process to get the expected words, so the test holds no copy of
 * them. A configuration that is accepted throws here, so an edit that changed nothing cannot pass
 * as a refusal.
 */
const refusalOf = (text: string) => {
  try {
    checkEngineConfig(text);
  } catch (err) {
    if (err instanceof CodedError) return err.message;
  }
  throw new Error('проверка приняла конфигурацию');
};

beforeAll(() => {
  // The hooks stand outside the describe that is skipped, so they ask canRun themselves.
  if (!canRun) return;
  // the served user must pass through to the socket: not under the tests' private TMPDIR
  root = mkdtempSync('/tmp/velmora-daemon-');
  // mkdtemp makes the folder with mode 0700, which would stop the served user on the way to the
  // socket.
  chmodSync(root, 0o755);
  spawnSync('ip', ['netns', 'add', namespace]);
  // The loopback interface of a new namespace starts out down.
  spawnSync('ip', ['-n', namespace, 'link', 'set', 'lo', 'up']);
});

afterEach(async () => {
  // splice(0) empties the list as it hands it over, so the next test does not stop these children
  // again.
  await Promise.all(started.splice(0).map((c) => stopChild(c)));
});

afterAll(() => {
  if (root) rmSync(root, { recursive: true, force: true });
  if (canRun) spawnSync('ip', ['netns', 'del', namespace]);
});

describe.skipIf(!canRun)('the tunnel daemon', () => {
  let dirCount = 0;
  // Gives only a path, run0 and then run1: the daemon makes the folder itself, except where a test
  // prepares it first.
  const freshDir = () => join(root, `run${dirCount++}`);

  it('answers its user and root, and the kernel refuses anyone else at connect', async () => {
    const dir = freshDir();
    await listening(startDaemon(dir));
    const path = join(dir, 'daemon.sock');
    const facts = statSync(path);
    // The mask drops the file type bits: a socket's full mode 0o140600 becomes 0o600.
    expect({ uid: facts.uid, mode: facts.mode & 0o777 }).toEqual({ uid: USER, mode: 0o600 });
    expect(statSync(dir).mode & 0o777).toBe(0o755);

    const asUser = askAs(USER, path, [hello(1)], 1);
    expect(asUser.replies).toEqual([
      { id: 1, result: { version: packageVersion, uid: USER, status: { state: 'off' } } },
    ]);
    // Connecting to a Unix socket needs write permission on it, so the kernel fails the call and
    // the daemon has nothing to answer. Root passes such permission checks, which is why the next
    // request succeeds on a socket it does not own.
    expect(askAs(STRANGER, path, [hello(1)], 1)).toEqual({
      connected: false,
      code: 'EACCES',
      replies: [],
    });
    const asRoot = await ask(path, [request(7, 'status')], 1);
    expect(asRoot.replies).toEqual([{ id: 7, result: { state: 'off' } }]);
  });

  it('answers lines that do not fit with an error and goes on answering on the same connection', async () => {
    const dir = freshDir();
    await listening(startDaemon(dir));
    // Each case is a line to send, the id expected back, the error code and the message. The id is
    // null where none could be taken from the line, and a negative one counts as none.
    const cases: [string, number | null, string, RegExp][] = [
      ['not JSON', null, 'bad-message', /не является JSON/],
      ['[1,2]', null, 'bad-message', /нет номера запроса/],
      ['{"id":-1,"method":"hello"}', null, 'bad-message', /нет номера запроса/],
      [request(2, 'shutdown'), 2, 'unknown-call', /не знает вызова «shutdown»/],
      [
        JSON.stringify({ id: 3, method: 'status', args: {} }),
        3,
        'invalid-args',
        /неизвестный параметр «args»/,
      ],
      [
        JSON.stringify({ id: 4, method: 'hello', uid: 0 }),
        4,
        'invalid-args',
        /неизвестный параметр «uid»/,
      ],
      [request(5, 'connect'), 5, 'invalid-args', /«args» не указан/],
      [request(8, 'connect', { config: '{}' }), 8, 'invalid-args', /«args\.remark» не указан/],
      [
        request(6, 'connect', { remark: 'r', config: '{}', extra: 1 }),
        6,
        'invalid-args',
        /неизвестный параметр «extra»/,
      ],
      [
        // the daemon resolves the server itself
        request(7, 'connect', { remark: 'r', config: '{}', serverAddresses: ['192.0.2.1'] }),
        7,
        'invalid-args',
        /неизвестный параметр «serverAddresses»/,
      ],
    ];
    // Ten bad lines and one good one go out together, and eleven replies are awaited. A line left
    // without an answer would keep the test waiting.
    const { replies } = await ask(
      join(dir, 'daemon.sock'),
      [...cases.map((c) => c[0]), hello(99)],
      cases.length + 1,
    );
    for (const [line, id, code, message] of cases) {
      const reply = replies.find(
        (r) =>
          r.id === id && 'error' in r && r.error.code === code && message.test(r.error.message),
      );
      expect(reply, line).toBeDefined();
    }
    // The good request was sent last and must be answered last, on a connection that has already
    // carried every refusal.
    expect(replies.at(-1)).toMatchObject({ id: 99, result: { uid: USER } });
  });

  it('refuses a line longer than the cap, closes that connection and still answers others', async () => {
    const dir = freshDir();
    await listening(startDaemon(dir));
    const path = join(dir, 'daemon.sock');
    // The padding alone is as long as the cap, so the JSON around it takes the line over.
    const long = JSON.stringify({ id: 1, method: 'hello', pad: 'x'.repeat(MAX_DAEMON_LINE) });
    // Two replies are asked for and one is expected, so this can resolve only when the daemon
    // closes the connection.
    const refused = await ask(path, [long], 2);
    expect(refused).toEqual({
      replies: [
        {
          id: null,
          error: { code: 'too-large', message: `сообщение демону длиннее ${MAX_DAEMON_LINE} байт` },
        },
      ],
      closed: true,
    });
    // A new connection, since the first was closed; the daemon itself must have survived.
    expect((await ask(path, [hello(2)], 1)).replies).toMatchObject([{ id: 2, result: {} }]);
  });

  it("gives the strict check's own words for a configuration it refuses, and never a fake success", async () => {
    const dir = freshDir();
    await listening(startDaemon(dir));
    // Each edit makes one change the strict check refuses: a SOCKS inbound open to other machines,
    // and an added api member.
    const open = config().replace('"listen":"127.0.0.1"', '"listen":"0.0.0.0"');
    const withApi = config().replace(/^{/, '{"api":{"tag":"api"},');
    const { replies } = await ask(
      join(dir, 'daemon.sock'),
      [
        request(1, 'connect', { remark: 'r', config: open }),
        request(2, 'connect', { remark: 'r', config: withApi }),
        request(3, 'connect', { remark: 'r', config: config() }),
        request(4, 'status'),
      ],
      4,
    );
    // Looked up by id, so the test does not depend on the order in which the connects finish.
    const byId = (id: number) => replies.find((r) => r.id === id);
    expect(byId(1)).toEqual({ id: 1, error: { code: 'invalid-args', message: refusalOf(open) } });
    expect(refusalOf(open)).toMatch(/0\.0\.0\.0/);
    expect(byId(2)).toEqual({
      id: 2,
      error: { code: 'invalid-args', message: refusalOf(withApi) },
    });
    // a configuration that passes, with no engine to run it: refused before any rule, still off
    expect(byId(3)).toEqual({
      id: 3,
      error: { code: 'engine', message: `движок ${NO_ENGINE} не найден` },
    });
    expect(byId(4)).toEqual({ id: 4, result: { state: 'off' } });
  });

  it('removes its socket on SIGTERM, and a later one replaces a socket a killed one left', async () => {
    const dir = freshDir();
    const path = join(dir, 'daemon.sock');
    const first = startDaemon(dir);
    await listening(first);
    first.child.kill('SIGTERM');
    // A daemon that SIGTERM simply killed would give null; 0 means it handled the signal and ended
    // by itself.
    expect(await first.exited).toBe(0);
    expect(existsSync(path)).toBe(false);

    const killed = startDaemon(dir);
    await listening(killed);
    killed.child.kill('SIGKILL');
    await killed.exited;
    // SIGKILL cannot be handled, so the socket file stays behind. Binding to a path that exists
    // fails, so the next daemon has to remove the file before it can listen.
    expect(existsSync(path)).toBe(true);
    const next = startDaemon(dir);
    await listening(next);
    expect((await ask(path, [hello(1)], 1)).replies).toMatchObject([{ id: 1 }]);
  });

  it('keeps the always-on choice across a reboot: the next start blocks, turning it off opens', async () => {
    const dir = freshDir();
    const path = join(dir, 'daemon.sock');
    // nft exits with 0 only if the table exists. It is asked inside the namespace, because the
    // daemon's rules are there and not in the machine's own.
    const table = () =>
      spawnSync('ip', ['netns', 'exec', namespace, 'nft', 'list', 'table', 'inet', NFT_TABLE])
        .status === 0;
    // a change comes with its state event, told to every connection before the reply
    const alwaysOn = async (on?: boolean) =>
      (
        await ask(
          path,
          [request(1, 'always-on', on === undefined ? {} : { on })],
          on === undefined ? 1 : 2,
        )
      ).replies.find((r) => 'id' in r);
    const first = startDaemon(dir);
    await listening(first);
    // ready (what the unit waits for) only once the rules of its start are in place
    await waitFor(() => existsSync(join(dir, 'ready')), 'готовность демона');
    expect(await alwaysOn()).toEqual({ id: 1, result: { on: false, status: { state: 'off' } } });
    // The status expected both right after the choice is turned on and from the daemon started
    // later with only the file to go by.
    const blocked = { state: 'blocked', inPlace: true, reason: ALWAYS_ON_REASON, alwaysOn: true };
    expect(await alwaysOn(true)).toEqual({ id: 1, result: { on: true, status: blocked } });
    expect(table()).toBe(true);
    first.child.kill('SIGTERM');
    expect(await first.exited).toBe(0);
    // a reboot: the kernel's rules are gone, the choice on disk stays
    spawnSync('ip', ['netns', 'exec', namespace, 'nft', 'delete', 'table', 'inet', NFT_TABLE]);
    // The namespace outlives the daemon. Without this check, rules left by the first daemon could
    // pass for those of the next one.
    expect(table()).toBe(false);
    const next = startDaemon(dir);
    await listening(next);
    // Checked without waiting: the rules must already stand when the daemon says it listens.
    expect(table()).toBe(true);
    expect((await ask(path, [hello(1)], 1)).replies[0]).toMatchObject({
      result: { status: blocked },
    });
    expect(await alwaysOn(false)).toEqual({
      id: 1,
      result: { on: false, status: { state: 'off' } },
    });
    // Turning the choice off must remove the table from the kernel as well as change the reported
    // state.
    expect(table()).toBe(false);
  });

  it.each([
    ['a daemon already serves the folder', 'running', [], /уже запущен/],
    ['the folder is not root’s', 'theirs', [], /должна принадлежать root/],
    ['it is asked to serve root', 'fresh', ['--user', '0'], /не root/],
    ['the user does not exist', 'fresh', ['--user', 'no-such-user-velmora'], /не найден/],
    [
      'it is given an unknown flag',
      'fresh',
      ['--port', '1'],
      /неизвестный или неполный параметр --port/,
    ],
  ] as const)('refuses to start when %s', async (_, dirKind, extra, message) => {
    const dir = freshDir();
    // The first daemon must be listening before the second starts, or either of them might be the
    // one refused.
    if (dirKind === 'running') await listening(startDaemon(dir));
    if (dirKind === 'theirs') {
      mkdirSync(dir, { mode: 0o755 });
      // The folder's mode is acceptable, so the owner is the only thing to refuse.
      chownSync(dir, USER, USER);
    }
    const run = startDaemon(dir, ...extra);
    // The exit code shows that the daemon ended by itself, and the message shows that it was for
    // the expected reason.
    expect(await run.exited).toBe(1);
    expect(run.stderr.join('')).toMatch(message);
  });
});
