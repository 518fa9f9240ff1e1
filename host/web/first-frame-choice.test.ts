/*
 * Checks the first-frame choice at two levels: `chooseFirstFrame` alone against a table of facts,
 * then over HTTP through a running host server. The second part writes three small pages into a
 * temporary folder, starts the server on it and trades a launch key for the session cookie that
 * later requests send. Its tests set the shared `choice` before they ask for the page, and the
 * marker in the page's script tells which one came back.
 */
import { createHash } from 'node:crypto';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { request } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { FirstFrameName } from '../../contract/first-frame';
import { quietHandlers } from '../../test-support/bridge-handlers';
import { chooseFirstFrame } from './first-frame-choice';
import { startHostServer, type HostServer } from './server';

const LOGIN = { vpn_token: 't', user_email: 'a@b.c', expiry_date: '2030-01-01' };
/**
 * Never settles, so only the timer in `chooseFirstFrame` can end its race.
 */
const never = () => new Promise<Record<string, string>>(() => undefined);

describe('the first frame the host chooses', () => {
  it.each<[string, () => Promise<Record<string, string>>, boolean, FirstFrameName | null]>([
    ['no login stored', () => Promise.resolve({ user_email: 'a@b.c' }), false, 'code-form'],
    ['no login, a tunnel up', () => Promise.resolve({}), true, 'code-form'],
    ['a login stored', () => Promise.resolve(LOGIN), false, 'ready'],
    ['a login and a tunnel up or coming up', () => Promise.resolve(LOGIN), true, null],
    ['a token without an end date', () => Promise.resolve({ vpn_token: 't' }), false, null],
    ['preferences that cannot be read', () => Promise.reject(new Error('io')), false, null],
    ['preferences that do not answer', never, false, null],
  ])('%s', async (_case, preferences, active, frame) => {
    // The wait is 50 ms in place of the usual 1000, which keeps the case that never answers short:
    // its timer resolves null. The end date counts only by being present; its value is not read.
    expect(await chooseFirstFrame({ preferences, tunnelActive: () => active }, 50)).toBe(frame);
  });
});

describe('the page served with it', () => {
  const appDir = mkdtempSync(join(tmpdir(), 'velmora-app-'));
  const pages = {
    '/index.html': 'held',
    '/first-frame/code-form.html': 'code-form',
    '/first-frame/ready.html': 'ready',
  };
  let choice: () => Promise<FirstFrameName | null> = () => Promise.resolve(null);
  let server: HostServer;
  let cookie = '';

  const get = (path: string, headers: Record<string, string> = {}) =>
    new Promise<{ status: number; policy: string; cookie: string; body: string }>(
      (resolve, reject) => {
        const req = request(`${server.origin}${path}`, { headers }, (res) => {
          let body = '';
          res.on('data', (c: Buffer) => (body += c.toString()));
          res.on('end', () =>
            resolve({
              status: res.statusCode ?? 0,
              policy: String(res.headers['content-security-policy']),
              cookie: (res.headers['set-cookie']?.[0] ?? '').split(';')[0]!,
              body,
            }),
          );
        });
        req.on('error', reject);
        req.end();
      },
    );

  beforeAll(async () => {
    mkdirSync(join(appDir, 'first-frame'));
    // The pages must be on disk before the server starts, since it builds the script hashes of its
    // policy from them at that point.
    for (const [path, name] of Object.entries(pages))
      writeFileSync(join(appDir, path), `<!doctype html><script>page="${name}"</script>`);
    server = await startHostServer({
      port: 0,
      appDir,
      handlers: quietHandlers(),
      trustedRoots: [],
      // Wrapped so that each page request calls the current `choice`; passed directly, the
      // function set at start would stay in use.
      firstFrame: () => choice(),
    });
    const key = new URL(server.launchUrl()).searchParams.get('key')!;
    const first = await get(`/?key=${key}`);
    cookie = first.cookie;
    expect(first.status).toBe(303);
  });

  afterAll(async () => {
    await server.close();
    rmSync(appDir, { recursive: true, force: true });
  });

  it.each<[string, () => Promise<FirstFrameName | null>, string]>([
    ['the code form when no login is stored', () => Promise.resolve('code-form'), 'code-form'],
    ['the power button when one is', () => Promise.resolve('ready'), 'ready'],
    ['the held page when the host cannot tell', () => Promise.resolve(null), 'held'],
    ['the held page when choosing fails', () => Promise.reject(new Error('x')), 'held'],
  ])('is %s', async (_case, chosen, page) => {
    choice = chosen;
    const reply = await get('/', { cookie });
    expect(reply.status).toBe(200);
    expect(reply.body).toContain(`page="${page}"`);
    // every page's inline script may run, and no other
    const scripts = reply.policy.split('; ').find((d) => d.startsWith('script-src'));
    // A policy hash covers the exact text between the script tags, such as `page="held"` for
    // index.html, without the tags.
    const hashes = Object.values(pages).map(
      (name) => `'sha256-${createHash('sha256').update(`page="${name}"`).digest('base64')}'`,
    );
    // Three pages give three hashes beside 'self', whichever page was sent; slice(1) drops the
    // directive's name.
    expect(scripts?.split(' ').slice(1).sort()).toEqual(["'self'", ...hashes].sort());
  });

  it('is served to the keyed session only: without its cookie the host says nothing of the login', async () => {
    // With a frame ready to be served, the 403 shows that the cookie is checked before the choice
    // is used.
    choice = () => Promise.resolve('ready');
    const reply = await get('/');
    expect(reply.status).toBe(403);
    expect(reply.body).not.toContain('page=');
  });
});
