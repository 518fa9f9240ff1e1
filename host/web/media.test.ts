// The picture route as a page of the app, and pages that are not the app, reach it: what the
// host fetches, from where, how much and how many at once.
import { mkdtempSync, writeFileSync } from 'node:fs';
import { createServer, request, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { quietHandlers } from '../../test-support/bridge-handlers';
import { MAX_PICTURE_BYTES, MAX_PICTURE_FETCHES } from './media';
import { startHostServer, type HostServer } from './server';

type Handler = (req: IncomingMessage, res: ServerResponse) => void;

/** A loopback server that records what reached it; `handle` answers. */
async function listening(handle: Handler) {
  const seen: string[] = [];
  const server = createServer((req, res) => {
    // Recorded before the answer goes out, so a request whose reply is held back or broken off
    // still counts as having arrived.
    seen.push(req.url ?? '');
    handle(req, res);
  });
  // Port 0 lets the system pick a free port, so the address can be read only after the listen
  // callback has run.
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', () => r()));
  const port = (server.address() as AddressInfo).port;
  return { server, seen, port, origin: `http://127.0.0.1:${port}` };
}

/**
 * Eight bytes are picture enough: the route goes by the content-type header and never looks into
 * the body.
 */
const PNG = Buffer.from('89504e470d0a1a0a', 'hex');
/**
 * Replies the service has left open. The test of parallel fetches ends its own; whatever remains,
 * such as the one of /huge-declared, is destroyed in afterAll.
 */
const held: ServerResponse[] = [];
let service: Awaited<ReturnType<typeof listening>>;
/**
 * It differs from the service in its port alone, which makes it another origin. An entry in its
 * `seen` means the host fetched from a loopback address it should have refused.
 */
let victim: Awaited<ReturnType<typeof listening>>;
let host: HostServer;
let cookie: string;

beforeAll(async () => {
  victim = await listening((_req, res) =>
    res.writeHead(200, { 'content-type': 'image/png' }).end(PNG),
  );
  service = await listening((req, res) => {
    const path = req.url ?? '';
    if (path.startsWith('/to-victim')) {
      // The second hop is no longer on the service's origin, so it loses that origin's exemption
      // and is checked like any other address.
      res.writeHead(302, { location: `${victim.origin}/via-redirect` }).end();
    } else if (path === '/huge-declared') {
      // says what is coming, then sends nothing more
      res.writeHead(200, { 'content-type': 'image/png', 'content-length': MAX_PICTURE_BYTES + 1 });
      // Node holds the head back until the first body bytes. Without this write the host would
      // never see the content-length it is to refuse.
      res.write(PNG);
      held.push(res);
    } else if (path === '/huge-streamed') {
      res.writeHead(200, { 'content-type': 'image/png' });
      const chunk = Buffer.alloc(1024 * 1024);
      let sent = 0;
      const more = () => {
        // With 1 MiB chunks and a cap of 20 MiB this sends 25 chunks, five past the cap. A false
        // from write means the buffer is full, so the loop stops and goes on at drain; `sent` was
        // already raised, so no chunk is counted twice.
        while (sent < MAX_PICTURE_BYTES + 5 * chunk.length) {
          sent += chunk.length;
          if (!res.write(chunk)) return void res.once('drain', more);
        }
        res.end();
      };
      // The host cuts this connection midway; without a listener the resulting error could end the
      // test run.
      res.on('error', () => undefined);
      more();
    } else if (path.startsWith('/slow')) {
      res.writeHead(200, { 'content-type': 'image/png' });
      // With no body written even the head stays unsent, so the host's fetch keeps waiting for a
      // reply and keeps its slot.
      held.push(res);
    } else {
      res.writeHead(200, { 'content-type': 'image/png' }).end(PNG);
    }
  });
  const appDir = mkdtempSync(join(tmpdir(), 'velmora-app-'));
  writeFileSync(join(appDir, 'index.html'), '<!doctype html>');
  // The service must already be listening here, since its origin, port included, is what exempts
  // it from the public address rule.
  host = await startHostServer({
    port: 0,
    appDir,
    handlers: quietHandlers(),
    trustedRoots: [],
    serviceOrigin: service.origin,
  });
  const key = new URL(host.launchUrl()).searchParams.get('key');
  cookie = await new Promise<string>((resolve) =>
    request(`${host.origin}/?key=${key}`, (res) => {
      res.resume();
      // Node's client does not follow the redirect, so the cookie is read off the reply to the
      // launch key itself, cut to its name=value pair.
      resolve(String(res.headers['set-cookie']).split(';')[0]!);
    }).end(),
  );
});

beforeEach(() => {
  // Emptied in place: the request listeners push into these same arrays, so new ones would stay
  // empty.
  service.seen.length = 0;
  victim.seen.length = 0;
});

afterAll(async () => {
  // Connections still open would keep the servers' close callbacks waiting, so they are cut first.
  for (const res of held) res.destroy();
  await host.close();
  service.server.closeAllConnections();
  victim.server.closeAllConnections();
  await Promise.all([service, victim].map((s) => new Promise((r) => s.server.close(r))));
});

interface Reply {
  status: number;
  headers: Record<string, string | string[] | undefined>;
  bytes: number;
  /** The reply broke off before its end. */
  aborted: boolean;
}

/**
 * Asks as a browser with the session cookie would. `site` is the sec-fetch-site value, and null
 * leaves the header out.
 */
function picture(src: string, site: string | null = 'same-origin'): Promise<Reply> {
  const headers: Record<string, string> = { cookie };
  if (site !== null) headers['sec-fetch-site'] = site;
  return new Promise((resolve, reject) => {
    const req = request(
      `${host.origin}/picture?src=${encodeURIComponent(src)}`,
      { headers },
      (res) => {
        let bytes = 0;
        // May be called twice, as a cut reply can emit both `aborted` and `error`; only the first
        // resolve counts.
        const done = (aborted: boolean) =>
          resolve({ status: res.statusCode ?? 0, headers: res.headers, bytes, aborted });
        res.on('data', (c: Buffer) => (bytes += c.length));
        res.once('end', () => done(false));
        res.once('aborted', () => done(true));
        res.once('error', () => done(true));
      },
    );
    req.once('error', reject);
    req.end();
  });
}

describe('the picture route', () => {
  it('serves the app’s own page a picture of the service, sandboxed', async () => {
    const reply = await picture(`${service.origin}/pictures/a.png`);
    expect(reply).toMatchObject({ status: 200, bytes: PNG.length, aborted: false });
    expect(reply.headers['content-type']).toBe('image/png');
    expect(reply.headers['content-security-policy']).toContain('sandbox');
    expect(service.seen).toEqual(['/pictures/a.png']);
  });

  it.each([
    ['another port of 127.0.0.1', 'same-site'],
    ['another site', 'cross-site'],
    ['an address typed in', 'none'],
    ['a client that says nothing', null],
  ])('fetches nothing for %s, cookie or not', async (_who, site) => {
    // The cookie is valid in each row, so the 403 can come only from the sec-fetch-site check, and
    // the empty list shows that it runs before the fetch.
    const reply = await picture(`${service.origin}/pictures/a.png`, site);
    expect(reply.status).toBe(403);
    expect(service.seen).toEqual([]);
  });

  // The addresses are functions because this table is built before beforeAll has started the
  // servers and their ports are known.
  it.each([
    ['another server on loopback', () => `${victim.origin}/direct`],
    ['it by the name localhost', () => `http://localhost:${victim.port}/by-name`],
    ['it as an IPv4-mapped address', () => `http://[::ffff:127.0.0.1]:${victim.port}/mapped`],
    ['the unspecified address', () => `http://0.0.0.0:${victim.port}/zero`],
    ['a private network address', () => 'http://10.0.0.1/private'],
    ['a link-local address', () => 'http://169.254.169.254/latest/meta-data'],
    ['it after a redirect from the service', () => `${service.origin}/to-victim`],
  ])('refuses %s and sends it nothing', async (_what, src) => {
    const reply = await picture(src());
    expect(reply.status).toBe(502);
    // A failed connection gives 502 as well, so for the rows that lead to the victim this empty
    // list is the real proof.
    expect(victim.seen).toEqual([]);
  });

  it('refuses at once a picture that says it is larger than the cap', async () => {
    const reply = await picture(`${service.origin}/huge-declared`);
    // The declared 20971521 bytes are one over the cap, so the reply is dropped before a 200 or
    // any byte is passed on.
    expect(reply).toMatchObject({ status: 502, bytes: 0 });
  });

  it('breaks off a picture that outgrows the cap on the way', async () => {
    const reply = await picture(`${service.origin}/huge-streamed`);
    // No length was declared, so the 200 is already out when the cap is passed and only a broken
    // reply can tell the page. The chunk that crosses the cap is not forwarded.
    expect(reply.status).toBe(200);
    expect(reply.aborted).toBe(true);
    expect(reply.bytes).toBeLessThanOrEqual(MAX_PICTURE_BYTES);
  });

  it(`fetches at most ${MAX_PICTURE_FETCHES} pictures at once, and the rest after`, async () => {
    const replies = Array.from({ length: MAX_PICTURE_FETCHES + 4 }, (_, i) =>
      picture(`${service.origin}/slow?${i}`),
    );
    await expect.poll(() => service.seen.length).toBe(MAX_PICTURE_FETCHES);
    // Time for a seventh fetch to show up if the limit did not hold.
    await new Promise((r) => setTimeout(r, 300));
    expect(service.seen).toHaveLength(MAX_PICTURE_FETCHES);
    // each one finished lets one waiting in
    const release = () => {
      // splice(0) empties the list as it hands it over, so the second release ends only replies
      // that arrived after the first.
      for (const res of held.splice(0)) res.end(PNG);
    };
    release();
    // All ten must have arrived before the second release, or a late one would stay held and its
    // reply never come.
    await expect.poll(() => service.seen.length).toBe(MAX_PICTURE_FETCHES + 4);
    release();
    for (const reply of await Promise.all(replies)) expect(reply.status).toBe(200);
  });
});
