import { spawn, spawnSync } from 'node:child_process';
import {
  chmodSync,
  existsSync,
  mkdirSync,
  mkdtempSync,
  rmSync,
  statSync,
  writeFileSync,
} from 'node:fs';
import { createConnection, createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { afterAll, afterEach, describe, expect, it } from 'vitest';
import { MAX_INSTANCE_LINE } from '../contract/instance';
import { processFacts } from '../lib/process-facts';
import { instancePaths } from '../lib/launcher-folders';
import { claimInstance, type Claim } from './instance';

const work = mkdtempSync(join(tmpdir(), 'velmora-instance-'));
/**
 * Claims to release after the current test; a test that releases one itself has to take it out of
 * here.
 */
const held: Extract<Claim, { kind: 'first' }>[] = [];
afterEach(async () => {
  // splice(0) empties the list as it hands the claims over, so the next test starts with none.
  await Promise.all(held.splice(0).map((c) => c.release()));
});
afterAll(() => rmSync(work, { recursive: true, force: true }));

async function first(dataDir: string) {
  // An existing instance that does not answer fails the test after about two seconds instead of
  // the default two minutes.
  const claim = await claimInstance(dataDir, { waitMs: 2000 });
  if (claim.kind !== 'first') throw new Error('ожидался первый экземпляр');
  held.push(claim);
  return claim;
}

/** The record of a process that has ended: what a killed instance leaves in its lock. */
async function deadProcessRecord(): Promise<string> {
  const child = spawn('sleep', ['30']);
  // The start time has to be read while the child is alive; it is killed only afterwards, and its
  // exit awaited, so that the record names a process that is gone.
  const facts = await processFacts(child.pid!);
  const ended = new Promise((r) => child.once('exit', r));
  child.kill('SIGKILL');
  await ended;
  return JSON.stringify({ pid: child.pid, startTicks: facts!.startTicks });
}

describe('one instance per data folder', () => {
  it('answers a later launch from the running one, in a folder and socket only its owner can use', async () => {
    const dataDir = mkdtempSync(join(work, 'data-'));
    const claim = await first(dataDir);
    const asked: unknown[] = [];
    claim.serve((request) => {
      asked.push(request);
      return Promise.resolve({ url: 'http://127.0.0.1:1/?key=k' });
    });
    const later = await claimInstance(dataDir);
    expect(later.kind).toBe('running');
    // Only narrows the type for the compiler; the expectation above has already failed for any
    // other kind.
    if (later.kind !== 'running') return;
    expect(await later.ask({ screen: { DISPLAY: ':5' } })).toEqual({
      url: 'http://127.0.0.1:1/?key=k',
    });
    // One entry, although two connections were made: claimInstance probes the socket and closes it
    // without sending a line, so the probe never reaches the answer function.
    expect(asked).toEqual([{ screen: { DISPLAY: ':5' } }]);

    const paths = instancePaths(dataDir);
    expect(statSync(paths.dir).mode & 0o777).toBe(0o700);
    // The mask keeps the bits of group and others, which must all be clear; the owner's bits are
    // left open here.
    expect(statSync(paths.socket).mode & 0o077).toBe(0);
    expect(statSync(paths.lock).mode & 0o777).toBe(0o600);
  });

  it('works from a data folder whose path is 200 characters long', async () => {
    const base = mkdtempSync(join(work, 'long-'));
    // The 12 is the ten letters and two separators: with a base of 40 characters, 40 + 1 + 10 + 1
    // + 148 = 200. Unix socket paths are limited to roughly a hundred bytes, so a socket placed
    // under this folder could not be bound. Math.max keeps repeat from getting a negative count
    // when the base is long.
    const dataDir = join(base, 'д'.repeat(10), 'x'.repeat(Math.max(1, 200 - base.length - 12)));
    expect(dataDir.length).toBeGreaterThanOrEqual(200);
    const claim = await first(dataDir);
    claim.serve(() => Promise.resolve({ window: true }));
    const later = await claimInstance(dataDir);
    expect(later.kind === 'running' && (await later.ask({ screen: {} }))).toEqual({ window: true });
    // and a second data folder is an instance of its own
    expect((await first(join(base, 'other'))).kind).toBe('first');
  });

  it('lets no other user ask', async () => {
    const dataDir = mkdtempSync(join(work, 'data-'));
    const claim = await first(dataDir);
    claim.serve(() => Promise.resolve({ window: true }));
    // The child exits with 0 whether it connects or is refused and tells the two apart by what it
    // prints, so another status means the user could not be changed.
    const other = spawnSync(
      'setpriv',
      [
        '--reuid=65534',
        '--regid=65534',
        '--clear-groups',
        process.execPath,
        '-e',
        `require('net').createConnection(${JSON.stringify(instancePaths(dataDir).socket)})
          .on('connect', () => { console.log('connected'); process.exit(0); })
          .on('error', (e) => { console.log(e.code); process.exit(0); });`,
      ],
      { encoding: 'utf8' },
    );
    if (other.error || other.status !== 0) return; // no setpriv, or not allowed to change user
    expect(other.stdout.trim()).toBe('EACCES');
  });

  it.each([
    ['a killed instance', deadProcessRecord],
    ['an unreadable lock', () => Promise.resolve('{not json')],
  ])('takes over the lock of %s and its socket file', async (_, lockText) => {
    const dataDir = mkdtempSync(join(work, 'data-'));
    const paths = instancePaths(dataDir);
    // Claiming and releasing once creates the folders with the modes claimInstance wants, so that
    // only the lock and socket file have to be planted.
    const claim = await first(dataDir);
    await claim.release();
    held.length = 0;
    writeFileSync(paths.lock, await lockText());
    // A plain file accepts no connection, so the launch goes on to the lock. Once the lock is
    // retaken, this file has to be removed before listening, since a socket cannot be bound to a
    // path that exists.
    writeFileSync(paths.socket, '');
    const again = await first(dataDir);
    again.serve(() => Promise.resolve({ window: true }));
    const later = await claimInstance(dataDir);
    expect(later.kind === 'running' && (await later.ask({ screen: {} }))).toEqual({ window: true });
  });

  it('makes exactly one of launches that race the first', async () => {
    const dataDir = mkdtempSync(join(work, 'data-'));
    // Exclusive creation of the lock lets one of the six through. The rest see a living owner and
    // try again every 100 ms until its socket accepts them.
    const claims = await Promise.all(
      Array.from({ length: 6 }, () => claimInstance(dataDir, { waitMs: 5000 })),
    );
    const firsts = claims.filter((c) => c.kind === 'first');
    // Kept before the count is checked, so that a failing run still releases what it claimed.
    held.push(...firsts);
    expect(firsts).toHaveLength(1);
  });

  it('says so when a live instance holds the lock and does not answer', async () => {
    const dataDir = mkdtempSync(join(work, 'data-'));
    const paths = instancePaths(dataDir);
    await first(dataDir).then((c) => c.release());
    held.length = 0;
    const self = await processFacts(process.pid);
    // The lock names this test process, which is alive, while nothing listens on the socket any
    // more. The lock therefore may not be taken over, and the claim gives up once its 300 ms have
    // passed.
    writeFileSync(paths.lock, JSON.stringify({ pid: process.pid, startTicks: self!.startTicks }));
    await expect(claimInstance(dataDir, { waitMs: 300 })).rejects.toThrow(
      `приложение уже запущено (pid ${process.pid}), но не отвечает`,
    );
  });

  it('leaves no lock or socket after its release', async () => {
    const dataDir = mkdtempSync(join(work, 'data-'));
    const claim = await claimInstance(dataDir);
    await (claim.kind === 'first' && claim.release());
    expect(existsSync(instancePaths(dataDir).lock)).toBe(false);
    expect(existsSync(instancePaths(dataDir).socket)).toBe(false);
  });
});

/** Sends `text` on the socket as it is; resolves with all that comes back before it closes. */
function rawExchange(socketPath: string, text: string): Promise<string> {
  return new Promise((resolve) => {
    let received = '';
    const socket = createConnection(socketPath, () => socket.write(text));
    socket.setEncoding('utf8');
    socket.on('data', (chunk: string) => (received += chunk));
    // a refused long line may end the connection while it is still being written
    socket.on('error', () => undefined);
    // Waits for close, which follows both a normal end and a destroyed connection, so a refusal
    // without a reply resolves to an empty text.
    socket.once('close', () => resolve(received));
  });
}

const UNCLEAR = `${JSON.stringify({ error: 'непонятный запрос' })}\n`;

describe("the instance socket's messages", () => {
  it('refuses what does not fit without a crash, and still answers a good request', async () => {
    const dataDir = mkdtempSync(join(work, 'data-'));
    const claim = await first(dataDir);
    const asked: unknown[] = [];
    claim.serve((request) => {
      asked.push(request);
      return Promise.resolve({ window: true });
    });
    const socket = instancePaths(dataDir).socket;
    // One character over the limit and without a newline: the instance must give up on the length
    // alone instead of waiting for the line's end.
    const long = 'x'.repeat(MAX_INSTANCE_LINE + 1);
    const cases: [string, string, string][] = [
      ['not JSON', '{screen:\n', UNCLEAR],
      ['a number', '5\n', UNCLEAR],
      ['null', 'null\n', UNCLEAR],
      ['a list', '[{"screen":{}}]\n', UNCLEAR],
      ['no screen', '{}\n', UNCLEAR],
      ['a screen that is text', '{"screen":":0"}\n', UNCLEAR],
      ['a screen value that is no text', '{"screen":{"DISPLAY":0}}\n', UNCLEAR],
      ['a variable that is no screen', '{"screen":{"LD_PRELOAD":"/tmp/x.so"}}\n', UNCLEAR],
      ['a NUL in a value', '{"screen":{"DISPLAY":":0\\u0000"}}\n', UNCLEAR],
      ['a member more', '{"screen":{},"window":true}\n', UNCLEAR],
      ['an overlong line', long, ''],
      ['an overlong line with its end', `{"screen":{"DISPLAY":"${long}"}}\n`, ''],
    ];
    for (const [what, text, reply] of cases) {
      // The label is compared along with the reply so that a failure names its case.
      expect([what, await rawExchange(socket, text)]).toEqual([what, reply]);
    }
    expect(asked).toEqual([]);
    const good = { screen: { DISPLAY: ':5', XAUTHORITY: '/home/a/.Xauthority' } };
    // The same instance answers after all the refusals, each of which came on its own connection.
    expect(await rawExchange(socket, `${JSON.stringify(good)}\n`)).toBe('{"window":true}\n');
    expect(asked).toEqual([good]);
  });

  it.each([
    ['not JSON', 'window\n'],
    ['an unknown reply', '{"tab":true}\n'],
    ['a window that is no flag', '{"window":"yes"}\n'],
    ['a reply with more in it', '{"url":"http://127.0.0.1:1/?key=k","window":true}\n'],
    ['an error that is no text', '{"error":{"code":1}}\n'],
  ])('fails the ask of a later launch on %s', async (_what, line) => {
    const dataDir = mkdtempSync(join(work, 'data-'));
    const paths = instancePaths(dataDir);
    // No instance has prepared these folders, so they are made here, closed to other users, before
    // claimInstance checks them.
    mkdirSync(paths.dir, { recursive: true, mode: 0o700 });
    mkdirSync(dirname(paths.socket), { recursive: true, mode: 0o700 });
    chmodSync(dataDir, 0o700);
    // Stands in for the running instance and sends the bad line once anything arrives. The probe
    // of claimInstance sends nothing, so only the ask gets it. No lock is written: a socket that
    // accepts is enough to be taken as running.
    const server = createServer((s) => s.once('data', () => s.end(line)));
    await new Promise<void>((r) => server.listen(paths.socket, r));
    try {
      const later = await claimInstance(dataDir);
      if (later.kind !== 'running') throw new Error('ожидался запущенный экземпляр');
      await expect(later.ask({ screen: {} })).rejects.toThrow(
        'запущенное приложение ответило непонятно',
      );
    } finally {
      await new Promise((r) => server.close(r));
    }
  });
});
