import type { ServerResponse } from 'node:http';
import { fetchOnce } from '../http/client';
import { HostError } from '../errors';

const MAX_PICTURE_BYTES = 20 * 1024 * 1024;

/**
 * Pictures of reports come through the host, so they are fetched with the same trust
 * rules as every other request of the app. Only http and https, only image types.
 */
export async function servePicture(
  src: string | null,
  trustedRoots: string[],
  res: ServerResponse,
): Promise<void> {
  let url: URL;
  try {
    url = new URL(src ?? '');
  } catch {
    res.writeHead(400).end();
    return;
  }
  if (url.protocol !== 'http:' && url.protocol !== 'https:') {
    res.writeHead(400).end();
    return;
  }
  try {
    const reply = await fetchOnce('GET', url.href, {}, null, trustedRoots);
    const typeHeader = reply.headers['content-type'];
    const type = (Array.isArray(typeHeader) ? typeHeader[0] : typeHeader) ?? '';
    if (
      reply.status !== 200 ||
      reply.bodyError !== undefined ||
      !/^image\//i.test(type) ||
      reply.body.length > MAX_PICTURE_BYTES
    ) {
      res.writeHead(502).end();
      return;
    }
    res.writeHead(200, {
      'content-type': type,
      'content-length': reply.body.length,
      'cache-control': 'private, max-age=3600',
      'x-content-type-options': 'nosniff',
      // an SVG picture is shown as a picture, never run as a document
      'content-security-policy': "default-src 'none'; style-src 'unsafe-inline'; sandbox",
    });
    res.end(reply.body);
  } catch (err) {
    res.writeHead(err instanceof HostError ? 502 : 500).end();
  }
}
