// A VLESS share link read into the engine's base configuration. Every optional member starts
// as null and the cleaning step drops it, so the member order below is the order written.
import { PROXY_OUTBOUND_TAG, SOCKS_LISTEN, SOCKS_PORT } from '../../contract/engine-facts';
import { jsonObject, stringifyJson, type JsonObject, type JsonValue } from '../service/json';
import { InvalidArgumentError } from './errors';
import { parseAuthorityUri, type AuthorityUri } from './uri';

/**
 * The one message for every refused link; the property test compares this text literally.
 */
export const URL_INVALID_MESSAGE = 'url is invalid';

/**
 * Used for a link without a port and for one with an empty port, as both are read as null.
 */
const DEFAULT_PORT = 443;

const HTTP_USER_AGENTS = [
  'Mozilla/5.0 (Windows NT 10.0; WOW64) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/53.0.2785.143 Safari/537.36',
  'Mozilla/5.0 (iPhone; CPU iPhone OS 10_0_2 like Mac OS X) AppleWebKit/601.1 (KHTML, like Gecko) CriOS/53.0.2785.109 Mobile/14A456 Safari/601.1.46',
];

/**
 * Gives null for a parameter the link does not name and '' for one named without a value. The
 * difference matters below: "??" keeps an empty text, a truth test treats it as missing.
 */
type Param = (name: string) => string | null;

const obj = (...entries: [string, JsonValue][]): JsonObject => jsonObject(entries);
/**
 * An empty text gives [''], a list with one empty element, which cleaning keeps. Parts are not
 * trimmed.
 */
const split = (text: string): string[] => text.split(',');

/** Drops null members and elements, then containers left empty; empty texts, false and 0 stay. */
export function cleanJson(value: JsonValue): JsonValue {
  if (Array.isArray(value)) {
    const out: JsonValue[] = [];
    for (const element of value) {
      const cleaned = cleanJson(element);
      // The child is cleaned before it is tested, so [null, {}] has already become [] here and is
      // dropped by its parent. The outermost value has no parent and is returned even when empty.
      if (!isDropped(cleaned)) out.push(cleaned);
    }
    return out;
  }
  if (value instanceof Map) {
    // A new map is filled, so the input stays unchanged and the members that remain keep their
    // order.
    const out: JsonObject = new Map();
    for (const [key, member] of value) {
      const cleaned = cleanJson(member);
      if (!isDropped(cleaned)) out.set(key, cleaned);
    }
    return out;
  }
  return value;
}

/**
 * Looks one level deep only, so it must be given a value that is already cleaned.
 */
function isDropped(value: JsonValue): boolean {
  if (value === null) return true;
  if (Array.isArray(value)) return value.length === 0;
  return value instanceof Map && value.size === 0;
}

interface Transport {
  network: string;
  /**
   * Name and value of the settings member for this network; null when there is none to write.
   */
  member: [string, JsonObject] | null;
  /** What the security settings use when the link names no "sni". */
  serverName: string;
}

function tcpTransport(param: Param): Transport {
  const host = param('host');
  const path = param('path');
  // A missing headerType also lands here. The path is not used, and the null request is dropped,
  // leaving a header with only its type.
  if (param('headerType') !== 'http') {
    return {
      network: 'tcp',
      member: ['tcpSettings', obj(['header', obj(['type', 'none'], ['request', null])])],
      serverName: host ? host : '',
    };
  }
  let request: JsonObject | null = null;
  let serverName = '';
  // The request is left out only when host and path are both present and empty. With both missing
  // they are null, so a request is still written, with path ["/"] and Host "".
  if (!(host === '' && path === '')) {
    const hostEntries = host === null ? '' : split(host);
    request = obj(
      ['path', path === null ? ['/'] : split(path)],
      [
        'headers',
        obj(
          ['Host', hostEntries],
          ['User-Agent', [...HTTP_USER_AGENTS]],
          ['Accept-Encoding', ['gzip, deflate']],
          ['Connection', ['keep-alive']],
          ['Pragma', 'no-cache'],
        ),
      ],
      ['version', '1.1'],
      ['method', 'GET'],
    );
    // Only the first host can serve as the server name: "a.example,b.example" yields a.example.
    serverName = Array.isArray(hostEntries) ? (hostEntries[0] ?? '') : '';
  }
  return {
    network: 'tcp',
    member: ['tcpSettings', obj(['header', obj(['type', 'http'], ['request', request])])],
    serverName,
  };
}

function readTransport(param: Param): Transport {
  // A missing type means tcp, but an empty one stays '' and goes to the default branch.
  const type = param('type') ?? 'tcp';
  const host = param('host');
  const path = param('path');
  switch (type) {
    case 'tcp':
      return tcpTransport(param);
    case 'kcp': {
      // An empty seed is treated like a missing one and dropped, since cleaning would keep ''.
      const seed = param('seed');
      return {
        network: 'kcp',
        member: [
          'kcpSettings',
          obj(
            ['mtu', 1350],
            ['tti', 50],
            ['uplinkCapacity', 12],
            ['downlinkCapacity', 100],
            ['congestion', false],
            ['readBufferSize', 1],
            ['writeBufferSize', 1],
            ['header', obj(['type', param('headerType') ?? 'none'])],
            ['seed', seed ? seed : null],
          ),
        ],
        serverName: '',
      };
    }
    // The host is taken whole here, not split at commas, and serves both as the Host header and as
    // the fallback server name.
    case 'ws':
      return {
        network: 'ws',
        member: ['wsSettings', obj(['path', path ?? '/'], ['headers', obj(['Host', host ?? ''])])],
        serverName: host ?? '',
      };
    // Both spellings are written as network "h2" with httpSettings.
    case 'h2':
    case 'http': {
      const hosts = host === null ? '' : split(host);
      return {
        network: 'h2',
        member: ['httpSettings', obj(['host', hosts], ['path', path ?? '/'])],
        serverName: Array.isArray(hosts) ? (hosts[0] ?? '') : '',
      };
    }
    case 'quic':
      return {
        network: 'quic',
        member: [
          'quicSettings',
          obj(
            ['security', param('quicSecurity') ?? 'none'],
            ['key', param('key') ?? ''],
            ['header', obj(['type', param('headerType') ?? 'none'])],
          ),
        ],
        serverName: '',
      };
    // The host is not part of grpcSettings; it only supplies the fallback server name.
    case 'grpc':
      return {
        network: 'grpc',
        member: [
          'grpcSettings',
          obj(
            ['serviceName', param('serviceName') ?? ''],
            ['multiMode', param('mode') === 'multi'],
          ),
        ],
        serverName: host ?? '',
      };
    // An unknown type is not refused: it is written as the network unchanged, without a settings
    // member.
    default:
      return { network: type, member: null, serverName: '' };
  }
}

/**
 * Builds the same members for tls and reality. The yielded name counts only when "sni" is missing;
 * an empty "sni" still wins over it. A missing "fp" and a missing or empty "alpn" are dropped in
 * cleaning, while the key members fall back to ''. allowInsecure is fixed and no parameter reaches
 * it.
 */
function securitySettings(param: Param, yieldedName: string): JsonObject {
  const alpn = param('alpn');
  return obj(
    ['allowInsecure', false],
    ['serverName', param('sni') ?? yieldedName],
    ['alpn', alpn ? split(alpn) : null],
    ['fingerprint', param('fp')],
    ['show', false],
    ['publicKey', param('pbk') ?? ''],
    ['shortId', param('sid') ?? ''],
    ['spiderX', param('spx') ?? ''],
  );
}

function streamSettings(param: Param): JsonObject {
  // Setting a key a Map already has keeps its place, so these nulls fix the written order whatever
  // is filled in first. For a grpc link with tls, grpcSettings is set first yet written after
  // tlsSettings. A new settings member needs its place here.
  const stream = obj(
    ['network', null],
    ['security', null],
    ['tcpSettings', null],
    ['kcpSettings', null],
    ['wsSettings', null],
    ['httpSettings', null],
    ['tlsSettings', null],
    ['quicSettings', null],
    ['realitySettings', null],
    ['grpcSettings', null],
  );
  const transport = readTransport(param);
  stream.set('network', transport.network);
  if (transport.member) stream.set(transport.member[0], transport.member[1]);
  // Any other value, the empty one included, is written as it stands with no security settings
  // beside it.
  const security = param('security') ?? '';
  stream.set('security', security);
  if (security === 'tls') stream.set('tlsSettings', securitySettings(param, transport.serverName));
  if (security === 'reality') {
    stream.set('realitySettings', securitySettings(param, transport.serverName));
  }
  return stream;
}

function baseConfiguration(uri: AuthorityUri): JsonObject {
  // Map.get answers undefined for a missing name; Param promises null, the value that cleaning
  // drops.
  const param: Param = (name) => uri.query.get(name) ?? null;
  const user = obj(
    ['id', uri.userinfo ?? ''],
    ['alterId', null],
    ['security', 'auto'],
    ['level', 8],
    ['encryption', param('encryption') ?? 'none'],
    ['flow', param('flow') ?? ''],
  );
  return obj(
    ['log', obj(['access', ''], ['error', ''], ['loglevel', 'error'], ['dnsLog', false])],
    [
      'inbounds',
      [
        obj(
          ['tag', 'in_proxy'],
          ['port', SOCKS_PORT],
          ['protocol', 'socks'],
          ['listen', SOCKS_LISTEN],
          ['settings', obj(['auth', 'noauth'], ['udp', true], ['userLevel', 8])],
          ['sniffing', obj(['enabled', false], ['destOverride', null])],
        ),
      ],
    ],
    [
      'outbounds',
      [
        obj(
          ['tag', PROXY_OUTBOUND_TAG],
          ['protocol', 'vless'],
          [
            'settings',
            obj([
              'vnext',
              [obj(['address', uri.host], ['port', uri.port ?? DEFAULT_PORT], ['users', [user]])],
            ]),
          ],
          ['streamSettings', streamSettings(param)],
          ['mux', obj(['enabled', false], ['concurrency', 8])],
        ),
        obj(
          ['tag', 'direct'],
          ['protocol', 'freedom'],
          ['settings', obj(['domainStrategy', 'UseIp'])],
        ),
        obj(['tag', 'blackhole'], ['protocol', 'blackhole'], ['settings', obj(['response', null])]),
      ],
    ],
    ['dns', obj(['servers', ['8.8.8.8', '8.8.4.4']])],
    ['routing', obj(['domainStrategy', 'UseIp'])],
  );
}

function invalid(): InvalidArgumentError {
  return new InvalidArgumentError(URL_INVALID_MESSAGE);
}

/** Reads share links; only VLESS ones, the kind the service hands out. */
export const ShareLinkParser = {
  /** The base configuration for a link, as JSON text indented by two spaces. */
  parse(link: string): string {
    // Without "://" the whole text is compared, so a bare "vless" passes this check and is refused
    // by the next one.
    const schemeEnd = link.indexOf('://');
    // Other kinds of link are never passed here, so they are refused like unknown ones.
    if ((schemeEnd < 0 ? link : link.slice(0, schemeEnd)).toLowerCase() !== 'vless') {
      throw invalid();
    }
    if (!link.startsWith('vless://')) throw invalid();
    let uri: AuthorityUri;
    // Every failure of the URI reader becomes the one error kind callers expect. The configuration
    // is built outside the try, so an error there would surface as itself.
    try {
      uri = parseAuthorityUri(link);
    } catch {
      throw invalid();
    }
    // Cleaning must come before writing, or the null placeholders would appear in the text.
    return stringifyJson(cleanJson(baseConfiguration(uri)), 2);
  },
} as const;
