/*
 * Tests the whole-device routing mode at two levels. The first group builds one page configuration
 * from a sample link, extends it once, and lets its tests read that shared pair without changing
 * it. The second group drives `createDeviceMode` with a fake command runner that records or
 * answers each `nft`, `ip` and `getent` call, so rollback is checked without touching the machine.
 * Its data folders are temporary and removed after each test. Only the last test starts a real
 * process, inside its own network namespace and only where the environment allows it.
 */
import { spawnSync } from 'node:child_process';
import { existsSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { pathToFileURL } from 'node:url';
import { afterEach, describe, expect, it } from 'vitest';
import { canRunDeviceTests } from '../../test-support/netns-world';
import { appConfig } from '../../test-support/tunnel-config';
import { DEVICE_STATE_FILE, createDeviceMode } from './device';
import { DNS_INBOUND_TAG, REDIRECT_INBOUND_TAG, extendForDevice } from './device-config';
import { ENGINE_GROUP, ENGINE_MARK, type RunCommand } from './nft';

type Json = Record<string, unknown>;
const LINK = 'vless://0b7e6f9a-3c1d-4e5f-8a9b-1c2d3e4f5a6b@203.0.113.7:443?type=ws&path=%2Fw';

describe('what the whole-device mode adds to the engine configuration', () => {
  const page = JSON.parse(appConfig(LINK)) as Json;
  const extended = extendForDevice(page);
  const inbounds = extended.inbounds as Json[];
  const outbounds = extended.outbounds as Json[];

  it('keeps the page configuration as it was and its SOCKS inbound first', () => {
    // A fresh parse of the same link is compared with `page`, so this fails if `extendForDevice`
    // modified its argument instead of returning a changed copy.
    expect(JSON.parse(appConfig(LINK))).toEqual(page);
    expect(inbounds[0]).toEqual((page.inbounds as Json[])[0]);
  });

  it('listens on loopback only, with the transparent socket options the kernel rules need', () => {
    const added = inbounds.slice(1);
    expect(added.map((i) => [i.tag, i.listen, i.protocol])).toEqual([
      [REDIRECT_INBOUND_TAG, '127.0.0.1', 'dokodemo-door'],
      [DNS_INBOUND_TAG, '127.0.0.1', 'dokodemo-door'],
    ]);
    expect(added.map((i) => (i.streamSettings as Json).sockopt)).toEqual([
      { tproxy: 'redirect' },
      { tproxy: 'tproxy' },
    ]);
  });

  it('marks every outbound and keeps the transport the page asked for', () => {
    // The order matters as well as the set: other checks here read the proxy outbound by index 0.
    expect(outbounds.map((o) => o.tag)).toEqual(['proxy', 'direct', 'blackhole', 'dns-out']);
    for (const o of outbounds)
      expect((o.streamSettings as Json).sockopt).toEqual({ mark: ENGINE_MARK });
    expect((outbounds[0]!.streamSettings as Json).wsSettings).toEqual(
      ((page.outbounds as Json[])[0]!.streamSettings as Json).wsSettings,
    );
  });

  it("sends the machine's DNS to the engine's own DNS before any rule of the page", () => {
    const rules = (extended.routing as Json).rules as Json[];
    // The engine takes the first routing rule that matches, so a page rule placed earlier could
    // claim the DNS inbound's queries.
    expect(rules[0]).toEqual({
      type: 'field',
      inboundTag: [DNS_INBOUND_TAG],
      outboundTag: 'dns-out',
    });
    expect(rules.slice(1)).toEqual((page.routing as Json).rules);
  });

  it("keeps the engine's DNS away from the machine's resolver", () => {
    // `localhost` in this list means the system resolver; the page's three servers become two,
    // with the order of the others kept.
    expect((extended.dns as Json).servers).toEqual(['1.1.1.1', '8.8.8.8']);
    expect((page.dns as Json).servers).toEqual(['1.1.1.1', '8.8.8.8', 'localhost']);
  });

  it('forwards the DNS queries that it does not answer through the tunnel, not to where they were sent', () => {
    const dns = outbounds.find((o) => o.tag === 'dns-out')!;
    // `proxySettings.tag` names the outbound that carries this one's traffic, so forwarded queries
    // leave through `proxy`.
    expect([dns.settings, dns.proxySettings]).toEqual([
      { address: '1.1.1.1', port: 53, network: 'udp' },
      { tag: 'proxy' },
    ]);
  });

  const dnsOut = { tag: 'dns-out', protocol: 'dns' };
  const proxy = { tag: 'proxy', protocol: 'vless' };
  // The last row's ` LocalHost` has a leading space and capitals: a plain comparison with
  // `localhost` would count it as a usable server and not refuse.
  it.each([
    ['no outbounds', { inbounds: [] }, /dns-out/],
    ['no dns-out', { outbounds: [proxy] }, /dns-out/],
    ['no proxy outbound', { outbounds: [dnsOut] }, /нет выхода «proxy»/],
    ['no DNS servers', { outbounds: [proxy, dnsOut] }, /нет DNS-сервера, кроме системного/],
    [
      'only the system resolver',
      { outbounds: [proxy, dnsOut], dns: { servers: ['localhost', ' LocalHost'] } },
      /нет DNS-сервера, кроме системного/,
    ],
  ])('refuses a configuration with %s', (_what, config, message) => {
    expect(() => extendForDevice(config)).toThrow(message);
  });

  it.each([
    ['a name', 'vpn.example.net'],
    ['an IPv6 address', '[2001:db8::7]'],
  ])('takes a server given by %s', (_what, address) => {
    const config = JSON.parse(appConfig(LINK.replace('203.0.113.7', address))) as Json;
    const proxy = (extendForDevice(config).outbounds as Json[])[0]!;
    // Brackets belong to the link's syntax, so `[2001:db8::7]` is looked for as `2001:db8::7`.
    expect(JSON.stringify(proxy.settings)).toContain(address.replace(/[[\]]/g, ''));
  });
});

describe('the whole-device mode on the machine', () => {
  const dirs: string[] = [];
  afterEach(() => {
    // `splice(0)` empties the list while handing over its entries, so no folder is carried into
    // the next test's cleanup.
    for (const d of dirs.splice(0)) rmSync(d, { recursive: true, force: true });
  });
  const dataDir = () => {
    const d = mkdtempSync(join(tmpdir(), 'velmora-device-unit-'));
    dirs.push(d);
    return d;
  };

  it('refuses to be chosen without root, saying how to run it', () => {
    // The user id is passed in, so the result is the same when the suite itself runs as root. The
    // refusal comes from creating the mode, before `apply` exists to be called.
    expect(() => createDeviceMode({ dataDir: dataDir(), uid: 1000 })).toThrow(/root.*sudo/);
  });

  it('saves its state before changing anything, and takes everything off when nft refuses', async () => {
    const dir = dataDir();
    const calls: string[] = [];
    let stateSeenFirst: boolean | null = null;
    const run: RunCommand = (command, args, input) => {
      // `??=` records only the first command's view: a `false` is not nullish, so a file written
      // later cannot hide a late save.
      stateSeenFirst ??= existsSync(join(dir, DEVICE_STATE_FILE));
      calls.push([command, ...args, input?.includes('chain') ? '<ruleset>' : ''].join(' ').trim());
      // Both nft calls have the same arguments and differ only in their input, so just the ruleset
      // load is refused and the later table removal succeeds. The failing `ip ... del` below ends
      // the loop that deletes copies of the policy rule.
      const refused = command === 'nft' && input?.includes('chain');
      return Promise.resolve(
        refused
          ? {
              code: 1,
              stdout: '',
              stderr: 'Error: Could not process rule: Operation not permitted\n',
            }
          : { code: command === 'ip' && args.includes('del') ? 2 : 0, stdout: '', stderr: '' },
      );
    };
    const mode = createDeviceMode({ dataDir: dir, uid: 0, run, log: () => undefined });
    await expect(mode.apply()).rejects.toThrow(
      'не удалось направить трафик устройства в туннель: nft: Error: Could not process rule: Operation not permitted (код 1)',
    );
    expect(stateSeenFirst).toBe(true);
    const ruleset = calls.indexOf('nft -f - <ruleset>');
    // `apply` also deletes the rule and flushes the route table before loading the ruleset, so
    // only calls after the load prove a rollback.
    const after = calls.slice(ruleset + 1);
    // the table, the policy rule and its route all go again, and the state file with them
    expect(after[0]).toBe('nft -f -');
    expect(after).toContain('ip -4 rule del fwmark 0x56e2 lookup 5681');
    expect(after).toContain('ip -4 route flush table 5681');
    // The file is deleted only when every removal step reported success, so its absence also shows
    // that the rollback counted no failure.
    expect(existsSync(join(dir, DEVICE_STATE_FILE))).toBe(false);
  });

  it("refuses to run when a group of the machine has the engine's group id, leaving nothing", async () => {
    const dir = dataDir();
    const calls: string[] = [];
    const run: RunCommand = (command, args, input) => {
      calls.push([command, ...args, input?.includes('chain') ? '<ruleset>' : ''].join(' '));
      return Promise.resolve(
        command === 'getent'
          ? { code: 0, stdout: `builders:x:${ENGINE_GROUP}:alice\n`, stderr: '' }
          : { code: command === 'ip' && args.includes('del') ? 2 : 0, stdout: '', stderr: '' },
      );
    };
    const mode = createDeviceMode({ dataDir: dir, uid: 0, run, log: () => undefined });
    expect(mode.engineGroup).toBe(ENGINE_GROUP);
    // The name is the text before the first colon of the `getent` answer, here `builders`.
    await expect(mode.apply()).rejects.toThrow(
      `группа ${ENGINE_GROUP} уже есть на этой машине («builders»)`,
    );
    // nothing was put on the machine
    expect(calls.filter((c) => c.includes('<ruleset>') || / (add|replace) /.test(c))).toEqual([]);
    // The state file is written before the group check, so it is gone only because the refusal
    // went through the same cleanup.
    expect(existsSync(join(dir, DEVICE_STATE_FILE))).toBe(false);
  });

  it('names the package to install when nft is missing', async () => {
    // A program that cannot be started has a null code and a `spawnError`. The cleanup's own nft
    // call fails here too, but its result does not replace the first error.
    const run: RunCommand = (command) =>
      Promise.resolve(
        command === 'nft'
          ? {
              code: null,
              stdout: '',
              stderr: '',
              spawnError: Object.assign(new Error('spawn nft ENOENT'), { code: 'ENOENT' }),
            }
          : { code: 0, stdout: '', stderr: '' },
      );
    const mode = createDeviceMode({ dataDir: dataDir(), uid: 0, run, log: () => undefined });
    await expect(mode.apply()).rejects.toThrow('nft не найден: установите пакет nftables');
  });

  it.runIf(canRunDeviceTests)(
    'clears a state file left from before a restart, when nothing of it is on the machine',
    () => {
      const dir = dataDir();
      // Recovery looks only at whether the file exists and does not parse it, so an empty object
      // is enough.
      writeFileSync(join(dir, DEVICE_STATE_FILE), '{}');
      // a network namespace of its own, gone when the process ends
      const script = join(dir, 'recover.mts');
      // The script lives in a temporary folder, so it needs an absolute file URL to import the
      // module.
      const device = pathToFileURL(resolve(import.meta.dirname, 'device.ts')).href;
      writeFileSync(
        script,
        `import { recoverDevice } from '${device}';\nawait recoverDevice(process.argv[2]);\n`,
      );
      // `dir` reaches the script as `process.argv[2]`, after the Node binary and the script path.
      // The working directory lets Node resolve `tsx` from the project.
      const r = spawnSync('unshare', ['-n', process.execPath, '--import', 'tsx', script, dir], {
        cwd: resolve(import.meta.dirname, '../..'),
        encoding: 'utf8',
      });
      // The failure message has different wording, so this text appears only when everything was
      // removed.
      expect(r.stdout).toContain('сняты сетевые правила режима device');
      expect(existsSync(join(dir, DEVICE_STATE_FILE))).toBe(false);
    },
  );
});
