// Unfinished heads: the host's resident memory while strangers hold connections that each send
// about 1 MB of request head and never end it, and 2 s after they closed. Meanwhile the app's
// own script is asked for, to show whether the host still serves. Starts no engine.
//   node --import tsx bench/unfinished-heads.ts      (CONNECTIONS=300, HEAD_KB=1000)
import { mkdtempSync, rmSync } from 'node:fs';
import { get } from 'node:http';
import { connect, type Socket } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { HOST_NODE_ARGS } from '../scripts/host-bundle';
import { fakeAppDir, startHostProcess } from '../test-support/host-process';
import { BUNDLE_DIR, hostBundle } from './support/host';
import { residentBytes } from './support/proc';
import { heading, mib, runCount } from './support/stats';

const CONNECTIONS = runCount(300, 'CONNECTIONS');
const HEAD_BYTES = runCount(1000, 'HEAD_KB') * 1000;
const SETTLE_MS = 2000;

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

/** One stranger: a head that never ends; resolves once all of it was sent or the host closed. */
function stranger(port: number): Promise<{ socket: Socket; cut: Promise<void> }> {
  return new Promise((resolve) => {
    const socket = connect(port, '127.0.0.1');
    const cut = new Promise<void>((r) => socket.once('close', () => r()));
    socket.on('error', () => undefined);
    socket.once('connect', () => {
      socket.write(`GET / HTTP/1.1\r\nHost: 127.0.0.1:${port}\r\nCookie: a=`);
      socket.write('x'.repeat(HEAD_BYTES), () => resolve({ socket, cut }));
    });
    socket.once('close', () => resolve({ socket, cut }));
  });
}

/** Whether the host answers the app's own script, and how long that took. */
function ownRequest(port: number): Promise<string> {
  const started = performance.now();
  return new Promise((resolve) => {
    get(`http://127.0.0.1:${port}/session-restore.js`, (res) => {
      res.resume();
      res.once('end', () =>
        resolve(`${res.statusCode} in ${(performance.now() - started).toFixed(0)} ms`),
      );
    }).once('error', (err) => resolve(`failed: ${err.message}`));
  });
}

async function main(): Promise<void> {
  const work = mkdtempSync(join(tmpdir(), 'velmora-heads-'));
  try {
    const bundle = await hostBundle('product');
    const host = await startHostProcess(
      join(work, 'data'),
      fakeAppDir(join(work, 'app'), 'https://127.0.0.1:9'),
      { VELMORA_URL_OPENER: 'false' },
      [...HOST_NODE_ARGS, bundle],
    );
    try {
      const pid = host.child.pid!;
      const port = Number(new URL(host.launchUrl).port);
      await sleep(SETTLE_MS);
      const before = residentBytes(pid);
      let peak = before;
      const sampler = setInterval(() => (peak = Math.max(peak, residentBytes(pid))), 50);
      const strangers = await Promise.all(
        Array.from({ length: CONNECTIONS }, () => stranger(port)),
      );
      await sleep(500);
      const during = residentBytes(pid);
      const own = await ownRequest(port);
      const open = strangers.filter((s) => !s.socket.destroyed).length;
      for (const s of strangers) s.socket.destroy();
      await Promise.all(strangers.map((s) => s.cut));
      await sleep(SETTLE_MS);
      clearInterval(sampler);
      const after = residentBytes(pid);

      heading(
        `Unfinished heads: ${CONNECTIONS} connections × ${(HEAD_BYTES / 1e6).toFixed(1)} MB of head, never ended`,
      );
      console.log(`host RSS before                 ${mib(before)}`);
      console.log(`host RSS during (peak)          ${mib(during)} (${mib(peak)})`);
      console.log(`host RSS ${SETTLE_MS / 1000} s after they closed  ${mib(after)}`);
      console.log(`strangers still open at 0.5 s   ${open} of ${CONNECTIONS}`);
      console.log(`the app's own script, meanwhile ${own}`);
    } finally {
      await host.stop();
    }
  } finally {
    rmSync(work, { recursive: true, force: true });
    rmSync(BUNDLE_DIR, { recursive: true, force: true });
  }
}

await main();
