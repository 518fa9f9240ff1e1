// Pictures under load: 40 pictures of 60 MB asked for at once through the host's picture route,
// served from loopback as the service's own origin, once with a Content-Length and once without
// (streamed). Prints the host's resident memory before, its peak (VmHWM) and after, and what
// the pages received.
//   node --import tsx bench/pictures.ts      (PICTURES=40, PICTURE_MB=60)
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { createServer, request } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fakeAppDir, redeemKey, startHostProcess } from '../test-support/host-process';
import { mib, runCount } from './support/stats';

const COUNT = runCount(40, 'PICTURES');
/**
 * In bytes: 60 gives 62,914,560, which is 240 chunks of 256 KiB. A whole number of MiB always
 * divides evenly into chunks, so the body ends exactly at the declared length.
 */
const SIZE = runCount(60, 'PICTURE_MB') * 1024 * 1024;
const CHUNK = Buffer.alloc(256 * 1024, 7);

/**
 * Reads one kB field of /proc/PID/status and answers bytes. The m flag lets ^ match at the start
 * of each line; a field that is not found counts as 0.
 */
function status(pid: number, field: string): number {
  const m = new RegExp(`^${field}:\\s+(\\d+) kB`, 'm').exec(
    readFileSync(`/proc/${pid}/status`, 'utf8'),
  );
  return Number(m?.[1] ?? 0) * 1024;
}

/** Asks for one picture; resolves with the bytes that came and how it ended. */
function fetchPicture(url: string, cookie: string): Promise<{ status: number; bytes: number }> {
  // Never rejects: a failed request gives status 0 and a broken reply gives the bytes that came
  // before the break. One failure therefore does not end the Promise.all in main. When several end
  // events fire, the first one settles the result.
  return new Promise((resolve) => {
    // Node's client sends neither of these headers by itself.
    const req = request(url, { headers: { cookie, 'sec-fetch-site': 'same-origin' } }, (res) => {
      let bytes = 0;
      // Only the length is kept, so the bodies, 2400 MiB in a default round, do not pile up in
      // this process.
      res.on('data', (c: Buffer) => (bytes += c.length));
      const done = () => resolve({ status: res.statusCode ?? 0, bytes });
      res.once('end', done);
      res.once('error', done);
      res.once('aborted', done);
    });
    req.once('error', () => resolve({ status: 0, bytes: 0 }));
    req.end();
  });
}

async function main(): Promise<void> {
  const work = mkdtempSync(join(tmpdir(), 'velmora-bench-pictures-'));
  const pictures = createServer((req, res) => {
    const declared = req.url?.startsWith('/declared') ?? false;
    res.writeHead(200, {
      'content-type': 'image/jpeg',
      ...(declared ? { 'content-length': SIZE } : {}),
    });
    let sent = 0;
    // Without a listener, an error on the response would be thrown and end the benchmark.
    res.on('error', () => undefined);
    const more = () => {
      while (sent < SIZE && !res.destroyed) {
        sent += CHUNK.length;
        // A full buffer pauses the loop until drain, and more then goes on from the same sent
        // count. This keeps the picture server from queueing whole bodies in its own memory.
        if (!res.write(CHUNK)) return void res.once('drain', more);
      }
      res.end();
    };
    more();
  });
  await new Promise<void>((r) => pictures.listen(0, '127.0.0.1', () => r()));
  const origin = `http://127.0.0.1:${(pictures.address() as AddressInfo).port}`;
  // The picture server must already be listening here, because its origin, with the port the
  // system chose, goes into the app folder the host starts from.
  const host = await startHostProcess(join(work, 'data'), fakeAppDir(join(work, 'app'), origin));
  try {
    const cookie = await redeemKey(host.launchUrl);
    const hostOrigin = new URL(host.launchUrl).origin;
    const pid = host.child.pid!;
    console.log(`${COUNT} картинок по ${mib(SIZE)} сразу, хост pid ${pid}`);
    for (const kind of ['declared', 'streamed']) {
      const before = status(pid, 'VmRSS');
      const t0 = performance.now();
      const replies = await Promise.all(
        Array.from({ length: COUNT }, (_, i) =>
          fetchPicture(
            `${hostOrigin}/picture?src=${encodeURIComponent(`${origin}/${kind}/${i}.jpg`)}`,
            cookie,
          ),
        ),
      );
      const seconds = (performance.now() - t0) / 1000;
      // Distinct statuses in order of first appearance: "200" when all replies agree, "200,0" when
      // a later request failed.
      const statuses = [...new Set(replies.map((r) => r.status))].join(',');
      const received = replies.reduce((n, r) => n + r.bytes, 0);
      console.log(
        `${kind === 'declared' ? 'с Content-Length' : 'потоком'}: RSS до ${mib(before)}, пик ${mib(status(pid, 'VmHWM'))}, после ${mib(status(pid, 'VmRSS'))}; ответы ${statuses}, получено ${mib(received)} за ${seconds.toFixed(1)} с`,
      );
    }
  } finally {
    // The host stops before its data folder is removed. The picture server's open connections are
    // then cut, since close alone waits for the active ones to end.
    await host.stop();
    pictures.closeAllConnections();
    pictures.close();
    rmSync(work, { recursive: true, force: true });
  }
}

void main();
