/*
 * Checks which pairs of engine and link settings checkEngineCanHonour refuses and which it lets
 * through. Each case goes through finalConfig first, so the check reads a whole engine
 * configuration rather than the bare link settings. One table expects a refusal that names the
 * setting at fault, the other expects no error.
 */
import { describe, expect, it } from 'vitest';
import { finalConfig, type ProxyTarget } from '../../test-support/tunnel-config';
import { checkEngineCanHonour } from '../../engine/engine-capabilities';
import type { EngineInfo } from '../../engine/engine';

const engine = (kind: EngineInfo['kind'], version: string): EngineInfo => ({
  kind,
  version,
  path: `/usr/bin/${kind}`,
});
/** "V2Ray 4.34.0", as a title names it. */
const named = (e: EngineInfo) => `${e.kind === 'xray' ? 'Xray' : 'V2Ray'} ${e.version}`;
/** What a link asks for, as "security=tls flow=…", or "nothing". */
const asked = (target: Partial<ProxyTarget>) =>
  Object.entries(target)
    .map(([k, v]) => `${k}=${String(v)}`)
    .join(' ') || 'nothing';
/**
 * Puts two strings in front of each case for the title's two %s, which is why the test callbacks
 * skip their first two arguments. V2Ray 4.34.0 with security "reality" becomes "V2Ray 4.34.0
 * refuses security=reality".
 */
const titled = <T extends [EngineInfo, Partial<ProxyTarget>, ...unknown[]]>(cases: T[]) =>
  cases.map((c): [string, string, ...T] => [named(c[0]), asked(c[1]), ...c]);
/**
 * The target is spread last, so a case can override the default address, port and id.
 */
const config = (target: Partial<ProxyTarget>) =>
  JSON.parse(finalConfig({ address: 'h', port: 443, id: 'u', ...target })) as Record<
    string,
    unknown
  >;

describe('what an engine cannot honour', () => {
  // The two Xray versions lie on either side of the 1.8.0 that the refusal names. V2Ray 5.12.1 in
  // the table has a higher number and is still refused, so the kind counts as well as the version.
  const v2ray = engine('v2ray', '4.34.0');
  const oldXray = engine('xray', '1.7.5');
  const xray = engine('xray', '1.8.4');
  it.each(
    titled<[EngineInfo, Partial<ProxyTarget>, string]>([
      [v2ray, { security: 'reality' }, 'защиту «reality»'],
      [v2ray, { flow: 'xtls-rprx-vision' }, 'поток «xtls-rprx-vision»'],
      [v2ray, { security: 'xtls', flow: 'xtls-rprx-direct' }, 'защиту «xtls»'],
      [engine('v2ray', '5.12.1'), { security: 'reality' }, 'защиту «reality»'],
      [oldXray, { security: 'reality' }, 'защиту «reality»'],
      [oldXray, { flow: 'xtls-rprx-vision-udp443' }, 'поток «xtls-rprx-vision-udp443»'],
    ]),
  )('%s refuses %s', (_engine, _asked, e, target, what) => {
    // A string given to toThrow matches any part of the message, so text before this passage is
    // not compared.
    expect(() => checkEngineCanHonour(e, config(target))).toThrow(
      `не поддерживает ${what} и отправил бы идентификатор пользователя открытым текстом; нужен Xray 1.8.0 или новее`,
    );
  });

  it.each(
    titled<[EngineInfo, Partial<ProxyTarget>]>([
      [v2ray, {}],
      [v2ray, { security: 'none' }],
      [v2ray, { security: 'tls' }],
      [xray, { security: 'reality', flow: 'xtls-rprx-vision' }],
      [oldXray, { security: 'tls', flow: 'xtls-rprx-direct' }],
    ]),
  )('%s takes %s', (_engine, _asked, e, target) => {
    expect(() => checkEngineCanHonour(e, config(target))).not.toThrow();
  });
});
