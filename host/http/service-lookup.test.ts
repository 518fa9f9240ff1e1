import { createServer, type Server } from 'node:https';
import type { LookupFunction } from 'node:net';
import type { TLSSocket } from 'node:tls';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createAuthority, issueServerIdentity } from '../../demo-service/certs';
import { listenOnLoopback } from '../loopback-server';
import { fetchOnce } from './client';
import { serviceLookup } from './service-lookup';

const NAME = 'service.test';
const MIB = 1024 * 1024;

/** The machine's resolver while blocked: no name has an answer, and nothing leaves. */
const blockedResolver: LookupFunction = (hostname, _options, callback) =>
  callback(
    Object.assign(new Error(`getaddrinfo EAI_AGAIN ${hostname}`), { code: 'EAI_AGAIN' }),
    [],
  );
/** A resolver that answers: the service's name is where it says. */
const answering: LookupFunction = (_hostname, _options, callback) =>
  callback(null, [{ address: '127.0.0.1', family: 4 }]);

let ca = '';
const servers: Server[] = [];
/** The server names each server was asked for, in order. */
const asked: string[] = [];
let port = 0;
let wrongPort = 0;

async function serve(
  authority: Awaited<ReturnType<typeof createAuthority>>,
  names: string[],
): Promise<number> {
  const identity = await issueServerIdentity(authority, { dns: names });
  ca = identity.caPem;
  const server = createServer({ cert: identity.certPem, key: identity.keyPem }, (req, res) => {
    asked.push((req.socket as TLSSocket).servername || '');
    res.end(`host ${req.headers.host}`);
  });
  servers.push(server);
  return (await listenOnLoopback(server)).port;
}

beforeAll(async () => {
  // one authority: the other server's certificate is trusted, only not for the name
  const authority = await createAuthority('Test CA');
  port = await serve(authority, [NAME]);
  wrongPort = await serve(authority, ['other.test']);
});
afterAll(() => servers.forEach((s) => s.close()));

describe('the service reached by name where the resolver has no answer', () => {
  it.each([
    ['the daemon keeps an address', NAME, () => port, ['127.0.0.1'], blockedResolver, 200],
    ['the resolver answers', NAME, () => port, [], answering, 200],
    ['the daemon keeps none', NAME, () => port, [], blockedResolver, /адрес сервера не найден/],
    ['another name', 'elsewhere.test', () => port, ['127.0.0.1'], blockedResolver, /не найден/],
    [
      'the kept address answers for another name',
      NAME,
      () => wrongPort,
      ['127.0.0.1'],
      blockedResolver,
      /сертификат выдан другому серверу/,
    ],
  ] as const)('%s', async (_, host, portOf, kept, resolver, want) => {
    const daemonAsked: string[] = [];
    const lookup = serviceLookup(
      NAME,
      () => (daemonAsked.push(host), Promise.resolve([...kept])),
      resolver,
    );
    const url = `https://${host}:${portOf()}/login`;
    const reply = fetchOnce('GET', url, {}, null, [ca], MIB, lookup);
    if (typeof want === 'number') {
      const { status, body } = await reply;
      expect({ status, body: body.toString() }).toEqual({
        status: want,
        body: `host ${host}:${portOf()}`,
      });
      // the certificate is asked for by the name, never by the address
      expect(asked.at(-1)).toBe(NAME);
    } else {
      await expect(reply).rejects.toThrow(want);
    }
    // only the service's own name, and only where the resolver failed, is asked of the daemon
    expect(daemonAsked).toEqual(host === NAME && resolver === blockedResolver ? [NAME] : []);
  });
});
