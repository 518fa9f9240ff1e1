// One connection's session over a real Unix socket: a peer that floods requests and reads
// nothing costs the daemon a bounded buffer, loses none of its answers once it reads, and
// leaves the other connections served.
import { mkdtempSync, rmSync } from 'node:fs';
import { createConnection, createServer, type Server, type Socket } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { CodedError } from '../contract/coded-error';
import type { DaemonReply } from '../contract/daemon';
import { waitFor } from '../test-support/wait';
import { DROP_AT_BYTES, PAUSE_AT_BYTES, serveConnection } from './session';
import type { TunnelState } from './tunnel-state';

const notHere = () => Promise.reject(new CodedError('engine', 'нет в этом тесте'));
const tunnel: TunnelState = {
  status: () => ({ state: 'off' }),
  connect: notHere,
  disconnect: notHere,
  liftBlock: notHere,
  hold: notHere,
  release: notHere,
  traffic: notHere,
  alwaysOn: notHere,
  onChange: () => undefined,
};

let dir = '';
let server: Server | undefined;
const peers: Socket[] = [];

afterEach(async () => {
  for (const socket of peers.splice(0)) socket.destroy();
  await new Promise((done) => (server ? server.close(done) : done(undefined)));
  server = undefined;
  if (dir) rmSync(dir, { recursive: true, force: true });
});

/** A daemon's socket serving `serveConnection`; the daemon's side of each connection, in order. */
async function serve(): Promise<{ path: string; accepted: Socket[] }> {
  dir = mkdtempSync(join(tmpdir(), 'velmora-session-'));
  const path = join(dir, 'daemon.sock');
  const accepted: Socket[] = [];
  server = createServer((socket) => {
    accepted.push(socket);
    serveConnection(socket, { version: '1', uid: 1000, tunnel, serviceAddresses: () => [] });
  });
  await new Promise<void>((done) => server!.listen(path, done));
  return { path, accepted };
}

function open(path: string): Promise<Socket> {
  return new Promise((done, fail) => {
    const socket = createConnection(path, () => done(socket));
    socket.once('error', fail);
    peers.push(socket);
  });
}

/** Reads replies until `count` have come; their ids. */
function readReplies(socket: Socket, count: number): Promise<number[]> {
  return new Promise((done) => {
    const ids: number[] = [];
    let rest = '';
    socket.setEncoding('utf8');
    socket.on('data', (chunk: string) => {
      const lines = (rest + chunk).split('\n');
      rest = lines.pop()!;
      for (const line of lines) ids.push((JSON.parse(line) as DaemonReply).id ?? -1);
      if (ids.length >= count) done(ids);
    });
  });
}

const hellos = (from: number, count: number) =>
  Array.from({ length: count }, (_, i) => `{"id":${from + i},"method":"hello"}\n`).join('');

describe('a connection whose peer does not read', () => {
  it('is read no further once its replies pile up, answers all of them once read, and others are served meanwhile', async () => {
    const { path, accepted } = await serve();
    const flooder = await open(path);
    flooder.pause();
    // some 4 MB of requests, whose replies are some 16 MB
    const count = 150_000;
    const sent = hellos(0, count);
    flooder.write(sent);
    const daemonSide = () => accepted[0];
    await waitFor(
      () => {
        const socket = daemonSide();
        if (!socket) return false;
        const stopped = socket.isPaused() && socket.writableLength >= PAUSE_AT_BYTES;
        return stopped || socket.bytesRead === Buffer.byteLength(sent);
      },
      'демон перестал читать или прочёл всё',
      30_000,
    );
    // every reply the daemon made of what it read has been handed to its socket
    await new Promise((done) => setImmediate(done));
    expect(daemonSide()!.bytesRead).toBeLessThan(Buffer.byteLength(sent));
    expect(daemonSide()!.writableLength).toBeLessThan(DROP_AT_BYTES);
    expect(daemonSide()!.destroyed).toBe(false);

    const other = await open(path);
    const answered = readReplies(other, 1);
    other.write(hellos(7, 1));
    expect(await answered).toEqual([7]);

    // reading at last: every request answered, in order, none dropped
    const replies = readReplies(flooder, count);
    flooder.resume();
    expect(await replies).toEqual(Array.from({ length: count }, (_, i) => i));
  });
});
