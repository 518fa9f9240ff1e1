// An HTTP GET through the tunnel's SOCKS proxy, the name resolved by the proxy (socks5h), as a
// program pointed at the tunnel would make it.
import { get } from 'node:http';
import { SocksProxyAgent } from 'socks-proxy-agent';

export interface FetchedPage {
  status: number;
  body: string;
}

export function fetchThroughSocks(
  url: string,
  proxy = 'socks5h://127.0.0.1:1080',
  timeoutMs = 10_000,
): Promise<FetchedPage> {
  const agent = new SocksProxyAgent(proxy, { timeout: timeoutMs });
  return new Promise((resolve, reject) => {
    const req = get(url, { agent, timeout: timeoutMs }, (res) => {
      let body = '';
      res.setEncoding('utf8');
      res.on('data', (chunk: string) => (body += chunk));
      res.on('end', () => resolve({ status: res.statusCode ?? 0, body }));
      res.on('error', reject);
    });
    req.on('timeout', () => req.destroy(new Error(`нет ответа от ${url} за ${timeoutMs} мс`)));
    req.on('error', reject);
  }).finally(() => agent.destroy()) as Promise<FetchedPage>;
}

/**
 * A GET through the proxy on a fresh connection: the clock (performance.now) when the reply's
 * first bytes (its head) arrived. Rejects unless the whole reply is a 200.
 */
export function firstByteThroughSocks(
  url: string,
  proxy = 'socks5h://127.0.0.1:1080',
  timeoutMs = 10_000,
): Promise<number> {
  const agent = new SocksProxyAgent(proxy, { timeout: timeoutMs });
  return new Promise<number>((resolve, reject) => {
    const req = get(url, { agent, timeout: timeoutMs }, (res) => {
      const at = performance.now();
      res.resume();
      res.on('end', () =>
        res.statusCode === 200 ? resolve(at) : reject(new Error(`${url}: ${res.statusCode}`)),
      );
      res.on('error', reject);
    });
    req.on('timeout', () => req.destroy(new Error(`нет ответа от ${url} за ${timeoutMs} мс`)));
    req.on('error', reject);
  }).finally(() => agent.destroy());
}
