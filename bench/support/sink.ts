// Bytes through the tunnel to the demo site's sink, timed from the request to the reply that
// counts them.
import { request } from 'node:http';
import { SocksProxyAgent } from 'socks-proxy-agent';
import { DEMO_SITE_HOST, SINK_PATH } from '../../demo-service/demo-site';

const CHUNK = Buffer.alloc(1024 * 1024, 0x5a);

/** Sends `bytes` (a whole number of MiB) through the SOCKS proxy; answers bytes per second. */
export async function throughSink(
  bytes: number,
  proxy = 'socks5h://127.0.0.1:1080',
): Promise<number> {
  const agent = new SocksProxyAgent(proxy);
  try {
    const t0 = performance.now();
    const received = await new Promise<number>((resolve, reject) => {
      const req = request(
        `http://${DEMO_SITE_HOST}${SINK_PATH}`,
        { method: 'POST', agent, headers: { 'content-length': String(bytes) } },
        (res) => {
          let body = '';
          res.setEncoding('utf8');
          res.on('data', (c: string) => (body += c));
          res.on('end', () => {
            if (res.statusCode !== 200)
              reject(new Error(`сток ответил ${res.statusCode}: ${body}`));
            else resolve((JSON.parse(body) as { received: number }).received);
          });
        },
      );
      req.on('error', reject);
      const write = (left: number): void => {
        while (left > 0) {
          left -= CHUNK.length;
          if (!req.write(CHUNK)) {
            req.once('drain', () => write(left));
            return;
          }
        }
        req.end();
      };
      write(bytes);
    });
    const seconds = (performance.now() - t0) / 1000;
    if (received !== bytes) throw new Error(`сток получил ${received} байт из ${bytes}`);
    return bytes / seconds;
  } finally {
    agent.destroy();
  }
}
