// The server the service assigned goes back to it on every road that stops the tunnel, once:
// a host process whose tunnel is a fake daemon's, against a service of the tests' own that
// records what reaches it.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { startArguments } from '../../src/tunnel/core';
import { startFakeDaemon, type FakeDaemon } from '../../test-support/fake-daemon';
import {
  fakeAppDir,
  openBridge,
  startHostProcess,
  type HostUnderTest,
  type PageBridge,
} from '../../test-support/host-process';
import {
  reply,
  startHostileService,
  type HostileService,
} from '../../test-support/hostile-service';
import { finalConfig } from '../../test-support/tunnel-config';
import { waitFor } from '../../test-support/wait';

const work = mkdtempSync(join(tmpdir(), 'velmora-server-release-'));
const CONFIG = finalConfig({ address: '127.0.0.1', port: 443, id: crypto.randomUUID() });
const TOKEN = 'vt_release-test';
let service: HostileService;
let appDir: string;
const daemons: FakeDaemon[] = [];
const hosts: HostUnderTest[] = [];
/**
 * Numbers the data folders, so that each host starts with one of its own.
 */
let n = 0;

beforeAll(async () => {
  service = await startHostileService();
  service.behave.set('POST /disconnect', reply(200, '{"released":true}'));
  appDir = fakeAppDir(join(work, 'app'), service.baseUrl);
});
// Hosts stop before their daemons are removed. Stopping a host may itself send a /disconnect, so
// the list of requests is emptied last, or that request would count in the next test. splice(0)
// also empties the arrays, so nothing is stopped twice.
afterEach(async () => {
  await Promise.all(hosts.splice(0).map((h) => h.stop()));
  await Promise.all(daemons.splice(0).map((d) => d.remove()));
  service.seen.length = 0;
});
afterAll(async () => {
  await service.close();
  rmSync(work, { recursive: true, force: true });
});

/**
 * Brings a host to the state the tests start from: a server assigned by the service and a tunnel
 * started. The /connect behaviour is set anew on each call, so a refusal set by one test does not
 * reach the next. `serverId` is unknown because the tests pass a number, a text and null.
 */
async function connectedHost(serverId: unknown) {
  service.behave.set(
    'POST /connect',
    reply(200, JSON.stringify({ config: { vless_link: 'vless://x', server_id: serverId } })),
  );
  const d = await startFakeDaemon();
  daemons.push(d);
  const h = await startHostProcess(
    join(work, `data-${n++}`),
    appDir,
    { VELMORA_ROUTING: 'device', VELMORA_EXTRA_CA: service.caFile, ...d.env },
    undefined,
    { ipc: true },
  );
  hosts.push(h);
  const page = await openBridge(h);
  // Goes through the page's http channel, where the host can see the reply. leaseOf takes the
  // token from this request's body and the server id from the reply, so both must be there for a
  // lease to be held.
  const connect = await post(page, '/connect', { token: TOKEN });
  expect(connect).toMatchObject({ result: { status: 200 } });
  expect(await page.call('startV2Ray', startArguments('Нидерланды', CONFIG))).toMatchObject({
    result: null,
  });
  return { h, d, page };
}

/**
 * The channel carries bodies as base64, and leaseOf decodes them the same way.
 */
function post(page: PageBridge, path: string, body: unknown) {
  return page.request('http', 'request', {
    method: 'POST',
    url: service.baseUrl + path,
    headers: { 'Content-Type': 'application/json' },
    body: Buffer.from(JSON.stringify(body)).toString('base64'),
  });
}

/**
 * Gives the raw bodies, not parsed ones, so a comparison also tells the id 7 from the text "7".
 */
const disconnects = () =>
  service.seen.filter((r) => r.method === 'POST' && r.path === '/disconnect').map((r) => r.body);

let asked = 0;
async function askLauncher(h: HostUnderTest, ask: string): Promise<void> {
  // The counter is shared by all hosts, so an id is not used twice in this file and an earlier
  // answer cannot end the wait. Only the id is matched, not what the answer says.
  const id = 1000 + ++asked;
  h.child.send({ id, ask });
  await waitFor(
    () => h.messages.some((m) => (m as { id?: number }).id === id),
    `ответ хоста на ${ask}`,
  );
}

type Road = (s: { h: HostUnderTest; page: PageBridge }) => Promise<unknown>;
const roads: [string, Road][] = [
  // the tray's «Отключить» and the background notice's
  ['the launcher asks for a stop', ({ h }) => askLauncher(h, 'stop-tunnel')],
  // «Выйти», Ctrl-C, the last window closed and then the app quit
  ['the host stops', ({ h }) => h.stop()],
  [
    'a window opened after the connect taps disconnect',
    async ({ h }) => (await openBridge(h)).call('stopV2Ray', {}),
  ],
];

describe('the assigned server given back to the service', () => {
  // Each road must lead to one give-back and a stopped tunnel. The comparison with a one-element
  // list checks the count and the content together.
  it.each(roads)('is given back once, with the token and the id, when %s', async (_road, road) => {
    const { h, d, page } = await connectedHost(7);
    await road({ h, page });
    await waitFor(() => disconnects().length > 0, '/disconnect у сервиса');
    expect(disconnects()).toEqual([JSON.stringify({ token: TOKEN, server_id: 7 })]);
    await waitFor(() => d.calls.some((c) => c.method === 'disconnect'), 'остановка туннеля');
    // a second stop has nothing left to give back
    if (h.child.exitCode === null) await askLauncher(h, 'stop-tunnel');
    // For the road that ends the host there is no process left to ask, so the second stop is
    // skipped and the count is simply checked again.
    expect(disconnects()).toHaveLength(1);
  });

  it("is not given back twice after the page's own disconnect, and keeps a text id a text", async () => {
    const { h, d, page } = await connectedHost('srv-1');
    // The lease is dropped as soon as this request enters the channel. The two stops that follow
    // find nothing held, so the one body recorded is the page's own.
    await post(page, '/disconnect', { token: TOKEN, server_id: 'srv-1' });
    await page.call('stopV2Ray', {});
    expect(d.calls.at(-1)?.method).toBe('disconnect');
    await h.stop();
    expect(disconnects()).toEqual([JSON.stringify({ token: TOKEN, server_id: 'srv-1' })]);
  });

  // A null server_id is neither a number nor a text, so leaseOf returns null and neither stop has
  // anything to send.
  it('is not asked for when the reply names no server', async () => {
    const { h } = await connectedHost(null);
    await askLauncher(h, 'stop-tunnel');
    await h.stop();
    expect(disconnects()).toEqual([]);
  });

  it('still stops the tunnel when the service fails the give-back', async () => {
    service.behave.set('POST /disconnect', { kind: 'hang-up' });
    try {
      const { h, d } = await connectedHost(5);
      await askLauncher(h, 'stop-tunnel');
      // The request reached the service once although its connection was cut. giveBack drops the
      // lease before sending and swallows the failure, so there is no retry and the tunnel's stop
      // still follows.
      expect(disconnects()).toHaveLength(1);
      expect(d.calls.at(-1)?.method).toBe('disconnect');
    } finally {
      // The service is shared by the whole file, so the normal answer is put back even if an
      // expectation failed.
      service.behave.set('POST /disconnect', reply(200, '{"released":true}'));
    }
  });

  it('stays held through a later connect the service refused', async () => {
    const { h, page } = await connectedHost(3);
    // For a 503 leaseOf returns null, and watch then keeps the lease it already had. Server 3 is
    // still the one assigned, so the stop must name it.
    service.behave.set('POST /connect', reply(503, '{}'));
    await post(page, '/connect', { token: TOKEN });
    await askLauncher(h, 'stop-tunnel');
    expect(disconnects()).toEqual([JSON.stringify({ token: TOKEN, server_id: 3 })]);
  });
});
