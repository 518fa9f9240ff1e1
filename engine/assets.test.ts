/*
 * Checks which folder supplies geosite.dat and geoip.dat, and what is built when no folder will
 * do. The app's own configuration is reduced to the category names its routing uses, and that
 * demand is what most chooseAssets calls have to meet. Engine folders are imitated in temporary
 * directories with files from the project's encoders, so no engine is run. The list parsers are
 * tested directly, for the messages they give on bad lines.
 */
import { mkdirSync, mkdtempSync, readFileSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { finalConfig } from '../test-support/tunnel-config';
import { chooseAssets } from './assets';
import {
  encodeGeoIpList,
  encodeGeoSiteList,
  namedCategories,
  parseIpList,
  parseSiteList,
  readCategoryNames,
} from './category-files';
import type { EngineInfo } from './engine';

const appConfig = JSON.parse(finalConfig({ address: '127.0.0.1', port: 1, id: 'u' })) as Record<
  string,
  unknown
>;
const needed = namedCategories(appConfig);

describe('the categories the routing names', () => {
  it('reads them from the app’s rules', () => {
    // Sets compare without regard to order. A category added to the app's rules has to be added
    // here, and needs a project list too, or the build test below fails.
    expect(needed).toEqual({
      sites: new Set([
        'google',
        'youtube',
        'telegram',
        'whatsapp',
        'instagram',
        'meta',
        'category-ads-all',
      ]),
      ips: new Set(['telegram', 'private']),
    });
  });

  // The mark "!" and anything from "@" on are dropped from the name; an entry with neither prefix
  // names no category.
  it.each([
    ['geoip:!cn', { ips: ['cn'] }],
    ['geosite:google@ads', { sites: ['google'] }],
    ['domain:example.com', {}],
  ])('reads %s', (entry, expected) => {
    // Geoip names are looked for only under ip and source, geosite names only under domain and
    // domains, so the entry must sit in the right field.
    const field = entry.startsWith('geoip') ? 'ip' : 'domain';
    const found = namedCategories({ routing: { rules: [{ [field]: [entry] }] } });
    expect({ sites: [...found.sites], ips: [...found.ips] }).toEqual({
      sites: [],
      ips: [],
      ...expected,
    });
  });
});

describe('the project’s own lists', () => {
  it.each([
    [
      'an address that is not one',
      () => parseIpList('10.0.0.0/8\n300.1.1.1/8\n', 'x.txt'),
      'x.txt:2: неверный диапазон адресов «300.1.1.1/8»',
    ],
    [
      'a range without a prefix',
      () => parseIpList('# c\n10.0.0.1\n', 'x.txt'),
      'x.txt:2: неверный диапазон адресов «10.0.0.1»',
    ],
    [
      'a name with a space',
      () => parseSiteList('good.com\nfull:bad name.com', 'y.txt'),
      'y.txt:2: неверное имя домена «bad name.com»',
    ],
    [
      'a broken expression',
      () => parseSiteList('regexp:(a', 'y.txt'),
      'y.txt:1: неверное регулярное выражение «(a»',
    ],
  ])('refuse %s with its file and line', (_what, parse, message) => {
    expect(parse).toThrow(message);
  });
});

const v2ray = (dir: string): EngineInfo => ({
  kind: 'v2ray',
  version: '4.34.0',
  path: join(dir, 'v2ray'),
});

/**
 * Writes well-formed files with one token entry per category. Only the names matter here, since
 * the reader stops at an entry's name and never looks at its domains or ranges.
 */
function engineFiles(dir: string, sites: string[], ips: string[]) {
  mkdirSync(dir, { recursive: true });
  writeFileSync(
    join(dir, 'geosite.dat'),
    encodeGeoSiteList(new Map(sites.map((s) => [s, [{ type: 2, value: `${s}.com` }]]))),
  );
  writeFileSync(
    join(dir, 'geoip.dat'),
    encodeGeoIpList(
      new Map(ips.map((i) => [i, [{ ip: new Uint8Array([10, 0, 0, 0]), prefix: 8 }]])),
    ),
  );
}

describe('choosing the engine’s files', () => {
  // More than the app needs, so the tests show that a folder has to cover the demand, not match it
  // exactly.
  const allSites = [...needed.sites, 'cn', 'netflix'];
  const allIps = [...needed.ips, 'cn'];

  // In the second row only geoip.dat falls short, lacking "telegram", yet the whole folder is
  // passed over: both files come from one place.
  it.each([
    [
      'the engine’s own when they hold every category',
      (d: string) => engineFiles(d, allSites, allIps),
      'engine',
    ],
    [
      'built ones when a category is missing',
      (d: string) => engineFiles(d, allSites, ['private']),
      'built',
    ],
    ['built ones when the engine has none', () => undefined, 'built'],
    [
      'built ones when the files are not category files',
      (d: string) => {
        mkdirSync(d, { recursive: true });
        writeFileSync(join(d, 'geosite.dat'), 'not protobuf at all \u0000\u00ff');
        // An empty file decodes without an error to an empty set of names, so it still lacks what
        // is needed.
        writeFileSync(join(d, 'geoip.dat'), '');
      },
      'built',
    ],
  ])('takes %s', async (_what, prepare, source) => {
    // A fresh folder for each case also keeps the module's caches, which are keyed by folder, from
    // carrying over.
    const root = mkdtempSync(join(tmpdir(), 'velmora-assets-'));
    prepare(join(root, 'engine'));
    const built = join(root, 'built');
    // The empty environment replaces the default process.env, so an asset folder set on the
    // machine cannot change the result.
    const choice = await chooseAssets(v2ray(join(root, 'engine')), needed, built, {});
    expect(choice).toEqual({ dir: source === 'engine' ? join(root, 'engine') : built, source });
  });

  it('prefers a folder the asset setting names', async () => {
    const root = mkdtempSync(join(tmpdir(), 'velmora-assets-'));
    // Both folders hold everything, so only the order of the search decides.
    engineFiles(join(root, 'engine'), allSites, allIps);
    engineFiles(join(root, 'configured'), allSites, allIps);
    const choice = await chooseAssets(v2ray(join(root, 'engine')), needed, join(root, 'built'), {
      V2RAY_LOCATION_ASSET: join(root, 'configured'),
    });
    expect(choice.dir).toBe(join(root, 'configured'));
  });

  it('builds files that hold every category the app names, readable by the category reader', async () => {
    const root = mkdtempSync(join(tmpdir(), 'velmora-assets-'));
    const { dir } = await chooseAssets(v2ray(root), needed, join(root, 'built'), {});
    // Equality, not mere coverage: a project list that the routing does not name fails this as
    // well. Codes are written in upper case and read back in lower case.
    expect(readCategoryNames(readFileSync(join(dir, 'geosite.dat')))).toEqual(needed.sites);
    expect(readCategoryNames(readFileSync(join(dir, 'geoip.dat')))).toEqual(needed.ips);
  });

  it('refuses a configuration naming a category no file holds', async () => {
    const root = mkdtempSync(join(tmpdir(), 'velmora-assets-'));
    // There is a project list for "google", so the message leaves it out and names just the two
    // that are missing, sites before addresses.
    const more = { sites: new Set(['google', 'netflix']), ips: new Set(['cn']) };
    await expect(chooseAssets(v2ray(root), more, join(root, 'built'), {})).rejects.toThrow(
      'нет данных для категорий маршрутизации: geosite:netflix, geoip:cn',
    );
  });
});
