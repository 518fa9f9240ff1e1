// Traffic through the tunnel for bench/device-tap.ts, run inside the client namespace (never
// imported): on "go <epoch ms>" on stdin, a fresh HTTP request to the web server every few
// milliseconds until one started after that moment comes back through the tunnel (the server
// saw the VLESS server's address). Prints when, as epoch ms, and how many requests it took.
import { request } from 'node:http';
import { createInterface } from 'node:readline';

const [url, through] = process.argv.slice(2);
if (!url || !through) throw new Error('нужны адрес страницы и адрес сервера VLESS');
const PAUSE_MS = 5;
const LIMIT_MS = 30_000;
const now = () => performance.timeOrigin + performance.now();

/** One request on a connection of its own: the body, or null when it failed. */
function once(): Promise<string | null> {
  return new Promise((resolve) => {
    const req = request(url!, { agent: false, timeout: 250 }, (res) => {
      let body = '';
      res.setEncoding('utf8');
      res.on('data', (t: string) => (body += t));
      res.on('end', () => resolve(body));
      res.on('error', () => resolve(null));
    });
    req.on('timeout', () => req.destroy());
    req.on('error', () => resolve(null));
    req.end();
  });
}

const lines = createInterface({ input: process.stdin });
process.stdout.write(`${JSON.stringify({ ready: true })}\n`);
for await (const line of lines) {
  const m = /^go (\d+(?:\.\d+)?)$/.exec(line);
  if (!m) break;
  const since = Number(m[1]);
  let attempts = 0;
  let back: number | null = null;
  while (back === null && now() - since < LIMIT_MS) {
    const started = now();
    attempts++;
    const body = await once();
    if (started >= since && body === through) back = now();
    else await new Promise((r) => setTimeout(r, PAUSE_MS));
  }
  process.stdout.write(`${JSON.stringify({ back, attempts })}\n`);
}
