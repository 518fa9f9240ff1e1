// An HTTP GET through the tunnel's SOCKS proxy, the name resolved by the proxy (socks5h), as a
// program pointed at the tunnel would make it.
import { get, type IncomingMessage } from 'node:http';
import { SocksProxyAgent } from 'socks-proxy-agent';

export interface FetchedPage {
  status: number;
  body: string;
}

/** One GET on a fresh connection through the proxy; `read` makes the result of the reply. */
function getThroughSocks<T>(
  url: string,
  proxy: string,
  timeoutMs: number,
  read: (res: IncomingMessage, resolve: (value: T) => void, reject: (err: Error) => void) => void,
): Promise<T> {
  const agent = new SocksProxyAgent(proxy, { timeout: timeoutMs });
  return new Promise<T>((resolve, reject) => {
    const req = get(url, { agent, timeout: timeoutMs }, (res) => {
      res.on('error', reject);
      read(res, resolve, reject);
    });
    req.on('timeout', () => req.destroy(new Error(`нет ответа от ${url} за ${timeoutMs} мс`)));
    req.on('error', reject);
  }).finally(() => agent.destroy());
}

export function fetchThroughSocks(
  url: string,
  proxy = 'socks5h://127.0.0.1:1080',
  timeoutMs = 10_000,
): Promise<FetchedPage> {
  return getThroughSocks(url, proxy, timeoutMs, (res, resolve) => {
    let body = '';
    res.setEncoding('utf8');
    res.on('data', (chunk: string) => (body += chunk));
    res.on('end', () => resolve({ status: res.statusCode ?? 0, body }));
  });
}

/**
 * The clock (performance.now) when the reply's first bytes (its head) arrived, on a fresh
 * connection through the proxy. Rejects unless the whole reply is a 200.
 */
export function firstByteThroughSocks(
  url: string,
  proxy = 'socks5h://127.0.0.1:1080',
  timeoutMs = 10_000,
): Promise<number> {
  return getThroughSocks(url, proxy, timeoutMs, (res, resolve, reject) => {
    const at = performance.now();
    res.resume();
    res.on('end', () =>
      res.statusCode === 200 ? resolve(at) : reject(new Error(`${url}: ${res.statusCode}`)),
    );
  });
}
