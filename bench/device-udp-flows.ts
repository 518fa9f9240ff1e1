// One-datagram UDP flows for bench/device-udp-soak.ts, run inside the client namespace as a plain
// user (never imported): a new socket every 1/RATE s sends one datagram (every other one a DNS
// query to port 53, the rest to the echo port), waits a little for its answer and closes, as a
// program that asks once does. Prints a JSON line of the totals each second and when done.
import { createSocket } from 'node:dgram';
import { dnsQuery } from '../test-support/leak-probes';

const [host, echoPort, rateText, countText] = process.argv.slice(2);
if (!host || !echoPort || !rateText || !countText) {
  throw new Error('нужны адрес, порт эха, частота и число потоков');
}
const RATE = Number(rateText);
const COUNT = Number(countText);
const ANSWER_MS = 2000;

const totals = { sent: 0, answered: 0 };
const print = (done = false) =>
  process.stdout.write(`${JSON.stringify({ ...totals, ...(done ? { done } : {}) })}\n`);

function flow(n: number): Promise<void> {
  const dns = n % 2 === 0;
  const payload = dns ? Buffer.from(dnsQuery(`soak-${n}.velmora-test.net`), 'latin1') : `u${n}`;
  return new Promise((resolve) => {
    const socket = createSocket('udp4');
    const end = () => {
      clearTimeout(timer);
      socket.close();
      resolve();
    };
    const timer = setTimeout(end, ANSWER_MS);
    socket.once('message', () => {
      totals.answered++;
      end();
    });
    socket.once('error', end);
    socket.send(payload, dns ? 53 : Number(echoPort), host);
    totals.sent++;
  });
}

const flows: Promise<void>[] = [];
const ticker = setInterval(() => print(), 1000);
const start = performance.now();
for (let n = 0; n < COUNT; n++) {
  // paced against the start, so a slow moment does not stretch the run
  const wait = start + (n * 1000) / RATE - performance.now();
  if (wait > 0) await new Promise((r) => setTimeout(r, wait));
  flows.push(flow(n));
}
await Promise.all(flows);
clearInterval(ticker);
print(true);
