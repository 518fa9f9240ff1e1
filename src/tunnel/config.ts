// The configuration the engine gets: the parser's base text completed with the app's own
// DNS and routing, written compactly.
import {
  DIRECT_CATEGORY,
  DIRECT_OUTBOUND_TAG,
  DNS_OUTBOUND_TAG,
  PROXY_OUTBOUND_TAG,
} from '../../contract/engine-facts';
import {
  isJsonObject,
  jsonObject,
  parseJson,
  stringifyJson,
  type JsonObject,
  type JsonValue,
} from '../service/json';
import { ShareLinkParser } from './share-link';

/**
 * Reports a base text that is valid JSON but has the wrong shape. The message can end up on the
 * status line, so it is written for the user.
 */
export class TunnelConfigError extends Error {
  constructor(message: string) {
    super(message);
    // A subclass of Error otherwise inherits the name "Error", which is what logs and String(err)
    // would print.
    this.name = 'TunnelConfigError';
  }
}

/**
 * Takes pairs in order because the order of members shows in the final text, which the tests
 * compare exactly.
 */
const obj = (...entries: [string, JsonValue][]): JsonObject => jsonObject(entries);

function appDns(): JsonObject {
  return obj(['servers', ['1.1.1.1', '8.8.8.8', 'localhost']]);
}

function appRouting(proxyTag: string): JsonObject {
  const rule = (...entries: [string, JsonValue][]): JsonObject =>
    obj(['type', 'field'], ...entries);
  return obj(
    ['domainStrategy', 'IPIfNonMatch'],
    [
      'rules',
      [
        rule(['ip', ['1.1.1.1', '8.8.8.8']], ['outboundTag', proxyTag]),
        rule(['port', '53'], ['network', 'udp,tcp'], ['outboundTag', DNS_OUTBOUND_TAG]),
        rule(
          [
            'domain',
            [
              'geosite:google',
              'geosite:youtube',
              'geosite:telegram',
              'geosite:whatsapp',
              'geosite:instagram',
              'geosite:meta',
              'geosite:category-ads-all',
            ],
          ],
          ['outboundTag', proxyTag],
        ),
        rule(['ip', ['geoip:telegram']], ['outboundTag', proxyTag]),
        rule(['ip', [`geoip:${DIRECT_CATEGORY}`]], ['outboundTag', DIRECT_OUTBOUND_TAG]),
      ],
    ],
  );
}

/**
 * Gives undefined for a missing tag and null for a null one; the caller treats both as no tag.
 */
function tagOf(outbound: JsonValue): JsonValue | undefined {
  if (!isJsonObject(outbound)) throw new TunnelConfigError('элемент «outbounds» не объект JSON');
  return outbound.get('tag');
}

function hasTag(outbounds: JsonValue[], tag: string): boolean {
  return outbounds.some((o) => tagOf(o) === tag);
}

/** Stage two: the base configuration text in, the text for the engine out. */
export function finalizeTunnelConfig(baseText: string): string {
  const config = parseJson(baseText);
  if (!isJsonObject(config)) throw new TunnelConfigError('конфигурация не является объектом JSON');

  const outbounds = config.get('outbounds');
  let proxyTag: string = PROXY_OUTBOUND_TAG;
  // Missing and null outbounds stay as they are, and the rules then name the default proxy tag.
  if (outbounds !== undefined && outbounds !== null) {
    if (!Array.isArray(outbounds)) throw new TunnelConfigError('«outbounds» не массив');
    if (outbounds.length > 0) {
      const tag = tagOf(outbounds[0]!);
      if (tag !== undefined && tag !== null) {
        if (typeof tag !== 'string') throw new TunnelConfigError('тег первого outbound не строка');
        proxyTag = tag;
      }
    }
    // Appending keeps the first outbound first, which the engine uses for traffic that no rule
    // matches.
    if (!hasTag(outbounds, DNS_OUTBOUND_TAG)) {
      outbounds.push(obj(['protocol', 'dns'], ['tag', DNS_OUTBOUND_TAG]));
    }
    if (!hasTag(outbounds, DIRECT_OUTBOUND_TAG)) {
      outbounds.push(obj(['protocol', 'freedom'], ['tag', DIRECT_OUTBOUND_TAG]));
    }
  }

  // Map.set keeps a present member in its place and appends a missing one.
  config.set('dns', appDns());
  config.set('routing', appRouting(proxyTag));
  return stringifyJson(config);
}

/** Both stages for a link that begins with "vless://". */
export function tunnelConfigForLink(link: string): string {
  // Errors of either stage pass through unchanged to the caller.
  return finalizeTunnelConfig(ShareLinkParser.parse(link));
}
