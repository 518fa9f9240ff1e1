// Host at rest: the host's resident memory and CPU with the app open, logged in and a tunnel up,
// over 60 s (read from /proc/PID/status and /proc/PID/stat once a second). The engine is a
// process of its own and is reported beside it, as is an idle Node process started at the same
// time (the runtime's own share). Binds port 1080: run under the port lock.
//   node --import tsx bench/host-at-rest.ts      (REST_SECONDS=60)
import { spawn } from 'node:child_process';
import { openApp } from './support/browser';
import { childPids, commandLine, cpuSeconds, residentBytes } from './support/proc';
import { logIn, waitForStatus, withRig } from './support/rig';
import { describe, heading, median, mib, runCount, verdict } from './support/stats';

const SECONDS = runCount(60, 'REST_SECONDS');
const WINDOW_S = 10;
// 80 MB read strictly, as 80 million bytes (76.3 MiB)
const RSS_GOAL = 80e6;
const CPU_GOAL = 0.01;

interface Watched {
  name: string;
  pid: number;
  rss: number[];
  cpu: number[];
}

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

function enginePid(hostPid: number): number {
  const engine = childPids(hostPid).find((pid) =>
    /(^|\/)(v2ray|xray)$/.test(commandLine(pid)?.[0] ?? ''),
  );
  if (engine === undefined) throw new Error('у хоста нет процесса движка');
  return engine;
}

async function main(): Promise<void> {
  const watched: Watched[] = [];
  await withRig({ hostEntry: 'product' }, async (rig) => {
    const page = await openApp(rig.browser, rig.host);
    await logIn(page);
    await page.getByTestId('power-button').click();
    await waitForStatus(page, (t) => t.startsWith('Подключено к: '));
    const idle = spawn(process.execPath, ['-e', 'setInterval(() => {}, 1 << 30)'], {
      stdio: 'ignore',
    });
    try {
      watched.push(
        { name: 'host', pid: rig.host.pid, rss: [], cpu: [] },
        { name: 'engine', pid: enginePid(rig.host.pid), rss: [], cpu: [] },
        { name: 'idle Node (reference)', pid: idle.pid!, rss: [], cpu: [] },
      );
      // a moment for the start-up work of all three to settle
      await sleep(2000);
      let last = watched.map((w) => cpuSeconds(w.pid));
      let lastAt = performance.now();
      for (let s = 1; s <= SECONDS; s++) {
        await sleep(1000);
        for (const w of watched) w.rss.push(residentBytes(w.pid));
        if (s % WINDOW_S === 0) {
          const now = watched.map((w) => cpuSeconds(w.pid));
          const at = performance.now();
          watched.forEach((w, i) => w.cpu.push((now[i]! - last[i]!) / ((at - lastAt) / 1000)));
          last = now;
          lastAt = at;
        }
      }
      const text = (await page.getByTestId('status-line').textContent()) ?? '';
      if (!text.startsWith('Подключено к: ')) throw new Error(`туннель упал: «${text}»`);
    } finally {
      idle.kill();
    }
  });

  heading(
    `Host at rest: app open, tunnel up, ${SECONDS} s (RSS each second, CPU per ${WINDOW_S} s)`,
  );
  for (const w of watched) {
    const rssMiB = w.rss.map((b) => b / 1024 / 1024);
    const cpuPct = w.cpu.map((c) => c * 100);
    console.log(`  ${w.name}`);
    console.log(`    resident memory  ${describe(rssMiB, 1, ' MiB')}`);
    console.log(`    CPU              ${describe(cpuPct, 2, ' % of a core')}`);
  }
  const host = watched[0]!;
  const rss = median(host.rss);
  const cpu = median(host.cpu);
  console.log(
    `  host: ${mib(rss)} = ${(rss / 1e6).toFixed(1)} MB (goal < 80 MB: ${verdict(rss < RSS_GOAL)}), ` +
      `${(cpu * 100).toFixed(2)} % of a core (goal < 1 %: ${verdict(cpu < CPU_GOAL)})`,
  );
}

await main();
