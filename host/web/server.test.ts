import { mkdtempSync, writeFileSync } from 'node:fs';
import { request } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { quietHandlers } from '../../test-support/bridge-handlers';
import { HostError } from '../errors';
import { startHostServer, type HostServer } from './server';

let server: HostServer;
let cookie: string;

const handlers = quietHandlers({
  http: {
    request: () => Promise.reject(new HostError('transport', 'нет сети')),
  },
  prefs: { ...quietHandlers().prefs, getAll: () => Promise.resolve({ user_email: 'a@b.c' }) },
});

function get(path: string, headers: Record<string, string> = {}) {
  return new Promise<{
    status: number;
    headers: Record<string, string | string[] | undefined>;
    body: string;
  }>((resolve, reject) => {
    const req = request(`${server.origin}${path}`, { headers }, (res) => {
      let body = '';
      res.on('data', (c: Buffer) => (body += c.toString()));
      res.on('end', () => resolve({ status: res.statusCode ?? 0, headers: res.headers, body }));
    });
    req.on('error', reject);
    req.end();
  });
}

function connect(headers: Record<string, string>): Promise<WebSocket> {
  return new Promise((resolve, reject) => {
    const ws = new WebSocket(`ws://127.0.0.1:${server.port}/bridge`, { headers });
    ws.once('open', () => resolve(ws));
    ws.once('unexpected-response', (_req, res) => reject(new Error(`refused ${res.statusCode}`)));
    ws.once('error', reject);
  });
}

function exchange(ws: WebSocket, message: string): Promise<unknown> {
  return new Promise((resolve) => {
    ws.once('message', (data: Buffer) => resolve(JSON.parse(data.toString())));
    ws.send(message);
  });
}

beforeAll(async () => {
  const appDir = mkdtempSync(join(tmpdir(), 'velmora-app-'));
  writeFileSync(join(appDir, 'index.html'), '<!doctype html><div id="root"></div>');
  server = await startHostServer({ port: 0, appDir, handlers, trustedRoots: [] });
  const launch = new URL(server.launchUrl());
  const first = await get(`/?key=${launch.searchParams.get('key')}`);
  expect(first.status).toBe(303);
  cookie = String(first.headers['set-cookie']).split(';')[0]!;
});

afterAll(() => server.close());

describe('who may use the host', () => {
  it('trades the launch key once for an HttpOnly, SameSite=Strict session', async () => {
    const key = new URL(server.launchUrl()).searchParams.get('key')!;
    const first = await get(`/?key=${key}`);
    expect(String(first.headers['set-cookie'])).toMatch(/HttpOnly; SameSite=Strict/);
    const replay = await get(`/?key=${key}`);
    expect(replay.status).toBe(403);
    expect(replay.headers['set-cookie']).toBeUndefined();
  });

  it('sets the session on a key another site forwarded to, and steps to the app from its own page', async () => {
    const key = new URL(server.launchUrl()).searchParams.get('key')!;
    const forwarded = await get(`/?key=${key}`, { 'sec-fetch-site': 'cross-site' });
    expect(forwarded.status).toBe(200);
    expect(String(forwarded.headers['set-cookie'])).toMatch(/HttpOnly; SameSite=Strict/);
    expect(forwarded.body).toContain('<meta http-equiv="refresh" content="0;url=/">');
    expect(forwarded.headers['content-security-policy']).toContain("script-src 'self'");
  });

  it('serves the page with a script policy of its own origin only', async () => {
    const page = await get('/', { cookie });
    expect(page.status).toBe(200);
    expect(page.headers['content-security-policy']).toContain("script-src 'self'");
  });

  it.each([
    ['no session', { cookie: '' }],
    ['a made-up session', { cookie: 'velmora_session=guess' }],
    ['a foreign Host', { host: 'evil.example:80' }],
  ])('refuses the page with %s', async (_what, extra) => {
    const reply = await get('/', { cookie, ...extra });
    expect(reply.status).not.toBe(200);
    expect(reply.body).not.toContain('id="root"');
  });

  it.each([
    ['a wrong session', () => ({ cookie: 'velmora_session=wrong', origin: server.origin })],
    ['a foreign Origin', () => ({ cookie, origin: 'https://evil.example' })],
    ['no Origin', () => ({ cookie })],
    ['a foreign Host', () => ({ cookie, origin: server.origin, host: 'rebound.example' })],
  ])('refuses a bridge connection with %s', async (_what, headers) => {
    await expect(connect(headers())).rejects.toThrow(
      /refused|Unexpected|socket hang up|ECONNRESET/,
    );
  });
});

describe('the bridge', () => {
  it('answers calls and survives malformed messages', async () => {
    const ws = await connect({ cookie, origin: server.origin });
    const cases: [string, unknown][] = [
      [
        'not json',
        { id: null, error: { code: 'bad-message', message: 'сообщение не является JSON' } },
      ],
      ['{"id":3}', { id: 3, error: { code: 'bad-message', message: 'сообщение не по форме' } }],
      [
        '{"id":4,"channel":"shell","method":"run","args":{}}',
        { id: 4, error: { code: 'unknown-call', message: 'нет вызова shell.run' } },
      ],
      [
        '{"id":5,"channel":"prefs","method":"setString","args":{"key":1}}',
        { id: 5, error: { code: 'invalid-args', message: 'неверные аргументы prefs.setString' } },
      ],
      [
        '{"id":6,"channel":"http","method":"request","args":{"method":"GET","url":"x","headers":{},"body":null}}',
        { id: 6, error: { code: 'transport', message: 'нет сети' } },
      ],
      [
        '{"id":7,"channel":"__proto__","method":"toString","args":{}}',
        { id: 7, error: { code: 'unknown-call', message: 'нет вызова __proto__.toString' } },
      ],
      [
        '{"id":8,"channel":"prefs","method":"getAll","args":{}}',
        { id: 8, result: { user_email: 'a@b.c' } },
      ],
    ];
    for (const [message, reply] of cases) expect(await exchange(ws, message)).toEqual(reply);
    ws.close();
  });

  it('closes a connection that sends an oversized message, and stays up for others', async () => {
    const ws = await connect({ cookie, origin: server.origin });
    const closed = new Promise<number>((r) => ws.once('close', (code) => r(code)));
    ws.send('x'.repeat(2 * 1024 * 1024));
    expect(await closed).toBe(1009);
    const again = await connect({ cookie, origin: server.origin });
    expect(
      await exchange(
        again,
        '{"id":1,"channel":"url","method":"open","args":{"url":"https://a.b"}}',
      ),
    ).toEqual({
      id: 1,
      result: false,
    });
    again.close();
  });
});
