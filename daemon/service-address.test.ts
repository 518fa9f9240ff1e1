import { describe, expect, it } from 'vitest';
import { serviceAddresses, serviceTarget } from './service-address';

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
    expect(serviceTarget(arg, env)).toMatchObject(want);
  });

  it.each([
    ['http://api.example.net', /--service должен начинаться с https:\/\//],
    ['https://api.example.net/v1', /--service должен содержать только схему, хост и порт/],
    ['api.example.net', /--service не является адресом/],
  ])('refuses %s', (arg, message) => {
    expect(() => serviceTarget(arg, {})).toThrow(message);
  });

  it('looks a name up until it has worked once, and keeps an address as given', async () => {
    const asked: string[] = [];
    let answer: Promise<string[]> = Promise.reject(
      Object.assign(new Error('x'), { code: 'EAI_AGAIN' }),
    );
    const logged: string[] = [];
    const byName = serviceAddresses(
      serviceTarget('https://api.example.net', {}),
      (name) => (asked.push(name), answer),
      (line) => logged.push(line),
    );
    expect(byName.known()).toEqual([]);
    expect(await byName.resolve()).toEqual([]);
    expect(logged).toEqual([
      expect.stringContaining('адрес сервиса api.example.net не найден (EAI_AGAIN)'),
    ]);
    answer = Promise.resolve(['192.0.2.8', '192.0.2.8', '2001:db8::8']);
    expect(await byName.resolve()).toEqual(['192.0.2.8', '2001:db8::8']);
    expect(await byName.resolve()).toEqual(['192.0.2.8', '2001:db8::8']);
    expect(asked).toEqual(['api.example.net', 'api.example.net']);

    const byAddress = serviceAddresses(
      serviceTarget('https://192.0.2.5', {}),
      () => Promise.reject(new Error('asked')),
      () => undefined,
    );
    expect(byAddress.known()).toEqual(['192.0.2.5']);
    expect(await byAddress.resolve()).toEqual(['192.0.2.5']);
  });
});
