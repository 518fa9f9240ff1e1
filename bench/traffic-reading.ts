// One reading of the tunnel's bytes as the host takes it each second: `ss` listing the
// connections to the server (here 16 open loopback connections with traffic on them), with the
// destroy-event reader running beside it. Loopback only; no engine.
//   node --import tsx bench/traffic-reading.ts      (RUNS=300)
import { createConnection, createServer, type Socket } from 'node:net';
import { ServerTraffic } from '../engine/server-traffic';
import { describe, heading, median, runCount } from './support/stats';
import { recordFigure } from './support/summary';

const RUNS = runCount(300);
const CONNECTIONS = 16;

async function main(): Promise<void> {
  const accepted: Socket[] = [];
  const server = createServer((s) => {
    accepted.push(s);
    s.resume();
  });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  const address = server.address();
  if (address === null || typeof address === 'string') throw new Error('нет порта');
  const traffic = new ServerTraffic(
    Promise.resolve([{ addresses: ['127.0.0.1'], port: address.port }]),
  );
  const clients = await Promise.all(
    Array.from(
      { length: CONNECTIONS },
      () =>
        new Promise<Socket>((done) => {
          const c = createConnection(address.port, '127.0.0.1', () => done(c));
          c.write(Buffer.alloc(100_000));
        }),
    ),
  );
  try {
    await traffic.totals();
    const times: number[] = [];
    for (let i = 0; i < RUNS; i++) {
      const t0 = performance.now();
      await traffic.totals();
      times.push(performance.now() - t0);
    }
    heading(
      `Reading the tunnel's bytes from the kernel (ms per reading, ${CONNECTIONS} connections)`,
    );
    console.log(`  ss listing, events reader beside it  ${describe(times, 2, ' ms')}`);
    recordFigure({
      name: 'traffic figures, one reading',
      measured: `${median(times).toFixed(2)} ms`,
      goal: 'stated',
      met: null,
    });
  } finally {
    await traffic.close();
    for (const s of [...clients, ...accepted]) s.destroy();
    server.close();
  }
}

await main();
