// The gate in front of the engine, on its own: what a page's text can and cannot get through.
import { describe, expect, it } from 'vitest';
import { finalConfig } from '../../test-support/tunnel-config';
import { CodedError } from '../errors';
import { checkEngineCanHonour } from '../../engine/engine-capabilities';
import { checkEngineConfig, withHostLog } from '../../contract/engine-config';

/**
 * Returns the config as text and builds it afresh on each call. The cases that must stay text use
 * it directly: comments, trailing commas and repeated members would not survive a parse.
 */
const base = () => finalConfig({ address: 'vpn.test', port: 443, id: 'u', security: 'tls' });
/**
 * Parses a fresh copy, lets the case change it and serialises it again, so one case cannot affect
 * the next. It suits changes that a plain object can hold. A "__proto__" member cannot be added
 * this way, since assigning it sets the prototype and JSON.stringify leaves it out, so that case
 * splices the text instead.
 */
const edited = (edit: (c: Record<string, unknown>) => void) => {
  const c = JSON.parse(base()) as Record<string, unknown>;
  edit(c);
  return JSON.stringify(c);
};
type Members = Record<string, unknown>;
/**
 * Hands back the live object inside `c`, not a copy, so an assignment through it ends up in the
 * text that `edited` returns.
 */
const stream = (c: Members) => ((c.outbounds as Members[])[0]!.streamSettings as Members) ?? {};

describe('the engine configuration check', () => {
  // Each row holds a name, a function that makes the text, and the pattern its message must match.
  // Where a pattern names a path, such as outbounds.0.streamSettings.tlsSettings, the row also
  // checks that the error points at the right place. The row '"{}"' is valid JSON whose value is a
  // string, so it must fail as "not an object" and not as "not JSON".
  it.each([
    ['comments', () => `// x\n${base()}`, /не является JSON$/],
    ['a trailing comma', () => base().replace(/}$/, ',}'), /не является JSON$/],
    ['a text', () => '"{}"', /не является объектом JSON/],
    [
      'a duplicate deep in the stream settings',
      () => base().replace('"serverName":', '"serverName":"a","serverName":'),
      /«serverName» повторяется \(в «outbounds\.0\.streamSettings\.tlsSettings»\)/,
    ],
    ['a duplicate at the top', () => base().replace(/^{/, '{"dns":{},'), /«dns» повторяется$/],
    [
      'a "__proto__" member',
      () => base().replace(/^{/, '{"__proto__":{"api":{}},'),
      /неизвестный параметр «__proto__»/,
    ],
    [
      'a member in other letter case',
      () => edited((c) => ((c.log as Members).Access = '/tmp/x')),
      /«log»: неизвестный параметр «Access»/,
    ],
    [
      'an error log path',
      () => edited((c) => ((c.log as Members).error = '/tmp/x')),
      /«log\.error»: пути журналов движка задаёт хост/,
    ],
    [
      'a certificate file',
      () =>
        edited(
          (c) => ((stream(c).tlsSettings as Members).certificates = [{ certificateFile: 'x' }]),
        ),
      /неизвестный параметр «certificates»/,
    ],
    [
      'the certificate check turned off',
      () => edited((c) => ((stream(c).tlsSettings as Members).allowInsecure = true)),
      /allowInsecure».*недопустимое значение/,
    ],
    [
      'a unix socket transport',
      () => edited((c) => (stream(c).network = 'domainsocket')),
      /«outbounds\.0\.streamSettings\.network»: транспорт не поддерживается/,
    ],
    [
      'a second inbound',
      () =>
        edited((c) =>
          (c.inbounds as Members[]).push({ port: 1081, protocol: 'http', listen: '127.0.0.1' }),
        ),
      /нет входа SOCKS на 127\.0\.0\.1:1080/,
    ],
    [
      'a freedom outbound that redirects',
      () =>
        edited((c) =>
          (c.outbounds as Members[]).push({
            protocol: 'freedom',
            settings: { redirect: '127.0.0.1:22' },
          }),
        ),
      /неизвестный параметр «redirect»/,
    ],
    [
      'an outbound of an unknown protocol',
      () => edited((c) => (c.outbounds as Members[]).push({ protocol: 'socks' })),
      /протокол выхода не поддерживается/,
    ],
    [
      'an "ext-domain:" rule',
      () =>
        edited(
          (c) => ((c.routing as { rules: Members[] }).rules[0]!.ip = ['EXT-IP:/home/u/list.dat:x']),
        ),
      /«ext:»/,
    ],
  ])('refuses %s with a readable error', (_what, text, message) => {
    // Kept outside the try so that the class, code and message of one error can all be checked. If
    // nothing is thrown it stays undefined and the first expectation fails.
    let thrown: unknown;
    try {
      checkEngineConfig(text());
    } catch (err) {
      thrown = err;
    }
    expect(thrown).toBeInstanceOf(CodedError);
    expect(thrown).toMatchObject({
      code: 'invalid-args',
      message: expect.stringMatching(message) as unknown,
    });
  });

  // The same checked config goes to both engines: the first check accepts reality, xray passes the
  // second, and v2ray 4.34.0 is refused there. Refusing reality in checkEngineConfig would also
  // shut out the engine that can run it.
  it('lets through what only the engine found can refuse, for that check to refuse', () => {
    const reality = finalConfig({ address: 'h', port: 443, id: 'u', security: 'reality' });
    const v2ray = { kind: 'v2ray', version: '4.34.0', path: '/x' } as const;
    const xray = { kind: 'xray', version: '1.8.4', path: '/x' } as const;
    const checked = checkEngineConfig(reality);
    expect(() => checkEngineCanHonour(xray, checked)).not.toThrow();
    expect(() => checkEngineCanHonour(v2ray, checked)).toThrow(/не поддерживает защиту «reality»/);
  });

  it('hands on its own serialisation of the checked members, with the log on the host’s pipes', () => {
    // Indented by 4, the input is full of line breaks. Their absence from the result shows that
    // the page's own text was not passed along.
    const spaced = JSON.stringify(JSON.parse(base()), null, 4);
    const text = JSON.stringify(withHostLog(checkEngineConfig(spaced)));
    // Every member except log must equal the input's.
    expect(JSON.parse(text)).toEqual({
      ...(JSON.parse(base()) as Members),
      log: { access: 'none', error: '', loglevel: 'error', dnsLog: false },
    });
    expect(text).not.toContain('\n');
    // With no log in the input, one is still made, holding just access and error. So loglevel and
    // dnsLog in the result above are not defaults that withHostLog fills in.
    const noLog = JSON.stringify(withHostLog(checkEngineConfig(edited((c) => delete c.log))));
    expect((JSON.parse(noLog) as Members).log).toEqual({ access: 'none', error: '' });
  });
});
