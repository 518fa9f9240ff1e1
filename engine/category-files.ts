// The engine's category files (geosite.dat, geoip.dat): reading the names an existing file holds,
// and building both files from the project's own lists. The files are protobuf messages:
//   GeoSiteList { repeated GeoSite entry = 1 }  GeoSite { string country_code = 1; repeated Domain domain = 2 }
//   Domain { Type type = 1; string value = 2 }  (Type: Plain = 0, Regex = 1, Domain = 2, Full = 3)
//   GeoIPList { repeated GeoIP entry = 1 }      GeoIP { string country_code = 1; repeated CIDR cidr = 2 }
//   CIDR { bytes ip = 1; uint32 prefix = 2 }
import { BinaryReader, BinaryWriter, WireType } from '@bufbuild/protobuf/wire';
import ipaddr from 'ipaddr.js';
import { readdir, readFile } from 'node:fs/promises';
import { join } from 'node:path';
import { DIRECT_CATEGORY, DIRECT_RANGES } from '../contract/engine-facts';

export const GEOSITE_FILE = 'geosite.dat';
export const GEOIP_FILE = 'geoip.dat';

export const DomainType = { plain: 0, regex: 1, domain: 2, full: 3 } as const;

export interface DomainEntry {
  type: (typeof DomainType)[keyof typeof DomainType];
  value: string;
}
export interface CidrEntry {
  ip: Uint8Array;
  prefix: number;
}
export interface CategoryLists {
  sites: Map<string, DomainEntry[]>;
  ips: Map<string, CidrEntry[]>;
}
/** Category names (lower case) that a configuration's routing rules name. */
export interface NamedCategories {
  sites: Set<string>;
  ips: Set<string>;
}

export const LISTS_DIR = join(import.meta.dirname, 'geodata');

const DOMAIN_PREFIXES: [string, DomainEntry['type']][] = [
  ['full:', DomainType.full],
  ['keyword:', DomainType.plain],
  ['regexp:', DomainType.regex],
  ['domain:', DomainType.domain],
];

function meaningfulLines(text: string): [number, string][] {
  return text
    .split('\n')
    .map((line, i): [number, string] => [i + 1, line.replace(/#.*/, '').trim()])
    .filter(([, line]) => line !== '');
}

export function parseSiteList(text: string, where: string): DomainEntry[] {
  return meaningfulLines(text).map(([n, line]) => {
    const [prefix, type] = DOMAIN_PREFIXES.find(([p]) => line.startsWith(p)) ?? [
      '',
      DomainType.domain,
    ];
    const value = line.slice(prefix.length).toLowerCase();
    if (type === DomainType.regex) {
      try {
        new RegExp(value);
      } catch {
        throw new Error(`${where}:${n}: неверное регулярное выражение «${value}»`);
      }
    } else if (!/^[a-z0-9.-]+$/.test(value)) {
      throw new Error(`${where}:${n}: неверное имя домена «${value}»`);
    }
    return { type, value };
  });
}

export function parseIpList(text: string, where: string): CidrEntry[] {
  return meaningfulLines(text).map(([n, line]) => {
    const valid = ipaddr.IPv4.isValidCIDRFourPartDecimal(line) || ipaddr.IPv6.isValidCIDR(line);
    if (!valid) throw new Error(`${where}:${n}: неверный диапазон адресов «${line}»`);
    const [address, prefix] = ipaddr.parseCIDR(line);
    return { ip: Uint8Array.from(address.toByteArray()), prefix };
  });
}

async function readListDir<T>(
  dir: string,
  parse: (text: string, where: string) => T[],
): Promise<Map<string, T[]>> {
  const names = (await readdir(dir)).filter((n) => n.endsWith('.txt')).sort();
  const out = new Map<string, T[]>();
  for (const name of names) {
    const file = join(dir, name);
    out.set(name.slice(0, -'.txt'.length).toLowerCase(), parse(await readFile(file, 'utf8'), file));
  }
  return out;
}

/** The lists of `dir`, and the direct ranges as the address category the routing names. */
export async function loadCategoryLists(dir = LISTS_DIR): Promise<CategoryLists> {
  const ips = await readListDir(join(dir, 'geoip'), parseIpList);
  const direct = [...DIRECT_RANGES.ipv4, ...DIRECT_RANGES.ipv6].join('\n');
  ips.set(DIRECT_CATEGORY, parseIpList(direct, 'DIRECT_RANGES'));
  return { sites: await readListDir(join(dir, 'geosite'), parseSiteList), ips };
}

// The engines compare category codes in upper case.
const code = (name: string) => name.toUpperCase();

/** A list file: one entry (field 1) a category, its code (1), then its items (2) one by one. */
function encodeCategoryList<T>(
  categories: Map<string, T[]>,
  writeItem: (w: BinaryWriter, item: T) => void,
): Uint8Array {
  const w = new BinaryWriter();
  for (const [name, items] of categories) {
    w.tag(1, WireType.LengthDelimited).fork();
    w.tag(1, WireType.LengthDelimited).string(code(name));
    for (const item of items) {
      w.tag(2, WireType.LengthDelimited).fork();
      writeItem(w, item);
      w.join();
    }
    w.join();
  }
  return w.finish();
}

export function encodeGeoSiteList(sites: Map<string, DomainEntry[]>): Uint8Array {
  return encodeCategoryList(sites, (w, d) => {
    w.tag(1, WireType.Varint).int32(d.type);
    w.tag(2, WireType.LengthDelimited).string(d.value);
  });
}

export function encodeGeoIpList(ips: Map<string, CidrEntry[]>): Uint8Array {
  return encodeCategoryList(ips, (w, c) => {
    w.tag(1, WireType.LengthDelimited).bytes(c.ip);
    w.tag(2, WireType.Varint).uint32(c.prefix);
  });
}

/** The category names (lower case) in a geosite.dat or geoip.dat; only the names are decoded. */
export function readCategoryNames(bytes: Uint8Array): Set<string> {
  const names = new Set<string>();
  const r = new BinaryReader(bytes);
  while (r.pos < r.len) {
    const [field, type] = r.tag();
    if (field !== 1 || type !== WireType.LengthDelimited) {
      r.skip(type, field);
      continue;
    }
    const entry = new BinaryReader(r.bytes());
    while (entry.pos < entry.len) {
      const [f, t] = entry.tag();
      if (f === 1 && t === WireType.LengthDelimited) {
        names.add(entry.string().toLowerCase());
        break;
      }
      entry.skip(t, f);
    }
  }
  return names;
}

function categoryName(value: unknown, prefix: string): string | null {
  if (typeof value !== 'string' || !value.startsWith(prefix)) return null;
  // "geosite:name@attribute" and "geoip:!name" name the same categories
  const name = value.slice(prefix.length).replace(/^!/, '').split('@')[0]!;
  return name ? name.toLowerCase() : null;
}

/** The geosite: and geoip: categories that a configuration's routing rules name. */
export function namedCategories(config: Record<string, unknown>): NamedCategories {
  const sites = new Set<string>();
  const ips = new Set<string>();
  const routing = config.routing;
  const rules =
    typeof routing === 'object' && routing !== null ? (routing as { rules?: unknown }).rules : null;
  for (const rule of Array.isArray(rules) ? (rules as unknown[]) : []) {
    if (typeof rule !== 'object' || rule === null) continue;
    const { domain, domains, ip, source } = rule as Record<string, unknown>;
    for (const list of [domain, domains]) {
      for (const v of Array.isArray(list) ? (list as unknown[]) : []) {
        const name = categoryName(v, 'geosite:');
        if (name) sites.add(name);
      }
    }
    for (const list of [ip, source]) {
      for (const v of Array.isArray(list) ? (list as unknown[]) : []) {
        const name = categoryName(v, 'geoip:');
        if (name) ips.add(name);
      }
    }
  }
  return { sites, ips };
}

export function missingCategories(
  needed: NamedCategories,
  held: { sites: { has(name: string): boolean }; ips: { has(name: string): boolean } },
): string[] {
  return [
    ...[...needed.sites].filter((n) => !held.sites.has(n)).map((n) => `geosite:${n}`),
    ...[...needed.ips].filter((n) => !held.ips.has(n)).map((n) => `geoip:${n}`),
  ];
}
