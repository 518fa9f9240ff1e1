// The service the app talks to in a namespace test: the demo service, behind a stand-in that
// hands out the test's own VLESS server in the reply to /connect. Prints its address and CA.
// Argv: the VLESS server's share link, and optionally the address to answer on (for a service
// in the test's internet; loopback when none is given), its port (443 when none is given) and a
// name its certificate holds besides the address. With HOLD_CONNECT_SETTING set, each
// reply to /connect waits for a line on stdin, and a line `{"held":…}` says one is waiting.
import { createInterface } from 'node:readline';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { startDemoService } from '../demo-service/service';
import { reply, startHostileService } from './hostile-service';
import { HOLD_CONNECT_SETTING } from './netns-world';

async function main(): Promise<void> {
  const link = process.argv[2];
  if (!link) throw new Error('нужна ссылка на сервер VLESS');
  const dataDir = mkdtempSync(join(tmpdir(), 'velmora-netns-demo-'));
  const demo = await startDemoService({
    port: 0,
    dataDir,
    pool: [{ id: 1, name: 'Сервер теста' }],
    log: () => undefined,
  });
  const address = process.argv[3];
  const port = Number(process.argv[4] ?? 443);
  const service = await startHostileService(
    { baseUrl: demo.baseUrl, ca: readFileSync(demo.caFile, 'utf8') },
    address ? { address, port, names: process.argv[5] ? [process.argv[5]] : undefined } : undefined,
  );
  const waiting: (() => void)[] = [];
  if (process.env[HOLD_CONNECT_SETTING]) {
    createInterface({ input: process.stdin }).on('line', () => {
      for (const answer of waiting.splice(0)) answer();
    });
  }
  service.behave.set('POST /connect', {
    kind: 'forward-then',
    edit: async ({ status, body }) => {
      if (process.env[HOLD_CONNECT_SETTING]) {
        const answered = new Promise<void>((resolve) => waiting.push(resolve));
        console.log(JSON.stringify({ held: 'POST /connect' }));
        await answered;
      }
      if (status !== 200) return reply(status, body);
      const json = JSON.parse(body.toString('utf8')) as Record<string, unknown>;
      const config = { ...(json.config as Record<string, unknown>), vless_link: link };
      return reply(status, JSON.stringify({ ...json, config }));
    },
  });
  const stop = () =>
    void Promise.all([service.close(), demo.close()]).then(() => {
      rmSync(dataDir, { recursive: true, force: true });
      process.exit(0);
    });
  process.on('SIGTERM', stop);
  process.on('SIGINT', stop);
  console.log(JSON.stringify({ baseUrl: service.baseUrl, caFile: service.caFile }));
}

main().catch((err: unknown) => {
  console.error(err);
  process.exit(1);
});
