// The configurations the app builds, checked by V2Ray 4 itself (`-test` loads a configuration
// without opening any port). V2Ray 4 has no gRPC transport and no other transports by name, so
// those rows are not asserted; it takes "reality" and the vision flow without complaint but
// does not honour them, which the device host has to refuse on its own.
import { spawnSync } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { tunnelConfigForLink } from './config';

const version = spawnSync('v2ray', ['-version'], { encoding: 'utf8' });
const hasV2Ray4 = !version.error && /^V2Ray 4\./.test(version.stdout ?? '');

// The routing rules name geosite and geoip categories; the engine must find files holding
// them. A handful of entries per category is all a configuration check needs.
function varint(n: number): number[] {
  const out: number[] = [];
  while (n > 0x7f) {
    out.push((n & 0x7f) | 0x80);
    n >>>= 7;
  }
  out.push(n);
  return out;
}
const bytesField = (no: number, bytes: number[]) => [
  ...varint((no << 3) | 2),
  ...varint(bytes.length),
  ...bytes,
];
const intField = (no: number, value: number) => [...varint(no << 3), ...varint(value)];
const text = (s: string) => [...new TextEncoder().encode(s)];

const SITES = [
  'GOOGLE',
  'YOUTUBE',
  'TELEGRAM',
  'WHATSAPP',
  'INSTAGRAM',
  'META',
  'CATEGORY-ADS-ALL',
];
const geosite = () =>
  SITES.flatMap((code) =>
    // GeoSiteList.entry: GeoSite{country_code, domain: Domain{type = Domain(2), value}}
    bytesField(1, [
      ...bytesField(1, text(code)),
      ...bytesField(2, [...intField(1, 2), ...bytesField(2, text(`${code.toLowerCase()}.test`))]),
    ]),
  );
const geoip = () =>
  (
    [
      ['TELEGRAM', [192, 0, 2, 0], 24],
      ['PRIVATE', [10, 0, 0, 0], 8],
    ] as const
  ).flatMap(([code, ip, prefix]) =>
    // GeoIPList.entry: GeoIP{country_code, cidr: CIDR{ip, prefix}}
    bytesField(1, [
      ...bytesField(1, text(code)),
      ...bytesField(2, [...bytesField(1, [...ip]), ...intField(2, prefix)]),
    ]),
  );

const ID = '5f3e0f7e-2b1c-4d7a-9c33-0a1b2c3d4e5f';
const BASE = `vless://${ID}@127.0.0.1:8443`;

describe.skipIf(!hasV2Ray4)('V2Ray 4 takes the configurations', () => {
  let assets = '';
  beforeAll(() => {
    assets = mkdtempSync(join(tmpdir(), 'velmora-geo-'));
    writeFileSync(join(assets, 'geosite.dat'), new Uint8Array(geosite()));
    writeFileSync(join(assets, 'geoip.dat'), new Uint8Array(geoip()));
  });
  afterAll(() => rmSync(assets, { recursive: true, force: true }));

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
  ])('%s', (_what, link) => {
    const r = spawnSync('v2ray', ['-test', '-config', 'stdin:'], {
      input: tunnelConfigForLink(link),
      encoding: 'utf8',
      env: { ...process.env, V2RAY_LOCATION_ASSET: assets },
    });
    expect(r.stdout + r.stderr).toContain('Configuration OK');
    expect(r.status).toBe(0);
  });
});
