// What the page was shown and forgot reaches the error journal for `npm run report`: failed
// service calls and failed writes of the preferences, through a host process.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { readErrorJournal } from '../lib/error-journal';
import { fakeAppDir, openBridge, startHostProcess } from '../test-support/host-process';
import { reply, startHostileService, type HostileService } from '../test-support/hostile-service';
import { MAX_VALUE_BYTES } from './prefs/store';

/**
 * The data and app directories of all cases are made inside this one, so a single removal at the
 * end clears them.
 */
const work = mkdtempSync(join(tmpdir(), 'velmora-journaled-'));
let service: HostileService;
beforeAll(async () => {
  service = await startHostileService();
  service.behave.set('POST /connect', reply(503, '{}'));
  service.behave.set('GET /news', { kind: 'hang-up' });
});
afterAll(async () => {
  await service.close();
  rmSync(work, { recursive: true, force: true });
});

const request = (method: string, url: string) => ({ method, url, headers: {}, body: null });

/**
 * `args` and `baseUrl` are functions because the table is built while tests are collected, before
 * beforeAll has started the service and given it an address.
 */
interface Case {
  channel: string;
  method: string;
  /** The arguments, and the service the host is built against. */
  args: () => Record<string, unknown>;
  baseUrl: () => string;
  /**
   * What the page's reply carries. A 503 is a `result`, since an HTTP reply did arrive, and yet it
   * must be journaled.
   */
  answer: 'result' | 'error';
  text: RegExp;
}

const cases: [string, Case][] = [
  [
    'a service that refuses the connection',
    {
      channel: 'http',
      method: 'request',
      // This address is also the case's base URL, so the host takes the request as one to its own
      // service and the failure comes from the connection.
      args: () => request('POST', 'https://127.0.0.1:9/connect'),
      baseUrl: () => 'https://127.0.0.1:9',
      answer: 'error',
      text: /^сервис: POST \/connect: сервер отказал в соединении \(ECONNREFUSED\)$/,
    },
  ],
  [
    'a refused connect',
    {
      channel: 'http',
      method: 'request',
      args: () => request('POST', `${service.baseUrl}/connect`),
      baseUrl: () => service.baseUrl,
      answer: 'result',
      text: /^сервис: POST \/connect: код 503$/,
    },
  ],
  [
    'a connection cut in the middle',
    {
      channel: 'http',
      method: 'request',
      args: () => request('GET', `${service.baseUrl}/news`),
      baseUrl: () => service.baseUrl,
      answer: 'error',
      text: /^сервис: GET \/news: .+/,
    },
  ],
  [
    'a preference that cannot be stored',
    {
      channel: 'prefs',
      method: 'setString',
      // "x" is one byte in UTF-8, so this value is over the limit by a single byte.
      args: () => ({ key: 'k', value: 'x'.repeat(MAX_VALUE_BYTES + 1) }),
      baseUrl: () => service.baseUrl,
      answer: 'error',
      text: /^prefs setString: настройка «k» слишком велика/,
    },
  ],
];

describe('the error journal of the host', () => {
  it.each(cases)('keeps %s', async (_case, c) => {
    // A data directory for each case, so its journal holds no entry of another.
    const dir = mkdtempSync(join(work, 'data-'));
    const host = await startHostProcess(
      dir,
      fakeAppDir(mkdtempSync(join(work, 'app-')), c.baseUrl()),
      {
        VELMORA_EXTRA_CA: service.caFile,
      },
    );
    try {
      const page = await openBridge(host);
      expect(await page.request(c.channel, c.method, c.args())).toHaveProperty(c.answer);
      // The page may have its answer before the entry is on disk, so the journal is read again
      // until it matches or the wait runs out.
      await vi.waitFor(async () => {
        const entries = await readErrorJournal(dir);
        // The whole list is compared: a failure recorded twice, or an extra entry, fails the case
        // as a missing one does.
        expect(entries.map((e) => [e.source, e.text])).toEqual([
          ['host', expect.stringMatching(c.text)],
        ]);
      });
      page.close();
    } finally {
      // Runs after a failed expectation too; otherwise the host process would outlive its case.
      await host.stop();
    }
  });
});
