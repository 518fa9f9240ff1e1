// Known amounts of traffic through a tunnel, all of it on 127.0.0.1: a VLESS server (a real
// engine) that hands every connection to an exchange server, which takes a given number of bytes
// and answers with another, and a SOCKS client that counts both ends.
import { randomUUID } from 'node:crypto';
import { createConnection, createServer, type Server, type Socket } from 'node:net';
import { findEngine } from '../engine/engine';
import { EngineProcess } from '../engine/engine-process';
import { freePort } from '../engine/port';

/** An address no rule of the app's routing names, so its connections go through the tunnel.
 *  It is only ever written into the VLESS header: the server sends everything to 127.0.0.1. */
export const PUBLIC_LOOKING_TARGET = { host: '11.22.33.44', port: 80 };

export interface Exchange {
  port: number;
  close(): Promise<void>;
}

/** Each connection first says how many bytes it will send and how many it wants back (8 bytes
 *  each); once all of its bytes have come, the answer goes out and the connection ends. */
export async function startExchange(host = '127.0.0.1'): Promise<Exchange> {
  const sockets = new Set<Socket>();
  const server: Server = createServer((socket) => {
    sockets.add(socket);
    socket.once('close', () => sockets.delete(socket));
    socket.on('error', () => socket.destroy());
    let head = Buffer.alloc(0);
    let left = -1;
    let wanted = 0;
    socket.on('data', (chunk: Buffer) => {
      if (left < 0) {
        head = Buffer.concat([head, chunk]);
        if (head.length < 16) return;
        left = Number(head.readBigUInt64BE(0));
        wanted = Number(head.readBigUInt64BE(8));
        chunk = head.subarray(16);
      } else if (left === 0) {
        return;
      }
      left -= chunk.length;
      if (left <= 0) {
        left = 0;
        void sendAll(socket, wanted).then(() => socket.end());
      }
    });
  });
  await new Promise<void>((ready) => server.listen(0, host, ready));
  const address = server.address();
  if (address === null || typeof address === 'string') throw new Error('нет порта');
  return {
    port: address.port,
    close: () =>
      new Promise((done) => {
        for (const s of sockets) s.destroy();
        server.close(() => done());
      }),
  };
}

const CHUNK = Buffer.alloc(64 * 1024, 0x5a);

export interface VlessServer {
  port: number;
  id: string;
  stop(): Promise<void>;
}

/** A VLESS server on 127.0.0.1 that sends whatever it is asked for to `redirectPort`. */
export async function startVlessServer(redirectPort: number): Promise<VlessServer> {
  const engine = await findEngine();
  const port = await freePort();
  const id = randomUUID();
  const config = {
    log: { loglevel: 'warning', access: 'none' },
    inbounds: [
      {
        listen: '127.0.0.1',
        port,
        protocol: 'vless',
        settings: { clients: [{ id, level: 0 }], decryption: 'none' },
        streamSettings: { network: 'tcp', security: 'none' },
      },
    ],
    // the only outbound: nothing leaves the machine
    outbounds: [{ protocol: 'freedom', settings: { redirect: `127.0.0.1:${redirectPort}` } }],
  };
  const child = EngineProcess.spawn({
    engine,
    config: JSON.stringify(config),
    env: {},
    ready: { host: '127.0.0.1', port },
  });
  await child.waitReady();
  return { port, id, stop: () => child.stop().then(() => undefined) };
}

/** Reads exactly what a SOCKS5 reply of this length holds. */
function readBytes(socket: Socket, length: number): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    let got = Buffer.alloc(0);
    const onData = (chunk: Buffer) => {
      got = Buffer.concat([got, chunk]);
      if (got.length < length) return;
      socket.off('data', onData);
      socket.off('error', reject);
      if (got.length > length) socket.unshift(got.subarray(length));
      resolve(got.subarray(0, length));
    };
    socket.on('data', onData);
    socket.once('error', reject);
  });
}

/** Opens a connection through the SOCKS proxy at 127.0.0.1:`socksPort` to the target. */
async function throughSocks(socksPort: number): Promise<Socket> {
  const socket = await connected(socksPort, '127.0.0.1');
  socket.write(Buffer.from([5, 1, 0]));
  const greeting = await readBytes(socket, 2);
  if (greeting[1] !== 0) throw new Error('SOCKS: способ входа не принят');
  const [a, b, c, d] = PUBLIC_LOOKING_TARGET.host.split('.').map(Number);
  const port = PUBLIC_LOOKING_TARGET.port;
  socket.write(Buffer.from([5, 1, 0, 1, a!, b!, c!, d!, port >> 8, port & 0xff]));
  const reply = await readBytes(socket, 10);
  if (reply[1] !== 0) throw new Error(`SOCKS: соединение не открыто (код ${reply[1]})`);
  return socket;
}

function connected(port: number, host: string): Promise<Socket> {
  const socket = createConnection(port, host);
  return new Promise((ok, fail) => {
    socket.once('connect', () => ok(socket)).once('error', fail);
  });
}

/**
 * Sends `upBytes` of payload (after the 16 bytes of counts) on an open connection to an
 * exchange and reads the `downBytes` it answers. Resolves with the bytes received once the
 * server has closed.
 */
async function exchangeOn(socket: Socket, upBytes: number, downBytes: number): Promise<number> {
  try {
    const counts = Buffer.alloc(16);
    counts.writeBigUInt64BE(BigInt(upBytes), 0);
    counts.writeBigUInt64BE(BigInt(downBytes), 8);
    const received = new Promise<number>((resolve, reject) => {
      let n = 0;
      socket.on('data', (chunk: Buffer) => (n += chunk.length));
      socket.once('end', () => resolve(n));
      socket.once('error', reject);
    });
    socket.write(counts);
    await sendAll(socket, upBytes);
    // all sent: the tunnel need not wait for an idle upload before it ends the connection
    socket.end();
    return await received;
  } finally {
    socket.destroy();
  }
}

/** An exchange through the tunnel's SOCKS proxy (to the public-looking target). */
export async function exchangeThroughSocks(
  socksPort: number,
  upBytes: number,
  downBytes: number,
): Promise<number> {
  return exchangeOn(await throughSocks(socksPort), upBytes, downBytes);
}

/** An exchange as a plain program makes it, with no proxy setting. */
export async function exchangeDirect(
  host: string,
  port: number,
  upBytes: number,
  downBytes: number,
): Promise<number> {
  return exchangeOn(await connected(port, host), upBytes, downBytes);
}

async function sendAll(socket: Socket, bytes: number): Promise<void> {
  let left = bytes;
  while (left > 0) {
    const piece = left >= CHUNK.length ? CHUNK : CHUNK.subarray(0, left);
    left -= piece.length;
    if (!socket.write(piece)) await new Promise((r) => socket.once('drain', r));
  }
}
