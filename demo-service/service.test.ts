// The demo service's servers: handing them out and taking them back, and what they let through.
// Nothing here binds 127.0.0.1:1080: the test client below has a SOCKS port of its own.
import { mkdtempSync, rmSync } from 'node:fs';
import { get, request } from 'node:http';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { findEngine } from '../engine/engine';
import { EngineProcess } from '../engine/engine-process';
import { freePort } from '../engine/port';
import { demoToken, postJson, type ServerConfigReply } from '../test-support/demo-client';
import { fetchThroughSocks } from '../test-support/socks-fetch';
import { targetFromLink } from '../test-support/tunnel-config';
import { SocksProxyAgent } from 'socks-proxy-agent';
import { DEMO_SITE_HOST, SINK_PATH, SOURCE_PATH } from './demo-site';
import { startDemoService, type DemoService } from './service';

/**
 * One temporary folder holds the data of both services started here, `demo` for the shared one and
 * `demo2` for the tunnel test, so a single removal at the end clears the certificates and keys of
 * both.
 */
const work = mkdtempSync(join(tmpdir(), 'velmora-demo-'));
let demo: DemoService;
let token: string;
let otherToken: string;
const log: string[] = [];

// The pool mixes a numeric and a string id so that the tests can see the JSON type survive. Two
// tokens from different codes are needed because a server belongs to the token that took it.
beforeAll(async () => {
  demo = await startDemoService({
    port: 0,
    dataDir: join(work, 'demo'),
    log: (line) => log.push(line),
    pool: [
      { id: 1, name: 'Один' },
      { id: 'two', name: 'Два' },
    ],
  });
  token = await demoToken(demo);
  otherToken = await demoToken(demo, 'ВМ-ТЕСТ-0001');
});

afterAll(async () => {
  await demo.close();
  rmSync(work, { recursive: true, force: true });
});

/** POSTs `size` bytes to the demo site's sink, through a proxy or straight to its port. */
function postToSink(
  size: number,
  via: { proxy: string } | { port: number },
): Promise<{ status: number; body: string }> {
  // Without an agent the request goes straight to the site's port, so the site sees a plain
  // loopback caller that matches no visitor.
  const agent = 'proxy' in via ? new SocksProxyAgent(via.proxy) : undefined;
  const url =
    'proxy' in via
      ? `http://${DEMO_SITE_HOST}${SINK_PATH}`
      : `http://127.0.0.1:${via.port}${SINK_PATH}`;
  // The agent is destroyed whether the request succeeds or fails, so no tunnel connection outlives
  // the call.
  return new Promise((resolve, reject) => {
    const req = request(url, { method: 'POST', agent }, (res) => {
      let body = '';
      res.on('data', (c: Buffer) => (body += c.toString()));
      res.on('end', () => resolve({ status: res.statusCode ?? 0, body }));
    });
    req.on('error', reject);
    req.end(Buffer.alloc(size, 7));
  }).finally(() => agent?.destroy()) as Promise<{ status: number; body: string }>;
}

/** GETs `size` bytes from the demo site's source; how many came. */
function getFromSource(
  size: number,
  via: { proxy: string } | { port: number },
): Promise<{ status: number; length: number }> {
  const agent = 'proxy' in via ? new SocksProxyAgent(via.proxy) : undefined;
  const host = 'proxy' in via ? DEMO_SITE_HOST : `127.0.0.1:${via.port}`;
  // Only lengths are added up, so a refusal's JSON body counts towards `length` too.
  return new Promise<{ status: number; length: number }>((resolve, reject) => {
    request(`http://${host}${SOURCE_PATH}?bytes=${size}`, { agent }, (res) => {
      let length = 0;
      res.on('data', (c: Buffer) => (length += c.length));
      res.on('end', () => resolve({ status: res.statusCode ?? 0, length }));
    })
      .on('error', reject)
      .end();
  }).finally(() => agent?.destroy());
}

/**
 * The arguments are `unknown` so that a test can send a missing token or an id of the wrong type.
 */
const connectReply = (t: unknown) => postJson(demo, '/connect', { token: t });
const disconnect = (t: unknown, id: unknown) =>
  postJson(demo, '/disconnect', { token: t, server_id: id });

describe('handing out servers', () => {
  it.each([
    ['an unknown token', 'vt_made-up', 401, 'Неверный токен'],
    ['no token', undefined, 422, 'Не передан токен'],
  ])('refuses %s', async (_what, t, status, detail) => {
    expect(await connectReply(t)).toEqual({ status, json: { detail } });
    expect(await disconnect(t, 1)).toEqual({ status, json: { detail } });
  });

  it('assigns each free server once, answers 503 when all are taken, and takes them back', async () => {
    // The two calls run one after the other because the ids are compared in pool order below. The
    // same token asks twice and gets a second server, not the first one again.
    const first = await connectReply(token);
    const second = await connectReply(token);
    expect([first.status, second.status]).toEqual([200, 200]);
    const configs = [first, second].map((r) => r.json.config as ServerConfigReply);
    // a number for one server, a string for the other, each with its own name and link
    expect(configs.map((c) => c.server_id)).toEqual([1, 'two']);
    expect(configs.map((c) => c.server_name)).toEqual(['Один', 'Два']);
    for (const c of configs) {
      expect(c.vless_link).toMatch(
        /^vless:\/\/[0-9a-f-]{36}@127\.0\.0\.1:\d+\?type=tcp&security=none&encryption=none#/,
      );
    }
    expect(await connectReply(otherToken)).toEqual({
      status: 503,
      json: { detail: 'Все серверы заняты' },
    });

    // the id must come back with its JSON type, and only its holder releases it
    expect(await disconnect(token, '1')).toEqual({ status: 200, json: { released: false } });
    // Releasing a server held by someone else is no error: the reply is still 200, with `released:
    // false`. The holder's success on the next line shows that the refused attempts left the
    // assignment in place.
    expect(await disconnect(otherToken, 1)).toEqual({ status: 200, json: { released: false } });
    expect(await disconnect(token, 1)).toEqual({ status: 200, json: { released: true } });
    expect(await disconnect(token, 1)).toEqual({ status: 200, json: { released: false } });

    // `two` is still held by the first token, so the only server that can be handed out here is
    // the one just released, id 1.
    const again = await connectReply(otherToken);
    expect((again.json.config as ServerConfigReply).server_id).toBe(1);
    await disconnect(otherToken, 1);
    // This empties the pool again and also produces the release line looked for in the log, where
    // the string id appears in its JSON form, with quotes.
    await disconnect(token, 'two');
    expect(log).toContain('demo-service: POST /connect 503');
    expect(log).toContain('demo-service: server "two" released');
  });
});

describe('what the servers let through', () => {
  it('reaches the demo site and nothing else, and stops every engine with the service', async () => {
    // The test needs a service of its own because it closes it and then looks at the port left
    // behind. With one server in the pool, the reply must be id 9.
    const pool = await startDemoService({
      port: 0,
      dataDir: join(work, 'demo2'),
      log: () => undefined,
      pool: [{ id: 9, name: 'Девять' }],
    });
    const config = (await postJson(pool, '/connect', { token: await demoToken(pool) })).json
      .config as ServerConfigReply;
    const target = targetFromLink(config.vless_link);

    // a client that sends everything to the server, on a SOCKS port of its own
    const socksPort = await freePort();
    const client = EngineProcess.spawn({
      engine: await findEngine(),
      config: JSON.stringify({
        log: { loglevel: 'warning' },
        inbounds: [
          { listen: '127.0.0.1', port: socksPort, protocol: 'socks', settings: { auth: 'noauth' } },
        ],
        outbounds: [
          {
            protocol: 'vless',
            settings: {
              vnext: [
                {
                  address: target.address,
                  port: target.port,
                  users: [{ id: target.id, encryption: 'none' }],
                },
              ],
            },
          },
        ],
      }),
      env: {},
      ready: { host: '127.0.0.1', port: socksPort },
    });
    // With `socks5h` the host name is passed to the proxy unresolved, so the site's internal name
    // never needs an answer from this machine's resolver.
    const proxy = `socks5h://127.0.0.1:${socksPort}`;
    const bystander = createServer((s) => s.destroy());
    let reached = 0;
    bystander.on('connection', () => reached++);
    await new Promise<void>((r) => bystander.listen(0, '127.0.0.1', () => r()));
    try {
      // Waiting inside the `try` means that a client that never becomes ready is still stopped,
      // along with the bystander and the service.
      await client.waitReady();
      const page = await fetchThroughSocks(`http://${DEMO_SITE_HOST}/`, proxy);
      expect(page.status).toBe(200);
      expect(page.body).toContain('демо-сервер «Девять» (server_id 9)');

      // another address, even on this machine, goes to the blackhole
      const port = (bystander.address() as { port: number }).port;
      await expect(fetchThroughSocks(`http://127.0.0.1:${port}/`, proxy)).rejects.toThrow();
      // The rejection above proves little alone, since the bystander drops every connection and
      // the fetch would fail even if it got there. The zero count shows that nothing arrived.
      expect(reached).toBe(0);

      // the site itself, asked directly, knows the request came through no server
      const direct = await new Promise<{ status: number; body: string }>((resolve, reject) => {
        get(`http://127.0.0.1:${pool.pool!.site.port}/server`, (res) => {
          let body = '';
          res.on('data', (c: Buffer) => (body += c.toString()));
          res.on('end', () => resolve({ status: res.statusCode ?? 0, body }));
        }).on('error', reject);
      });
      expect(direct).toEqual({
        status: 403,
        body: JSON.stringify({ detail: 'Запрос пришёл не через демо-сервер' }),
      });

      // the sink counts what a server carried to it, and takes nothing that came around them
      const size = 3 * 1024 * 1024 + 1;
      // The size is 3145729 bytes, one more than three 1 MiB chunks, so the source below must
      // finish with a partial chunk of a single byte.
      expect(await postToSink(size, { proxy })).toEqual({
        status: 200,
        body: JSON.stringify({ received: size }),
      });
      expect((await postToSink(10, { port: pool.pool!.site.port })).status).toBe(403);
      // and the source sends what it is asked for, through a server only
      expect(await getFromSource(size, { proxy })).toEqual({ status: 200, length: size });
      // The size 10 is valid, so the 403 comes from the missing visitor; a bad size through a
      // server would give 400. The length is left out of the match because the error body has one
      // as well.
      expect(await getFromSource(10, { port: pool.pool!.site.port })).toMatchObject({
        status: 403,
      });
    } finally {
      await client.stop();
      bystander.close();
      // Closing the service is part of what is tested: the port check below only makes sense once
      // this has finished.
      await pool.close();
    }
    const serverPort = target.port;
    // Binding the server's old port tells whether its engine is gone: an error means that the port
    // is still taken and gives true, while a successful listen is closed again and gives false.
    const stillThere = await new Promise<boolean>((resolve) => {
      const probe = createServer();
      probe.once('error', () => resolve(true));
      probe.listen(serverPort, '127.0.0.1', () => probe.close(() => resolve(false)));
    });
    expect(stillThere).toBe(false);
  });
});
