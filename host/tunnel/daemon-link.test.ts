// What the host takes from the daemon's socket: only what fits the contract, within its time.
import { rmSync } from 'node:fs';
import { createServer, type Server } from 'node:net';
import { join } from 'node:path';
import { afterAll, afterEach, describe, expect, it } from 'vitest';
import { APP_VERSION } from '../../contract/app-version';
import { MAX_DAEMON_LINE } from '../../contract/daemon';
import { lineSplitter } from '../../lib/json-lines';
import { DaemonLink, daemonOtherUserText } from './daemon-link';
import { socketDir } from '../../test-support/socket-dir';

const work = socketDir('velmora-daemon-link-');
const servers: Server[] = [];
const links: DaemonLink[] = [];
/**
 * Numbers the sockets, so that each daemon of this run listens on a path of its own.
 */
let n = 0;
const UID = 1000;

afterEach(async () => {
  // Links are closed before the servers because a server's close calls back only once its
  // connections have ended. Closing also stops the retry that a dropped link has scheduled. The
  // splice empties the list for the next test.
  for (const link of links.splice(0)) link.close();
  await Promise.all(servers.splice(0).map((s) => new Promise((r) => s.close(r))));
});
afterAll(() => rmSync(work, { recursive: true, force: true }));

type Request = { id: number; method: string };

/** A daemon that greets as `hello` says and answers every other call with `reply(request)`. */
async function daemon(
  reply: (request: Request) => string | null,
  hello = { version: APP_VERSION, uid: UID, status: { state: 'off' } },
): Promise<string> {
  const path = join(work, `d${n++}.sock`);
  const server = createServer((socket) => {
    const splitter = lineSplitter(MAX_DAEMON_LINE, (line) => {
      const request = JSON.parse(line) as Request;
      const text =
        request.method === 'hello'
          ? JSON.stringify({ id: request.id, result: hello })
          : reply(request);
      // A null reply writes nothing, which leaves the call to run into its time limit.
      if (text !== null) socket.write(`${text}\n`);
    });
    socket.on('data', (chunk: Buffer) => void splitter.push(chunk));
    // A socket error without a listener would be thrown in the test process.
    socket.on('error', () => undefined);
  });
  servers.push(server);
  // Waits until the server listens, since a link that connects earlier would find no socket.
  await new Promise<void>((r) => server.listen(path, r));
  return path;
}

function link(path: string): DaemonLink {
  // Only the status call gets the short limit of 300 ms; the greeting keeps its default.
  const l = new DaemonLink({
    path,
    version: APP_VERSION,
    uid: UID,
    onStatus: () => undefined,
    log: () => undefined,
    timeoutsMs: { status: 300 },
  });
  links.push(l);
  return l;
}

describe("the daemon's replies", () => {
  // The first two replies fail a schema and give a plain Error, so those cases name no code. The
  // overlong line makes the link destroy its socket, and the waiting call then fails as a dropped
  // connection.
  it.each<[string, (r: Request) => string | null, { code?: string; message: string }]>([
    [
      'a result that does not fit',
      (r) => JSON.stringify({ id: r.id, result: { state: 'flying' } }),
      { message: 'демон туннеля ответил непонятно' },
    ],
    [
      'a reply with more in it',
      (r) => JSON.stringify({ id: r.id, result: { state: 'off' }, extra: 1 }),
      { message: 'демон туннеля ответил непонятно' },
    ],
    [
      'an error',
      (r) => JSON.stringify({ id: r.id, error: { code: 'internal', message: 'nft: ошибка' } }),
      { code: 'internal', message: 'nft: ошибка' },
    ],
    ['no reply', () => null, { code: 'engine', message: 'демон туннеля не ответил на «status»' }],
    [
      'a line longer than the contract allows',
      () => 'x'.repeat(MAX_DAEMON_LINE + 1),
      { code: 'engine', message: 'связь с демоном туннеля прервалась' },
    ],
  ])('fail the call on %s', async (_what, reply, error) => {
    const l = link(await daemon(reply));
    // The rejection is turned into a value to inspect; a call that wrongly succeeded would give a
    // result that is no Error and fail the next line.
    const failed = await l.call('status').catch((err: Error & { code?: string }) => err);
    expect(failed).toBeInstanceOf(Error);
    // Compared in part because the time-out text goes on with the seconds, where 300 ms rounds to
    // 0.
    expect((failed as Error).message).toContain(error.message);
    if (error.code) expect((failed as { code?: string }).code).toBe(error.code);
  });

  // The version matches on purpose: it is checked before the uid, and a mismatch there would give
  // another message. Here 1001 meets the link's 1000.
  it('refuse a daemon that serves another user', async () => {
    const path = await daemon(() => null, {
      version: APP_VERSION,
      uid: UID + 1,
      status: { state: 'off' },
    });
    await expect(link(path).hello()).rejects.toThrow(daemonOtherUserText());
  });
});
