// A strict reader of URIs with an authority (RFC 3986): what the grammar refuses is refused,
// never repaired, and nothing is guessed for special schemes.

export interface AuthorityUri {
  /** Lower-cased, as the grammar makes schemes case-insensitive. */
  scheme: string;
  /** Percent-decoded; null when the authority has no "@". */
  userinfo: string | null;
  /** Percent-decoded, ASCII letters lower-cased; an IP literal without its brackets. */
  host: string;
  /** Null when absent or empty. */
  port: number | null;
  /** Percent-decoded; the first of a repeated name counts, a name without "=" has "". */
  query: Map<string, string>;
}

export class UriSyntaxError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'UriSyntaxError';
  }
}

const PCT = '%[0-9A-Fa-f]{2}';
const UNRESERVED = 'A-Za-z0-9\\-._~';
const SUB_DELIMS = "!$&'()*+,;=";
const PCHAR = `(?:[${UNRESERVED}${SUB_DELIMS}:@]|${PCT})`;

const SCHEME = /^[A-Za-z][A-Za-z0-9+\-.]*$/;
const USERINFO = new RegExp(`^(?:[${UNRESERVED}${SUB_DELIMS}:]|${PCT})*$`);
const REG_NAME = new RegExp(`^(?:[${UNRESERVED}${SUB_DELIMS}]|${PCT})*$`);
const IP_FUTURE = new RegExp(`^[vV][0-9A-Fa-f]+\\.[${UNRESERVED}${SUB_DELIMS}:]+$`);
const PORT = /^[0-9]*$/;
const PATH_ABEMPTY = new RegExp(`^(?:/${PCHAR}*)*$`);
const QUERY = new RegExp(`^(?:${PCHAR}|[/?])*$`);

const H16 = /^[0-9A-Fa-f]{1,4}$/;
const DEC_OCTET = '(?:25[0-5]|2[0-4][0-9]|1[0-9]{2}|[1-9]?[0-9])';
const IPV4 = new RegExp(`^${DEC_OCTET}(?:\\.${DEC_OCTET}){3}$`);

const MAX_PORT = 65535;

function isIPv6(text: string): boolean {
  const halves = text.split('::');
  if (halves.length > 2) return false;
  const groups = halves.flatMap((h) => (h === '' ? [] : h.split(':')));
  // A dotted IPv4 address may only close the literal, never stand before a final "::".
  const lastMayBeIPv4 = halves[halves.length - 1] !== '';
  let count = 0;
  for (let k = 0; k < groups.length; k++) {
    const g = groups[k]!;
    if (H16.test(g)) count += 1;
    else if (lastMayBeIPv4 && k === groups.length - 1 && IPV4.test(g)) count += 2;
    else return false;
  }
  // "::" stands for at least one group of zeros.
  return halves.length === 2 ? count <= 7 : count === 8;
}

const utf8 = new TextDecoder('utf-8', { fatal: true, ignoreBOM: true });

/** Percent-decodes a component already checked against the grammar; the octets must be UTF-8. */
export function percentDecode(text: string): string {
  if (!text.includes('%')) return text;
  const bytes: number[] = [];
  for (let k = 0; k < text.length; k++) {
    if (text[k] === '%') {
      bytes.push(parseInt(text.slice(k + 1, k + 3), 16));
      k += 2;
    } else {
      bytes.push(text.charCodeAt(k));
    }
  }
  try {
    return utf8.decode(new Uint8Array(bytes));
  } catch {
    throw new UriSyntaxError('percent-escapes are not UTF-8');
  }
}

function readHost(raw: string): string {
  if (raw.startsWith('[')) {
    if (!raw.endsWith(']')) throw new UriSyntaxError('unclosed IP literal');
    const literal = raw.slice(1, -1);
    if (!isIPv6(literal) && !IP_FUTURE.test(literal)) throw new UriSyntaxError('bad IP literal');
    return literal.toLowerCase();
  }
  if (!REG_NAME.test(raw)) throw new UriSyntaxError('bad host');
  return percentDecode(raw).replace(/[A-Z]+/g, (s) => s.toLowerCase());
}

function readQuery(raw: string | null): Map<string, string> {
  const params = new Map<string, string>();
  if (raw === null) return params;
  if (!QUERY.test(raw)) throw new UriSyntaxError('bad query');
  for (const piece of raw.split('&')) {
    if (piece === '') continue;
    const eq = piece.indexOf('=');
    const name = percentDecode(eq < 0 ? piece : piece.slice(0, eq));
    const value = eq < 0 ? '' : percentDecode(piece.slice(eq + 1));
    if (!params.has(name)) params.set(name, value);
  }
  return params;
}

/**
 * Reads `scheme://authority[path][?query][#fragment]`. The fragment is cut off unread: it is
 * a display name, which links often carry in raw letters of any script.
 */
export function parseAuthorityUri(text: string): AuthorityUri {
  const hash = text.indexOf('#');
  const beforeFragment = hash < 0 ? text : text.slice(0, hash);
  const question = beforeFragment.indexOf('?');
  const beforeQuery = question < 0 ? beforeFragment : beforeFragment.slice(0, question);
  const rawQuery = question < 0 ? null : beforeFragment.slice(question + 1);

  const colon = beforeQuery.indexOf(':');
  if (colon < 0) throw new UriSyntaxError('no scheme');
  const scheme = beforeQuery.slice(0, colon);
  if (!SCHEME.test(scheme)) throw new UriSyntaxError('bad scheme');
  const hier = beforeQuery.slice(colon + 1);
  if (!hier.startsWith('//')) throw new UriSyntaxError('no authority');
  const slash = hier.indexOf('/', 2);
  const authority = slash < 0 ? hier.slice(2) : hier.slice(2, slash);
  const path = slash < 0 ? '' : hier.slice(slash);
  if (!PATH_ABEMPTY.test(path)) throw new UriSyntaxError('bad path');

  const at = authority.lastIndexOf('@');
  const rawUserinfo = at < 0 ? null : authority.slice(0, at);
  if (rawUserinfo !== null && !USERINFO.test(rawUserinfo)) throw new UriSyntaxError('bad userinfo');
  const hostPort = authority.slice(at + 1);

  let rawHost: string;
  let rawPort: string | null = null;
  if (hostPort.startsWith('[')) {
    const close = hostPort.indexOf(']');
    if (close < 0) throw new UriSyntaxError('unclosed IP literal');
    rawHost = hostPort.slice(0, close + 1);
    const rest = hostPort.slice(close + 1);
    if (rest !== '') {
      if (!rest.startsWith(':')) throw new UriSyntaxError('junk after IP literal');
      rawPort = rest.slice(1);
    }
  } else {
    const portColon = hostPort.indexOf(':');
    rawHost = portColon < 0 ? hostPort : hostPort.slice(0, portColon);
    rawPort = portColon < 0 ? null : hostPort.slice(portColon + 1);
  }
  if (rawPort !== null && !PORT.test(rawPort)) throw new UriSyntaxError('port is not a number');
  let port: number | null = null;
  if (rawPort) {
    port = Number(rawPort);
    if (port > MAX_PORT) throw new UriSyntaxError('port out of range');
  }

  return {
    scheme: scheme.toLowerCase(),
    userinfo: rawUserinfo === null ? null : percentDecode(rawUserinfo),
    host: readHost(rawHost),
    port,
    query: readQuery(rawQuery),
  };
}
