// One running `npm start` per data folder. A lock file names the instance's process (pid and
// start time, so that a reused pid is no owner); a Unix socket named for the data folder, in the
// user's run-time folder that only its owner can enter, takes the questions of later launches. A
// lock whose process is gone is taken over.
import { listenOwnerOnly, prepareSocketDir } from '../lib/unix-socket';
import { describeError } from '../host/errors';
import { randomBytes } from 'node:crypto';
import { readFile, rm, stat, writeFile } from 'node:fs/promises';
import { createConnection, createServer, type Server, type Socket } from 'node:net';
import { ownRecord, stillRunning, type ProcessRecord } from '../lib/process-facts';
import { preparePrivateDir } from '../lib/private-file';
import { instancePaths } from '../lib/launcher-folders';
import type { WindowRequest } from '../contract/instance';
import { MAX_INSTANCE_LINE, readWindowReply, type WindowReply } from '../contract/instance-ask';

export type Claim =
  | {
      kind: 'first';
      serve(answer: (request: WindowRequest) => Promise<WindowReply>): void;
      release(): Promise<void>;
    }
  | { kind: 'running'; ask(request: WindowRequest): Promise<WindowReply> };

type LockRecord = ProcessRecord;

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

async function readLock(path: string): Promise<{ text: string; record: LockRecord | null } | null> {
  let text: string;
  try {
    text = await readFile(path, 'utf8');
  } catch {
    return null;
  }
  try {
    const r = JSON.parse(text) as Partial<LockRecord>;
    const valid = Number.isInteger(r.pid) && typeof r.startTicks === 'string';
    return { text, record: valid ? (r as LockRecord) : null };
  } catch {
    return { text, record: null };
  }
}

/** Creates the lock unless it exists; true when it is ours now. */
async function createLock(path: string, record: LockRecord): Promise<boolean> {
  try {
    await writeFile(path, JSON.stringify(record), { flag: 'wx', mode: 0o600 });
    return true;
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code === 'EEXIST') return false;
    throw err;
  }
}

/**
 * Removes a lock whose process is gone. Two launches may find the same stale lock: a guard
 * file lets one of them at a time check it again and remove it, so that neither removes the
 * lock the other has just taken.
 */
async function removeStaleLock(path: string, seen: string): Promise<void> {
  const guard = `${path}.takeover`;
  const mine = randomBytes(8).toString('hex');
  try {
    await writeFile(guard, mine, { flag: 'wx', mode: 0o600 });
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code !== 'EEXIST') throw err;
    // a guard left by a launch killed in these few lines is old soon
    const since = await stat(guard).then(
      (s) => Date.now() - s.mtimeMs,
      () => 0,
    );
    if (since > 5000) await rm(guard, { force: true });
    return;
  }
  try {
    const now = await readLock(path);
    if (now?.text === seen) await rm(path, { force: true });
  } finally {
    await rm(guard, { force: true });
  }
}

function tryConnect(path: string): Promise<Socket | null> {
  return new Promise((resolve) => {
    const socket = createConnection(path);
    socket.once('connect', () => resolve(socket));
    socket.once('error', () => resolve(null));
  });
}

/** Calls `line` with the first line the socket sends; one longer than the limit ends it. */
function onFirstLine(socket: Socket, line: (text: string) => void): void {
  let buffer = '';
  socket.setEncoding('utf8');
  const onData = (chunk: string) => {
    buffer += chunk;
    const end = buffer.indexOf('\n');
    if (end > MAX_INSTANCE_LINE || (end < 0 && buffer.length > MAX_INSTANCE_LINE)) {
      socket.destroy();
      return;
    }
    if (end < 0) return;
    socket.off('data', onData);
    line(buffer.slice(0, end));
  };
  socket.on('data', onData);
}

/** The value of a JSON line as `read` takes it; null when it is none. */
function parseLine<T>(text: string, read: (value: unknown) => T | null): T | null {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return null;
  }
  return read(value);
}

type ReadRequest = (value: unknown) => WindowRequest | null;

/** The request's check; the validator is loaded by the first instance only, not by an ask. */
async function requestReader(): Promise<ReadRequest> {
  const { windowRequest } = await import('../contract/instance');
  return (value) => {
    const parsed = windowRequest.safeParse(value);
    return parsed.success ? parsed.data : null;
  };
}

/** One request on a connection, one JSON line back. */
function exchange(socket: Socket, request: WindowRequest, timeoutMs: number): Promise<WindowReply> {
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => {
      socket.destroy();
      reject(new Error('запущенное приложение не ответило'));
    }, timeoutMs);
    onFirstLine(socket, (line) => {
      clearTimeout(timer);
      socket.end();
      const reply = parseLine(line, readWindowReply);
      if (reply) resolve(reply);
      else reject(new Error('запущенное приложение ответило непонятно'));
    });
    socket.once('error', (err) => {
      clearTimeout(timer);
      reject(new Error(`связь с запущенным приложением прервана: ${err.message}`));
    });
    socket.once('close', () => {
      clearTimeout(timer);
      reject(new Error('запущенное приложение закрыло связь без ответа'));
    });
    socket.write(JSON.stringify(request) + '\n');
  });
}

function running(path: string, replyTimeoutMs: number): Claim {
  return {
    kind: 'running',
    async ask(request) {
      const socket = await tryConnect(path);
      if (!socket) throw new Error('запущенное приложение не отвечает');
      return exchange(socket, request, replyTimeoutMs);
    },
  };
}

/** The instance's socket, for its owner only. */
async function listenOn(path: string): Promise<Server> {
  const server = createServer();
  await listenOwnerOnly(server, path);
  return server;
}

function first(
  paths: ReturnType<typeof instancePaths>,
  server: Server,
  record: LockRecord,
  readRequest: ReadRequest,
): Claim {
  const connections = new Set<Socket>();
  return {
    kind: 'first',
    serve(answer) {
      server.on('connection', (socket) => {
        connections.add(socket);
        socket.once('close', () => connections.delete(socket));
        onFirstLine(socket, (line) => {
          const request = parseLine(line, readRequest);
          const reply: Promise<WindowReply> = request
            ? answer(request).catch((err: unknown) => ({ error: describeError(err) }))
            : Promise.resolve({ error: 'непонятный запрос' });
          void reply.then((r) => socket.end(JSON.stringify(r) + '\n'));
        });
        socket.on('error', () => undefined);
      });
    },
    async release() {
      for (const s of connections) s.destroy();
      await new Promise<void>((resolve) => server.close(() => resolve()));
      await rm(paths.socket, { force: true });
      // only our own lock: a later instance may hold it already
      const lock = await readLock(paths.lock);
      if (lock?.record?.pid === record.pid && lock.record.startTicks === record.startTicks) {
        await rm(paths.lock, { force: true });
      }
    },
  };
}

/**
 * Becomes the data folder's instance, or finds the one that runs. An instance that holds the
 * lock but does not answer yet (it is still starting) is waited for up to `waitMs`.
 */
export async function claimInstance(
  dataDir: string,
  { waitMs = 120_000, replyTimeoutMs = 60_000 } = {},
): Promise<Claim> {
  const paths = instancePaths(dataDir);
  // checked before anything in it is read or run: the instance, the routing state
  await preparePrivateDir(dataDir);
  await preparePrivateDir(paths.dir);
  await prepareSocketDir(paths.socket);
  const record: LockRecord = await ownRecord();
  const deadline = Date.now() + waitMs;
  for (;;) {
    const socket = await tryConnect(paths.socket);
    if (socket) {
      socket.destroy();
      return running(paths.socket, replyTimeoutMs);
    }
    if (await createLock(paths.lock, record)) {
      // the lock is ours: a socket file left here is a dead instance's
      await rm(paths.socket, { force: true });
      // loaded before the socket listens: a question asked in between would go unheard
      const readRequest = await requestReader();
      return first(paths, await listenOn(paths.socket), record, readRequest);
    }
    const lock = await readLock(paths.lock);
    if (lock && !(await stillRunning(lock.record))) {
      await removeStaleLock(paths.lock, lock.text);
      continue;
    }
    if (Date.now() > deadline) {
      throw new Error(`приложение уже запущено (pid ${lock?.record?.pid ?? '?'}), но не отвечает`);
    }
    await sleep(100);
  }
}
