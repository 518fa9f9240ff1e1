// Pictures of reports come through the host, with the same trust rules as every other request
// of the app: only http and https, only image types. What a page can make the host fetch is
// bounded: public addresses only (the service's own origin aside, which may be on loopback),
// also after each redirect; a cap on size kept while the bytes stream through; a few fetches at
// a time.
import { lookup, type LookupAddress } from 'node:dns';
import {
  request as httpRequest,
  type IncomingMessage,
  type RequestOptions,
  type ServerResponse,
} from 'node:http';
import { request as httpsRequest } from 'node:https';
import { isIP, type LookupFunction } from 'node:net';
import { Transform } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import ipaddr from 'ipaddr.js';
import { trustContext, USER_AGENT } from '../http/client';

export const MAX_PICTURE_BYTES = 20 * 1024 * 1024;
/** As many as a browser fetches from one host at once. */
export const MAX_PICTURE_FETCHES = 6;
const MAX_WAITING = 200;
const MAX_REDIRECTS = 5;
const IDLE_MS = 30_000;
const REDIRECTS = new Set([301, 302, 303, 307, 308]);

export interface PictureOptions {
  trustedRoots: string[];
  /** The service's origin: its pictures are fetched wherever it lives. */
  serviceOrigin?: string;
  maxBytes?: number;
  maxFetches?: number;
}

class Refused extends Error {}

/** A public unicast address; loopback, private, link-local, reserved and the like are not. */
export function isPublicAddress(address: string): boolean {
  try {
    return ipaddr.process(address).range() === 'unicast';
  } catch {
    return false;
  }
}

/** Resolves a name and fails unless every address it has is public. */
const publicLookup: LookupFunction = (hostname, options, callback) => {
  lookup(hostname, { ...options, all: true }, (err, addresses: LookupAddress[]) => {
    if (err) return callback(err, '', 0);
    if (addresses.length === 0 || !addresses.every((a) => isPublicAddress(a.address))) {
      return callback(
        Object.assign(new Refused('адрес не публичный'), { code: 'EREFUSED' }),
        '',
        0,
      );
    }
    if (options.all) return callback(null, addresses);
    return callback(null, addresses[0]!.address, addresses[0]!.family);
  });
};

function get(url: URL, options: PictureOptions): Promise<IncomingMessage> {
  const own = url.origin === options.serviceOrigin;
  const literal = url.hostname.replace(/^\[|\]$/g, '');
  if (!own && isIP(literal) !== 0 && !isPublicAddress(literal)) {
    return Promise.reject(new Refused('адрес не публичный'));
  }
  const request: RequestOptions = {
    headers: { 'user-agent': USER_AGENT, accept: 'image/*' },
    agent: false,
    ...(own ? {} : { lookup: publicLookup }),
  };
  // the trusted roots go in as a context parsed once, which the TLS socket takes as it is
  const secure = { ...request, secureContext: trustContext(options.trustedRoots) };
  return new Promise((resolve, reject) => {
    const req =
      url.protocol === 'https:'
        ? httpsRequest(url, secure, resolve)
        : httpRequest(url, request, resolve);
    req.setTimeout(IDLE_MS, () => req.destroy(new Error('нет ответа')));
    req.once('error', reject);
    req.end();
  });
}

/** The final reply for a picture address, redirects followed and each hop checked. */
async function openPicture(src: URL, options: PictureOptions): Promise<IncomingMessage> {
  let url = src;
  for (let hop = 0; ; hop++) {
    if (url.protocol !== 'http:' && url.protocol !== 'https:') throw new Refused('не http');
    const reply = await get(url, options);
    const location = reply.headers.location;
    if (!REDIRECTS.has(reply.statusCode ?? 0) || location === undefined) return reply;
    reply.destroy();
    if (hop === MAX_REDIRECTS) throw new Refused('слишком много перенаправлений');
    url = new URL(location, url);
  }
}

/** Fails the stream once more than `max` bytes have passed. */
function capped(max: number): Transform {
  let size = 0;
  return new Transform({
    transform(chunk: Buffer, _encoding, done) {
      size += chunk.length;
      done(size > max ? new Error('картинка слишком велика') : null, chunk);
    },
  });
}

/** Runs at most `limit` tasks at once; beyond a queue of waiting ones, refuses. */
class Slots {
  private busy = 0;
  private readonly waiting: (() => void)[] = [];
  constructor(private readonly limit: number) {}

  async run(task: () => Promise<void>, refuse: () => void): Promise<void> {
    if (this.busy >= this.limit) {
      if (this.waiting.length >= MAX_WAITING) return refuse();
      await new Promise<void>((r) => this.waiting.push(r));
    } else {
      this.busy++;
    }
    try {
      await task();
    } finally {
      const next = this.waiting.shift();
      if (next) next();
      else this.busy--;
    }
  }
}

/** The /picture route: `src` fetched and streamed on, or a bare error status. */
export function pictureRoute(options: PictureOptions) {
  const max = options.maxBytes ?? MAX_PICTURE_BYTES;
  const slots = new Slots(options.maxFetches ?? MAX_PICTURE_FETCHES);

  const serve = async (src: URL, res: ServerResponse): Promise<void> => {
    if (res.destroyed) return;
    let reply: IncomingMessage;
    try {
      reply = await openPicture(src, options);
    } catch {
      res.writeHead(502).end();
      return;
    }
    const typeHeader = reply.headers['content-type'] ?? '';
    const encoding = reply.headers['content-encoding'] ?? 'identity';
    const length = Number(reply.headers['content-length'] ?? Number.NaN);
    if (
      reply.statusCode !== 200 ||
      !/^image\//i.test(typeHeader) ||
      encoding.toLowerCase() !== 'identity' ||
      length > max
    ) {
      reply.destroy();
      res.writeHead(502).end();
      return;
    }
    res.writeHead(200, {
      'content-type': typeHeader,
      ...(Number.isFinite(length) ? { 'content-length': length } : {}),
      'cache-control': 'private, max-age=3600',
      'x-content-type-options': 'nosniff',
      // an SVG picture is shown as a picture, never run as a document
      'content-security-policy': "default-src 'none'; style-src 'unsafe-inline'; sandbox",
    });
    // a reply that outgrows the cap, or a page that goes away, ends both sides
    await pipeline(reply, capped(max), res).catch(() => undefined);
  };

  return (src: string | null, res: ServerResponse): Promise<void> => {
    let url: URL;
    try {
      url = new URL(src ?? '');
    } catch {
      res.writeHead(400).end();
      return Promise.resolve();
    }
    if (url.protocol !== 'http:' && url.protocol !== 'https:') {
      res.writeHead(400).end();
      return Promise.resolve();
    }
    return slots.run(
      () => serve(url, res),
      () => void res.writeHead(503, { 'retry-after': '1' }).end(),
    );
  };
}
