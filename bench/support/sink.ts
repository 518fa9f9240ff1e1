// Bytes through the tunnel to the demo site's sink and from its source, over one connection or
// several at once, timed from the first request to the last byte.
import { get, request } from 'node:http';
import { SocksProxyAgent } from 'socks-proxy-agent';
import { DEMO_SITE_HOST, SINK_PATH, SOURCE_PATH } from '../../demo-service/demo-site';

const CHUNK = Buffer.alloc(1024 * 1024, 0x5a);
const PROXY = 'socks5h://127.0.0.1:1080';

/** Sends `bytes` (a whole number of MiB) to the sink; resolves once it has counted them. */
function upload(agent: SocksProxyAgent, bytes: number): Promise<void> {
  return new Promise<void>((resolve, reject) => {
    const req = request(
      `http://${DEMO_SITE_HOST}${SINK_PATH}`,
      { method: 'POST', agent, headers: { 'content-length': String(bytes) } },
      (res) => {
        let body = '';
        res.setEncoding('utf8');
        res.on('data', (c: string) => (body += c));
        res.on('end', () => {
          const received =
            res.statusCode === 200 ? (JSON.parse(body) as { received: number }) : null;
          if (received?.received === bytes) resolve();
          else reject(new Error(`сток ответил ${res.statusCode}: ${body}`));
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
}

/** Takes `bytes` from the source; resolves once all of them came. */
function download(agent: SocksProxyAgent, bytes: number): Promise<void> {
  return new Promise<void>((resolve, reject) => {
    get(`http://${DEMO_SITE_HOST}${SOURCE_PATH}?bytes=${bytes}`, { agent }, (res) => {
      let received = 0;
      res.on('data', (c: Buffer) => (received += c.length));
      res.on('end', () => {
        if (res.statusCode === 200 && received === bytes) resolve();
        else reject(new Error(`источник ответил ${res.statusCode}: ${received} байт из ${bytes}`));
      });
    }).on('error', reject);
  });
}

export type Direction = 'up' | 'down';

/**
 * `bytes` in all (a whole number of MiB per stream) one way through the SOCKS proxy, split over
 * `streams` connections at once; answers bytes per second.
 */
export async function throughTunnel(
  direction: Direction,
  bytes: number,
  streams = 1,
  proxy = PROXY,
): Promise<number> {
  const agent = new SocksProxyAgent(proxy);
  const each = Math.max(CHUNK.length, Math.floor(bytes / streams / CHUNK.length) * CHUNK.length);
  const move = direction === 'up' ? upload : download;
  try {
    const t0 = performance.now();
    await Promise.all(Array.from({ length: streams }, () => move(agent, each)));
    return (each * streams) / ((performance.now() - t0) / 1000);
  } finally {
    agent.destroy();
  }
}
