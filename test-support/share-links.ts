// Share links for property tests: a model of what a link asks for, links written from it in
// the many ways a URI allows, and mutations of them. Values come from the engine's own
// vocabulary, so a well-formed link should give a configuration that the engine takes.
import fc from 'fast-check';

export interface LinkModel {
  id: string;
  /** As written in the authority: a name, a dotted address or a bracketed IPv6 literal. */
  host: string;
  port: number | null;
  path: string;
  /** In the order written; repeated names are possible, the first one counts. */
  params: [string, string][];
  fragment: string | null;
}

const maybe = <T>(arb: fc.Arbitrary<T>) => fc.option(arb, { nil: undefined });
const word = fc.stringMatching(/^[A-Za-z0-9_-]{1,12}$/);
const words = (sep: string) =>
  fc.array(word, { minLength: 1, maxLength: 3 }).map((w) => w.join(sep));
const pathText = fc.array(word, { maxLength: 3 }).map((segments) => '/' + segments.join('/'));
const hostList = fc.array(fc.domain(), { minLength: 1, maxLength: 3 }).map((d) => d.join(','));
const HEADER_TYPES = ['none', 'srtp', 'utp', 'wechat-video', 'dtls', 'wireguard'];

/** Security values the engine may be asked for, those it does not know among them. */
export const SECURITY_VALUES = ['', 'none', 'tls', 'TLS', 'reality', 'xtls', 'tsl'];
export const FLOW_VALUES = ['', 'xtls-rprx-vision', 'xtls-rprx-vision-udp443', 'xtls-rprx-direct'];

function transportParams(): fc.Arbitrary<Record<string, string | undefined>> {
  return fc.oneof(
    fc.record({
      type: fc.constantFrom(undefined, 'tcp'),
      headerType: maybe(fc.constantFrom('none', 'http')),
      host: maybe(fc.oneof(fc.constant(''), hostList)),
      path: maybe(
        fc.oneof(
          fc.constant(''),
          fc.array(pathText, { minLength: 1, maxLength: 3 }).map((p) => p.join(',')),
        ),
      ),
    }),
    fc.record({
      type: fc.constant('kcp'),
      headerType: maybe(fc.constantFrom(...HEADER_TYPES)),
      seed: maybe(fc.oneof(fc.constant(''), word)),
    }),
    fc.record({
      type: fc.constant('ws'),
      host: maybe(fc.oneof(fc.constant(''), fc.domain())),
      path: maybe(pathText),
    }),
    fc.record({
      type: fc.constantFrom('h2', 'http'),
      host: maybe(fc.oneof(fc.constant(''), hostList)),
      path: maybe(pathText),
    }),
    fc.record({
      type: fc.constant('quic'),
      quicSecurity: maybe(fc.constantFrom('none', 'aes-128-gcm', 'chacha20-poly1305')),
      key: maybe(word),
      headerType: maybe(fc.constantFrom(...HEADER_TYPES)),
    }),
  );
}

function securityParams(): fc.Arbitrary<Record<string, string | undefined>> {
  return fc.record({
    security: maybe(fc.constantFrom(...SECURITY_VALUES)),
    sni: maybe(fc.domain()),
    fp: maybe(fc.constantFrom('chrome', 'firefox', 'safari', 'randomized')),
    alpn: maybe(fc.constantFrom('', 'h2', 'http/1.1', 'h2,http/1.1')),
    pbk: maybe(fc.base64String({ maxLength: 44 }).map((s) => s.replace(/[+/=]/g, '_'))),
    sid: maybe(fc.stringMatching(/^[0-9a-f]{0,16}$/)),
    spx: maybe(pathText),
    encryption: maybe(fc.constant('none')),
    flow: maybe(fc.constantFrom(...FLOW_VALUES)),
    // read by no one: a link may still carry them
    allowInsecure: maybe(fc.constantFrom('0', '1', 'true')),
    remarks: maybe(words(' ')),
  });
}

const defined = (record: Record<string, string | undefined>): [string, string][] =>
  Object.entries(record).filter((e): e is [string, string] => e[1] !== undefined);

export const linkModel: fc.Arbitrary<LinkModel> = fc.record({
  id: fc.uuid(),
  host: fc.oneof(
    fc.domain(),
    fc.ipV4(),
    fc.ipV6().map((a) => `[${a}]`),
  ),
  port: fc.option(fc.integer({ min: 1, max: 65535 })),
  path: fc.constantFrom('', '/'),
  params: fc
    .tuple(transportParams(), securityParams())
    .chain(([t, s]) => fc.shuffledSubarray([...defined(t), ...defined(s)])),
  fragment: fc.option(words(' ')),
});

// What a query component may hold as it stands (RFC 3986 pchar, "/" and "?"), "&" and "=" aside.
const QUERY_SAFE = /[A-Za-z0-9\-._~!$'()*+,;:@/?]/;

/** Percent-encodes what a query value cannot hold, and, where `extra` says, more. */
export function encodeQueryPart(
  text: string,
  extra: (index: number) => boolean = () => false,
): string {
  let out = '';
  let k = 0;
  for (const ch of text) {
    if (QUERY_SAFE.test(ch) && !extra(k)) out += ch;
    else
      for (const byte of new TextEncoder().encode(ch))
        out += '%' + byte.toString(16).toUpperCase().padStart(2, '0');
    k++;
  }
  return out;
}

/** The link text; `encodeMore` picks characters to percent-encode beyond the required ones. */
export function writeLink(
  model: LinkModel,
  encodeMore: (index: number) => boolean = () => false,
): string {
  const query = model.params
    .map(
      ([name, value]) =>
        `${encodeQueryPart(name, encodeMore)}=${encodeQueryPart(value, encodeMore)}`,
    )
    .join('&');
  const port = model.port === null ? '' : `:${model.port}`;
  const fragment = model.fragment === null ? '' : `#${encodeURIComponent(model.fragment)}`;
  return `vless://${model.id}@${model.host}${port}${model.path}${query ? `?${query}` : ''}${fragment}`;
}

/** A link written from a model, with some characters percent-encoded that need not be. */
export const writtenLink: fc.Arbitrary<{ model: LinkModel; link: string }> = fc
  .tuple(linkModel, fc.func(fc.boolean()), fc.boolean())
  .map(([model, pick, encodeSome]) => ({
    model,
    link: writeLink(model, encodeSome ? (k) => pick(k) && k % 3 === 0 : undefined),
  }));

const NASTY = [
  '%',
  '%2',
  '%zz',
  '%C3',
  '%C3%28',
  '%ED%A0%80',
  ':',
  '@',
  '/',
  '?',
  '#',
  '&',
  '=',
  '[',
  ']',
  ' ',
  '\t',
  '\n',
  '\u0000',
  'é',
  'ё',
  '\u{1F600}',
  '\uFEFF',
  '..',
  '::',
  '://',
  'vless://',
  'VLESS',
  '65536',
  '99999999999',
  '-1',
  '&security=none',
  '&security=tls',
  '?',
  '%26',
  '%3D',
];

type Edit = (link: string) => string;

const edit: fc.Arbitrary<Edit> = fc.oneof(
  fc.tuple(fc.nat(), fc.nat()).map(([at, n]): Edit => (l) => {
    const i = at % (l.length + 1);
    return l.slice(0, i) + l.slice(i + 1 + (n % 4));
  }),
  fc
    .tuple(
      fc.nat(),
      fc.oneof(fc.constantFrom(...NASTY), fc.string({ unit: 'binary', maxLength: 3 })),
    )
    .map(([at, piece]): Edit => (l) => {
      const i = at % (l.length + 1);
      return l.slice(0, i) + piece + l.slice(i);
    }),
  fc.tuple(fc.nat(), fc.constantFrom(...NASTY)).map(([at, piece]): Edit => (l) => {
    const i = at % Math.max(l.length, 1);
    return l.slice(0, i) + piece + l.slice(i + 1);
  }),
  fc.nat().map((at): Edit => (l) => {
    const i = at % Math.max(l.length, 1);
    const c = l.charAt(i);
    const swapped = c === c.toUpperCase() ? c.toLowerCase() : c.toUpperCase();
    return l.slice(0, i) + swapped + l.slice(i + 1);
  }),
  fc.tuple(fc.nat(), fc.nat(), fc.nat()).map(([a, b, at]): Edit => (l) => {
    const from = a % (l.length + 1);
    const piece = l.slice(from, from + (b % 12));
    const i = at % (l.length + 1);
    return l.slice(0, i) + piece + l.slice(i);
  }),
);

/** A well-formed link with one to four random edits. */
export const mutatedLink: fc.Arbitrary<string> = fc
  .tuple(writtenLink, fc.array(edit, { minLength: 1, maxLength: 4 }))
  .map(([{ link }, edits]) => edits.reduce((l, e) => e(l), link));

/** Any text at all, and texts that merely begin like a link. */
export const anyText: fc.Arbitrary<string> = fc.oneof(
  fc.string({ unit: 'binary', maxLength: 80 }),
  fc.string({ unit: 'grapheme', maxLength: 80 }).map((s) => `vless://${s}`),
  fc.string({ unit: 'binary-ascii', maxLength: 80 }).map((s) => `vless://${s}`),
  fc
    .webUrl({ withQueryParameters: true, withFragments: true })
    .map((u) => u.replace(/^[a-z]+:/, 'vless:')),
);

/**
 * The query of a link as an independent reader sees it: the first of each name, split at
 * "&" before percent-decoding. Null when a percent-escape does not decode.
 */
export function queryOf(link: string): Map<string, string> | null {
  const hash = link.indexOf('#');
  const beforeFragment = hash < 0 ? link : link.slice(0, hash);
  const q = beforeFragment.indexOf('?');
  const params = new Map<string, string>();
  if (q < 0) return params;
  try {
    for (const piece of beforeFragment.slice(q + 1).split('&')) {
      if (piece === '') continue;
      const eq = piece.indexOf('=');
      const name = decodeURIComponent(eq < 0 ? piece : piece.slice(0, eq));
      const value = eq < 0 ? '' : decodeURIComponent(piece.slice(eq + 1));
      if (!params.has(name)) params.set(name, value);
    }
  } catch {
    return null;
  }
  return params;
}
