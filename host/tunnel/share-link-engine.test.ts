// What the real engine makes of the configurations the app builds from share links: random
// well-formed links either reach an engine that takes them (`-test` loads a configuration
// without opening any port) or are refused by the host because the engine would not honour
// them; and on the wire, a link that asks for TLS never has its user id sent in the clear.
import { spawn, spawnSync } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { createServer, connect } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import fc from 'fast-check';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { queryOf, writtenLink } from '../../test-support/share-links';
import { runs, STRESS } from '../../test-support/stress';
import { tunnelConfigForLink } from '../../src/tunnel/config';
import { CodedError } from '../errors';
import { listenOnLoopback } from '../loopback-server';
import { buildAssets } from '../../engine/assets';
import { namedCategories } from '../../engine/category-files';
import { checkEngineCanHonour } from '../../engine/engine-capabilities';
import { checkEngineConfig } from '../../contract/engine-config';
import { findEngine, type EngineInfo } from '../../engine/engine';
import { freePort } from '../../engine/port';

const version = spawnSync('v2ray', ['-version'], { encoding: 'utf8' });
const hasV2Ray4 = !version.error && /^V2Ray 4\./.test(version.stdout ?? '');
const ENGINE_RUNS = runs(100);
const ID = '5f3e0f7e-2b1c-4d7a-9c33-0a1b2c3d4e5f';

type Json = Record<string, unknown>;

describe.skipIf(!hasV2Ray4)('V2Ray 4 and the configurations of random links', () => {
  const work = mkdtempSync(join(tmpdir(), 'velmora-links-'));
  const assets = join(work, 'geodata');
  let engine: EngineInfo;

  beforeAll(async () => {
    engine = await findEngine({ PATH: process.env.PATH });
    const sample = JSON.parse(tunnelConfigForLink(`vless://${ID}@h`)) as Json;
    await buildAssets(assets, namedCategories(sample));
  });
  afterAll(() => rmSync(work, { recursive: true, force: true }));

  /** Checks a configuration with the engine itself (`-test` loads it without opening a port). */
  function expectEngineTakes(text: string): void {
    const r = spawnSync(engine.path, ['-test', '-config', 'stdin:', '-format', 'json'], {
      input: text,
      encoding: 'utf8',
      env: { PATH: process.env.PATH, V2RAY_LOCATION_ASSET: assets },
    });
    expect(`${r.stdout}${r.stderr}`).toContain('Configuration OK');
    expect(r.status).toBe(0);
  }

  // V2Ray 4 has no gRPC transport and no other transports by name, so those are left out; it
  // takes "reality" and the vision flow without complaint but does not honour them, which the
  // host refuses on its own (below).
  const BASE = `vless://${ID}@127.0.0.1:8443`;
  it.each([
    ['the defaults', BASE],
    ['tcp with tls and alpn', `${BASE}?security=tls&sni=s.example&alpn=h2,http/1.1&fp=chrome`],
    ['tcp with the http header', `${BASE}?headerType=http&host=a.example,b.example&path=/p,/q`],
    ['tcp with the http header and nothing else', `${BASE}?headerType=http&host=&path=`],
    ['kcp', `${BASE}?type=kcp&seed=s33d&headerType=wechat-video`],
    ['ws with tls', `${BASE}?type=ws&path=%2Fws&host=ws.example&security=tls`],
    ['h2 with tls', `${BASE}?type=h2&host=h1.example,h2.example&path=/h2&security=tls`],
    ['http, as h2', `${BASE}?type=http&security=tls`],
    ['quic', `${BASE}?type=quic&quicSecurity=aes-128-gcm&key=k3y&headerType=srtp`],
    ['an IPv6 server', `vless://${ID}@[::1]:8443?type=ws`],
  ])(
    'passes the host’s check, and the engine takes what the host hands it, for %s',
    (_what, link) => {
      const verdict = hostVerdict(tunnelConfigForLink(link));
      if (!('engineText' in verdict)) throw new Error(verdict.refusal);
      expectEngineTakes(verdict.engineText);
    },
  );

  /** The host's refusal, or the text it would hand the engine. */
  function hostVerdict(text: string): { refusal: string } | { engineText: string } {
    try {
      // as a start checks: the text, then what the engine found can honour
      const config = checkEngineConfig(text);
      checkEngineCanHonour(engine, config);
      return { engineText: JSON.stringify(config) };
    } catch (err) {
      expect(err).toBeInstanceOf(CodedError);
      return { refusal: (err as Error).message };
    }
  }

  it(
    'gives the engine only what it takes and honours',
    () => {
      fc.assert(
        fc.property(writtenLink, ({ link }) => {
          const q = queryOf(link)!;
          const security = (q.get('security') ?? '').toLowerCase();
          const flow = q.get('flow') ?? '';
          // V2Ray 4 does TLS (in any letter case) and nothing else; anything more it skips
          // silently, sending the user id in the clear, so the host must refuse it
          const honoured = ['', 'none', 'tls'].includes(security) && flow === '';
          const verdict = hostVerdict(tunnelConfigForLink(link));
          expect('engineText' in verdict).toBe(honoured);
          if ('refusal' in verdict) {
            expect(verdict.refusal).toMatch(/не поддерживает (защиту|поток) «/);
            return;
          }
          expectEngineTakes(verdict.engineText);
        }),
        { numRuns: ENGINE_RUNS },
      );
    },
    30_000 * STRESS,
  );

  /**
   * Runs the app's configuration for a link with its SOCKS listener moved off 1080 (the
   * machine's shared port), asks it for a connection, and returns the first bytes the engine
   * sent to the server, or an empty buffer when it sent none.
   */
  async function firstBytesToServer(linkFor: (port: number) => string): Promise<Buffer> {
    const received: Buffer[] = [];
    const server = await listenOnLoopback(
      createServer((s) => s.once('data', (d: Buffer) => received.push(d))),
    );
    const serverPort = server.port;
    const config = JSON.parse(tunnelConfigForLink(linkFor(serverPort))) as {
      inbounds: { port: number }[];
    };
    const socksPort = await freePort();
    config.inbounds[0]!.port = socksPort;
    const child = spawn(engine.path, ['-config', 'stdin:', '-format', 'json'], {
      stdio: ['pipe', 'ignore', 'ignore'],
      env: { PATH: process.env.PATH, V2RAY_LOCATION_ASSET: assets },
    });
    child.stdin.end(JSON.stringify(config));
    try {
      await socksConnectWhenUp(socksPort);
      const until = Date.now() + 1500;
      while (received.length === 0 && Date.now() < until)
        await new Promise((r) => setTimeout(r, 20));
      return received[0] ?? Buffer.alloc(0);
    } finally {
      child.kill('SIGKILL');
      await server.close();
    }
  }

  it.each([
    ['tls with a server name', 'security=tls&sni=vpn.test', 'handshake'],
    ['tls over ws', 'type=ws&host=cdn.test&security=tls', 'handshake'],
    // "TLS" gets no settings object, so the engine has no server name and sends nothing
    ['TLS in capitals', 'security=TLS&sni=vpn.test', 'nothing'],
    ['no security', 'security=none', 'clear'],
    ['an empty security', 'security=', 'clear'],
  ])('%s: the engine sends what the link asked for', async (_what, query, expected) => {
    const bytes = await firstBytesToServer((port) => `vless://${ID}@127.0.0.1:${port}?${query}`);
    const idInClear = bytes.includes(Buffer.from(ID.replaceAll('-', ''), 'hex'));
    expect(idInClear).toBe(expected === 'clear');
    if (expected === 'handshake') expect(bytes.subarray(0, 2)).toEqual(Buffer.from([0x16, 0x03]));
    if (expected === 'nothing') expect(bytes.length).toBe(0);
    // VLESS version 0, then the user id
    if (expected === 'clear') expect(bytes[0]).toBe(0x00);
  });
});

/**
 * Asks the SOCKS listener, once it is up, for a connection to 1.1.1.1: the first routing rule
 * sends that address to the proxy outbound, which is the loopback server above, so nothing
 * leaves the machine.
 */
async function socksConnectWhenUp(port: number): Promise<void> {
  const until = Date.now() + 5000;
  for (;;) {
    const ok = await new Promise<boolean>((resolve) => {
      const s = connect({ host: '127.0.0.1', port });
      s.once('error', () => resolve(false));
      s.once('connect', () => {
        s.write(Buffer.from([5, 1, 0]));
        s.once('data', () => {
          s.write(Buffer.from([5, 1, 0, 1, 1, 1, 1, 1, 0, 80]));
          s.once('data', () => s.write('GET / HTTP/1.1\r\nHost: x\r\n\r\n'));
          setTimeout(() => s.destroy(), 1500);
          resolve(true);
        });
      });
    });
    if (ok) return;
    if (Date.now() > until) throw new Error('движок не открыл порт SOCKS');
    await new Promise((r) => setTimeout(r, 25));
  }
}
