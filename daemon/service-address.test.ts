/*
 * Checks how the service's URL becomes a host and port, and how that host's addresses are looked
 * up, kept in memory and stored. The result of serviceTarget is handed to serviceAddresses
 * together with a look-up and a log made by the tests. Without a folder, answers live only in the
 * instance; the tests with one start several instances over the same temporary folder, where the
 * stored file is all that passes between them, as across restarts.
 */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { ADDRESSES_FILE, serviceAddresses, serviceTarget } from './service-address';

describe('the service the firewall keeps reachable', () => {
  it.each([
    [
      'the flag first',
      'https://api.example.net',
      { VELMORA_SERVICE_URL: 'https://other.net' },
      { host: 'api.example.net', port: 443 },
    ],
    [
      'the setting',
      undefined,
      { VELMORA_SERVICE_URL: 'https://192.0.2.5:8443/' },
      { host: '192.0.2.5', port: 8443 },
    ],
    ['the demo service by default', undefined, {}, { host: '127.0.0.1', port: 8443 }],
    [
      'an IPv6 host, without its brackets',
      'https://[2001:db8::5]:9443',
      {},
      { host: '2001:db8::5', port: 9443 },
    ],
  ])('%s', (_, arg, env, want) => {
    // A partial match, since the result also carries the url. Where the URL names no port, 443 is
    // expected.
    expect(serviceTarget(arg, env)).toMatchObject(want);
  });

  // The patterns include '--service' because serviceTarget passes on where the text came from, so
  // the error names the input to correct.
  it.each([
    ['http://api.example.net', /--service должен начинаться с https:\/\//],
    ['https://api.example.net/v1', /--service должен содержать только схему, хост и порт/],
    ['api.example.net', /--service не является адресом/],
  ])('refuses %s', (arg, message) => {
    expect(() => serviceTarget(arg, {})).toThrow(message);
  });

  const failing = () => Promise.reject(Object.assign(new Error('x'), { code: 'EAI_AGAIN' }));

  it('looks a name up until it has worked once, and keeps an address as given', async () => {
    const asked: string[] = [];
    // Read anew at each call, so assigning it later changes what the same instance gets.
    let answer: () => Promise<string[]> = failing;
    const logged: string[] = [];
    const byName = await serviceAddresses(
      serviceTarget('https://api.example.net', {}),
      (name) => (asked.push(name), answer()),
      (line) => logged.push(line),
    );
    // Creating the instance asks for nothing; a name has no address until resolve or refresh is
    // called.
    expect(byName.known()).toEqual([]);
    expect(await byName.resolve()).toEqual([]);
    expect(logged).toEqual([
      expect.stringContaining('адрес сервиса api.example.net не найден (EAI_AGAIN)'),
    ]);
    answer = () => Promise.resolve(['192.0.2.8', '192.0.2.8', '2001:db8::8']);
    expect(await byName.resolve()).toEqual(['192.0.2.8', '2001:db8::8']);
    expect(await byName.resolve()).toEqual(['192.0.2.8', '2001:db8::8']);
    // Three calls to resolve but two look-ups: the failed one is tried again, while the third call
    // finds addresses already known.
    expect(asked).toEqual(['api.example.net', 'api.example.net']);

    const byAddress = await serviceAddresses(
      serviceTarget('https://192.0.2.5', {}),
      () => Promise.reject(new Error('asked')),
      () => undefined,
    );
    expect(byAddress.known()).toEqual(['192.0.2.5']);
    expect(await byAddress.resolve()).toEqual(['192.0.2.5']);
    expect(await byAddress.refresh()).toBe(false);
  });

  describe('kept in the state folder', () => {
    let dir = '';
    // A new folder for each test, or a file left by the one before would be read as the last good
    // answer.
    beforeEach(() => void (dir = mkdtempSync(join(tmpdir(), 'velmora-service-'))));
    afterEach(() => rmSync(dir, { recursive: true, force: true }));
    // The upper-case host ends up in lower case, so stored files for 'api.example.net' belong to
    // this target.
    const target = serviceTarget('https://API.example.net', {});
    const start = (look: () => Promise<string[]>) =>
      serviceAddresses(target, look, () => undefined, dir);

    it('a start whose look-up fails has the last good answer; a new one replaces it', async () => {
      const first = await start(() => Promise.resolve(['192.0.2.8']));
      // refresh waits for the file to be written, so the next start can read it straight away.
      expect(await first.refresh()).toBe(true);
      // a boot with the network not yet up
      const next = await start(failing);
      expect(next.known()).toEqual(['192.0.2.8']);
      expect(await next.resolve()).toEqual(['192.0.2.8']);
      // The failed look-up reports no change and leaves the stored answer in use.
      expect(await next.refresh()).toBe(false);
      expect(next.known()).toEqual(['192.0.2.8']);

      const moved = await start(() => Promise.resolve(['192.0.2.9', '2001:db8::9']));
      expect(await moved.refresh()).toBe(true);
      // The same set of addresses again is no change, and nothing is written.
      expect(await moved.refresh()).toBe(false);
      expect((await start(failing)).known()).toEqual(['192.0.2.9', '2001:db8::9']);
    });

    // The second row has the right host, so only the check of the addresses themselves can reject
    // it. In each case the start goes on with an empty list and does not fail.
    it.each([
      ['another service’s', { host: 'other.example.net', addresses: ['192.0.2.66'] }],
      ['a name where an address belongs', { host: 'api.example.net', addresses: ['evil.test'] }],
      ['not JSON', null],
    ])('a stored file of %s gives no address', async (_, content) => {
      writeFileSync(join(dir, ADDRESSES_FILE), content === null ? '{' : JSON.stringify(content));
      expect((await start(failing)).known()).toEqual([]);
    });
  });
});
