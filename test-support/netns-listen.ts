// Listeners of a namespace test, a script run inside the namespace (never imported): TCP ports
// that accept, UDP ports that send every datagram back. Prints one JSON line when all listen.
import { createSocket } from 'node:dgram';
import { createServer } from 'node:net';

/** Datagrams holding this text (the leak suite's ICMP-quote names) are sent back late. */
const LATE_MARK = 'quote-';
const LATE_MS = 500;

export interface Listen {
  proto: 'tcp' | 'udp';
  host: string;
  port: number;
}

async function listen({ proto, host, port }: Listen): Promise<void> {
  if (proto === 'tcp') {
    const server = createServer((socket) => socket.on('error', () => undefined).end());
    await new Promise<void>((resolve, reject) => {
      server.once('error', reject);
      server.listen({ host, port, ipv6Only: false }, resolve);
    });
    return;
  }
  const socket = createSocket({ type: host.includes(':') ? 'udp6' : 'udp4', ipv6Only: false });
  socket.on('message', (message, peer) => {
    const back = () => socket.send(message, peer.port, peer.address);
    // an answer meant for a socket already closed: late enough that it always is
    if (message.includes(LATE_MARK)) setTimeout(back, LATE_MS);
    else back();
  });
  await new Promise<void>((resolve, reject) => {
    socket.once('error', reject);
    socket.bind(port, host, resolve);
  });
}

const wanted = JSON.parse(process.argv[2] ?? '[]') as Listen[];
await Promise.all(wanted.map(listen));
process.stdout.write(JSON.stringify({ listening: wanted.length }) + '\n');
