// Properties of the share-link parser over random, well-formed and mutated links: it answers
// with a configuration or with the invalid-argument error and nothing else, and what it
// writes never asks for less security than the link did.
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import {
  anyText,
  mutatedLink,
  queryOf,
  writeLink,
  writtenLink,
  type LinkModel,
} from '../../test-support/share-links';
import { runs, STRESS } from '../../test-support/stress';
import { tunnelConfigForLink } from './config';
import { InvalidArgumentError } from './errors';
import { ShareLinkParser } from './share-link';

const RUNS = runs(3000);

type Json = Record<string, unknown>;

function parseOrError(link: string): { config: Json; text: string } | InvalidArgumentError {
  let text: string;
  try {
    text = ShareLinkParser.parse(link);
  } catch (err) {
    // anything but the invalid-argument error fails the property right here
    if (!(err instanceof InvalidArgumentError)) throw err;
    expect(err.message).toBe('url is invalid');
    return err;
  }
  return { config: JSON.parse(text) as Json, text };
}

const at = (value: unknown, ...path: (string | number)[]): unknown =>
  path.reduce<unknown>(
    (v, key) => (v as Record<string | number, unknown> | undefined)?.[key],
    value,
  );

const proxyOf = (config: Json) => at(config, 'outbounds', 0) as Json;

/** What the configuration asks of the connection, checked against what the link asked. */
function expectSecurityAsAsked(link: string, config: Json): void {
  const query = queryOf(link);
  // the parser took the link, so every escape in its query decodes
  expect(query).not.toBeNull();
  const q = query!;
  const proxy = proxyOf(config);
  const stream = at(proxy, 'streamSettings') as Json;
  const security = q.get('security') ?? '';
  expect(stream.security).toBe(security);
  const settingsName =
    security === 'tls' ? 'tlsSettings' : security === 'reality' ? 'realitySettings' : null;
  for (const name of ['tlsSettings', 'realitySettings']) {
    expect(name in stream).toBe(name === settingsName);
  }
  if (settingsName !== null) {
    const settings = stream[settingsName] as Json;
    // never told to skip the certificate check, whatever the link says
    expect(settings.allowInsecure).toBe(false);
    if (q.has('sni')) expect(settings.serverName).toBe(q.get('sni'));
    if (q.has('fp')) expect(settings.fingerprint).toBe(q.get('fp'));
    expect(settings.publicKey).toBe(q.get('pbk') ?? '');
    expect(settings.shortId).toBe(q.get('sid') ?? '');
  }
  const user = at(proxy, 'settings', 'vnext', 0, 'users', 0) as Json;
  expect(user.flow).toBe(q.get('flow') ?? '');
  expect(user.encryption).toBe(q.get('encryption') ?? 'none');
  expect(JSON.stringify(config)).not.toContain('"allowInsecure":true');
}

/** Stage two changes nothing of what the proxy asks, and listens on loopback only. */
function expectFinalKeepsIt(link: string, base: Json): void {
  const final = JSON.parse(tunnelConfigForLink(link)) as Json;
  expect(proxyOf(final)).toEqual(proxyOf(base));
  expect(final.inbounds).toEqual([
    {
      tag: 'in_proxy',
      port: 1080,
      protocol: 'socks',
      listen: '127.0.0.1',
      settings: { auth: 'noauth', udp: true, userLevel: 8 },
      sniffing: { enabled: false },
    },
  ]);
}

const expectedAddress = (model: LinkModel) =>
  (model.host.startsWith('[') ? model.host.slice(1, -1) : model.host).toLowerCase();

describe('the share-link parser, by property', () => {
  it(
    'reads every well-formed link as written, however it is percent-encoded',
    () => {
      fc.assert(
        fc.property(writtenLink, ({ model, link }) => {
          const parsed = parseOrError(link);
          if (parsed instanceof InvalidArgumentError) throw new Error(`refused: ${link}`);
          const server = at(proxyOf(parsed.config), 'settings', 'vnext', 0) as Json;
          expect(server.address).toBe(expectedAddress(model));
          expect(server.port).toBe(model.port ?? 443);
          expect(at(server, 'users', 0, 'id')).toBe(model.id);
          expectSecurityAsAsked(link, parsed.config);
          expectFinalKeepsIt(link, parsed.config);
          // the fragment is a display name only
          expect(ShareLinkParser.parse(writeLink({ ...model, fragment: null }))).toBe(
            ShareLinkParser.parse(link),
          );
        }),
        { numRuns: RUNS },
      );
    },
    30_000 * STRESS,
  );

  it(
    'answers a mutated link with a configuration as asked or with "url is invalid"',
    () => {
      fc.assert(
        fc.property(mutatedLink, (link) => {
          const parsed = parseOrError(link);
          if (parsed instanceof InvalidArgumentError) return;
          expect(link.startsWith('vless://')).toBe(true);
          expectSecurityAsAsked(link, parsed.config);
          expectFinalKeepsIt(link, parsed.config);
        }),
        { numRuns: RUNS },
      );
    },
    30_000 * STRESS,
  );

  it(
    'answers any text at all without another kind of failure',
    () => {
      fc.assert(
        fc.property(anyText, (text) => {
          const parsed = parseOrError(text);
          if (!(parsed instanceof InvalidArgumentError)) expectSecurityAsAsked(text, parsed.config);
        }),
        { numRuns: RUNS },
      );
    },
    30_000 * STRESS,
  );
});
