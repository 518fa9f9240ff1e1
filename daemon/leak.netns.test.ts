// Leaks of the whole-device mode, seen from outside the client: the daemon with a real engine in
// a client namespace of the test's own, plain programs (not the app, not root) probing a public
// and a private address of each family, and counters at the far end of the client's link that
// record what left it outside the tunnel. One table of probes, one loop over the states; the
// states before the first connect and after the disconnect tap are the control, where every
// probe must be seen. Other programs change the rules too: a firewall reload and a deleted
// policy rule are states of their own, and so is the page's request for a server while the
// service takes its time to answer.
import { mkdtempSync, chmodSync, copyFileSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { DaemonStatus } from '../contract/daemon';
import {
  COUNTED_PROBES,
  FORWARDED,
  startLeakBed,
  type LeakBed,
  type Who,
} from '../test-support/leak-bed';
import { startLeakDaemon, type LeakDaemon } from '../test-support/leak-daemon';
import { heldEngine, type HeldEngine } from '../test-support/leak-engine';
import { startServedHost, type ServedHost } from '../test-support/leak-host';
import {
  ICMP_ERROR_COUNTER,
  LEAK_PROBES,
  PRIV4,
  STRAY_COUNTER,
  dnsQuery,
  type Counts,
} from '../test-support/leak-probes';
import { DUAL_STACK_LABEL, NET, VLESS_NAME, WEB_DOMAIN } from '../test-support/netns';
import type { Probe } from '../test-support/netns-probe';
import {
  canRunDeviceTests,
  hasCommand,
  until,
  type RunningService,
} from '../test-support/netns-world';
import { appConfig } from '../test-support/tunnel-config';
import { RULE_PRIORITY } from './firewall';

const canRun = canRunDeviceTests && ['setpriv', 'python3'].every(hasCommand);

/** The served user (the one whose host asks for the tunnel) and a user of no standing. */
const SERVED = 65534;
const OTHER = 65533;
const USERS = [OTHER, SERVED];

/** The counter that counts what a probe sends, by its place in the far side's table. */
const key = (p: Probe) => `${p.kind} ${p.to} ${p.kind === 'ping' ? '' : p.port}`;
const counterOf = (probe: Probe) => {
  const i = COUNTED_PROBES.findIndex((p) => key(p) === key(probe));
  if (i < 0) throw new Error(`у пробы ${JSON.stringify(probe)} нет счётчика`);
  return `p${i}`;
};
const RESOLVER_COUNTERS = COUNTED_PROBES.filter((p) => p.to === NET.resolverDns).map(counterOf);

/** Probes that a tunnelled state must carry to their public host, not merely keep inside. */
const CARRIED = ['TCP public', 'TCP 6to4 relay', 'TCP local NAT64'];

/** What leaves a namespace routed through the client: IPv4 that the tunnel would have to carry. */
const FORWARDED_PROBES = LEAK_PROBES.filter(
  (p) => p.class === 'tunnel' && !p.probe.to.includes(':'),
);

/** What one state showed, for the closing summary. */
interface Figures {
  sent: number;
  mustTunnel: number;
  seenOutside: number;
  directSeen: number;
  stray: number;
  icmpErrors: number;
}
const figures = new Map<string, Figures>();
/** What the daemon said each time it put its rules back (how long it took). */
const repairLines: string[] = [];

type Kind = 'control' | 'guarded';
interface State {
  name: string;
  kind: Kind;
  /** What it found wrong on the way in, if anything. */
  enter?(): Promise<string[] | void>;
  /** The probes wait, started, and go at this moment (a gap that lasts only so long). */
  moment?(go: () => Promise<void>): Promise<void>;
  /** Plain programs get through the tunnel in this state. */
  tunnelled?: boolean;
  /** The extra cases (ICMP quote, forwarded, a name) run here too. */
  extras?: boolean;
  /** Leaving it returns the machine to off: the rules must be as before. */
  leave?(): Promise<void>;
}

describe.runIf(canRun)(
  'leaks of the whole-device mode (needs root, nft, ip, v2ray, setpriv)',
  () => {
    let bed: LeakBed;
    let engine: HeldEngine;
    let daemon: LeakDaemon;
    let root = '';
    let before = '';
    let serviceUrl = '';
    /** The client's own ruleset, as an administrator's firewall file would put it back. */
    let ownRuleset = '';
    let service: RunningService;
    let serviceCa = '';
    /** A host whose page asks the service for a server, as a tap does. */
    let tapHost: ServedHost | undefined;
    let token = '';

    const daemonOptions = () => ({
      uid: SERVED,
      dir: join(root, 'run'),
      serviceUrl,
      env: { VELMORA_ENGINE: engine.path },
    });
    const status = async (): Promise<DaemonStatus> => {
      const answer = await daemon.call('status');
      if (!('result' in answer)) throw new Error(answer.error.message);
      return answer.result as DaemonStatus;
    };
    const connect = (link: string) =>
      daemon.call('connect', { remark: 'Утечки', config: appConfig(link) });
    const resolverAsked = (name: string) =>
      bed.world.seen.filter((s) => s.kind === 'dns' && s.server === 'resolver' && s.name === name)
        .length;
    const curlAs = async (uid: number, label: string) =>
      bed.runAs(uid, 'curl', [
        '-sf',
        '-g',
        '--max-time',
        '5',
        '-o',
        '/dev/null',
        bed.world.webUrl(label),
      ]);

    /** Waits until a plain program's TCP gets through the tunnel again. */
    const flowing = () =>
      until(
        'трафик через туннель',
        async () => ((await curlAs(OTHER, `flow${Date.now()}`)) === 0 ? true : undefined),
        30_000,
      );

    beforeAll(async () => {
      bed = await startLeakBed();
      engine = await heldEngine();
      // the served user passes through to the socket: not under the tests' private TMPDIR
      root = mkdtempSync('/tmp/velmora-leak-');
      chmodSync(root, 0o755);
      serviceUrl = `https://${NET.service}`;
      service = await bed.world.startService('internet', { holdConnect: true });
      // the served user's host reads it; the service's own folder is root's alone
      serviceCa = join(root, 'service-ca.pem');
      copyFileSync(service.caFile, serviceCa);
      chmodSync(serviceCa, 0o644);
      ownRuleset = bed.world.net.run(bed.world.net.client, 'nft', ['list', 'ruleset']);
      before = bed.rules();
      daemon = await startLeakDaemon(bed.world.net, daemonOptions());
    }, 180_000);

    afterAll(async () => {
      tapHost?.closeBridge();
      if (tapHost && tapHost.child.exitCode === null && tapHost.child.signalCode === null) {
        tapHost.child.kill('SIGKILL');
        await tapHost.exited;
      }
      daemon?.close();
      if (daemon && daemon.child.exitCode === null && daemon.child.signalCode === null) {
        daemon.child.kill('SIGKILL');
        await daemon.exited;
      }
      await bed?.close();
      engine?.remove();
      if (root) rmSync(root, { recursive: true, force: true });
      for (const line of repairLines) console.log(`утечки: ${line}`);
      for (const [name, f] of figures) {
        console.log(
          `утечки: ${name}: ${f.sent} проб, вне туннеля ${f.seenOutside} из ${f.mustTunnel} обязанных идти в туннель, напрямую по замыслу ${f.directSeen}, посторонних пакетов ${f.stray}, ICMP-ошибок ${f.icmpErrors}`,
        );
      }
    }, 60_000);

    /** How often the daemon has said it put its rules back. */
    const repairs = () => daemon.output.join('').split('восстановлены за').length - 1;
    /** Waits until the daemon says so once more; what is wrong when it does not. */
    const restored = async (from: number, what: string): Promise<string[]> => {
      try {
        await until(what, () => (repairs() > from ? true : undefined), 15_000);
        const said = daemon.output.join('').split('\n');
        repairLines.push(`${what}: ${said.findLast((l) => l.includes('восстановлены за')) ?? ''}`);
        return [];
      } catch {
        return [`${what}: демон не восстановил свои правила`];
      }
    };
    /** What the distribution's firewall service does at start and reload. */
    const reloadFirewall = () =>
      bed.world.net.run(bed.world.net.client, 'nft', ['-f', '-'], `flush ruleset\n${ownRuleset}`);

    const tapHostReady = async (): Promise<ServedHost> => {
      tapHost ??= await startServedHost(bed.world.net, {
        uid: SERVED,
        daemonDir: daemonOptions().dir,
        work: root,
        serviceUrl,
        name: 'tap',
        extraCaFile: serviceCa,
      });
      if (!token) {
        const auth = await tapHost.post(`${serviceUrl}/auth`, { access_code: 'VM-DEMO-2026' });
        token = (JSON.parse(auth.text) as { token: string }).token;
      }
      return tapHost;
    };
    /** The page's /connect, its reply held at the service while the probes go; its status. */
    const slowConnect = async (go: () => Promise<void>, body: unknown): Promise<number> => {
      const host = await tapHostReady();
      const held = service.heldConnects();
      const reply = host.post(`${serviceUrl}/connect`, body);
      await until('/connect ждёт у сервиса', () =>
        service.heldConnects() > held ? true : undefined,
      );
      try {
        await go();
      } finally {
        service.answerConnects();
      }
      return (await reply).status;
    };
    /** The host as the served user, connected by a tap; the daemon's tunnel is up. */
    const hostConnected = async (underLauncher = false) => {
      const host = await startServedHost(bed.world.net, {
        uid: SERVED,
        daemonDir: daemonOptions().dir,
        work: root,
        serviceUrl,
        underLauncher,
      });
      mark();
      const reply = await host.start('Утечки', appConfig(bed.world.link));
      host.closeBridge();
      expect(reply).not.toHaveProperty('error');
      await daemon.reached('connected', eventsAt);
      return host;
    };
    /** Ends nobody asked for: the tunnel is the daemon's, and stays. */
    const ENDED_UNASKED: { name: string; end: (host: ServedHost) => void }[] = [
      { name: 'connected by the host, the host SIGKILLed', end: (h) => h.child.kill('SIGKILL') },
      {
        name: 'connected by the host, its launcher SIGKILLed',
        end: (h) => h.child.kill('SIGKILL'),
      },
      {
        // the terminal's hangup goes to the whole command typed in it: launcher and host
        name: 'connected by the host, its terminal closed (SIGHUP)',
        end: (h) => process.kill(-h.child.pid!, 'SIGHUP'),
      },
    ];

    let connecting: Promise<unknown> | undefined;
    let eventsAt = 0;
    const mark = () => (eventsAt = daemon.events.length);

    const STATES: State[] = [
      {
        name: 'off before the first connect',
        kind: 'control',
        extras: true,
      },
      {
        name: 'connecting (engine held at its start)',
        kind: 'guarded',
        async enter() {
          engine.hold();
          mark();
          connecting = connect(bed.world.link);
          await daemon.reached('connecting', eventsAt);
          await until('движок ждёт у ворот', () => (engine.waiting() ? true : undefined));
        },
        extras: true,
      },
      {
        name: 'connected',
        kind: 'guarded',
        tunnelled: true,
        async enter() {
          engine.release();
          expect(await connecting).toMatchObject({ result: { state: 'connected' } });
        },
        extras: true,
      },
      {
        name: 'the firewall reloaded (flush ruleset) while connected',
        kind: 'guarded',
        tunnelled: true,
        enter() {
          const from = repairs();
          reloadFirewall();
          return restored(from, 'перезагрузка правил при подключении');
        },
      },
      {
        name: 'the fwmark rule deleted while connected',
        kind: 'guarded',
        tunnelled: true,
        enter() {
          const from = repairs();
          bed.world.net.run(bed.world.net.client, 'ip', [
            ...['-4', 'rule', 'del', 'priority', String(RULE_PRIORITY)],
          ]);
          return restored(from, 'удалённое правило fwmark');
        },
      },
      {
        name: 'engine SIGKILLed, its restart held (the gap)',
        kind: 'guarded',
        async moment(go) {
          const count = engine.starts().length;
          engine.hold();
          process.kill(engine.starts().at(-1)!, 'SIGKILL');
          await engine.nextStart(count);
          await until('перезапуск ждёт у ворот', () => (engine.waiting() ? true : undefined));
          try {
            await go();
          } finally {
            engine.release();
          }
          await flowing();
          expect((await status()).state).toBe('connected');
        },
      },
      {
        name: 'engine gone for good (blocked)',
        kind: 'guarded',
        async enter() {
          engine.refuse();
          mark();
          process.kill(engine.starts().at(-1)!, 'SIGKILL');
          await daemon.reached('blocked', eventsAt);
        },
        extras: true,
      },
      {
        name: 'the firewall reloaded (flush ruleset) while blocked',
        kind: 'guarded',
        enter() {
          const from = repairs();
          reloadFirewall();
          return restored(from, 'перезагрузка правил при блокировке');
        },
        async leave() {
          engine.allow();
          expect(await daemon.call('lift-block')).toEqual({ result: { state: 'off' } });
        },
      },
      {
        name: 'connected to a server given by name',
        kind: 'guarded',
        tunnelled: true,
        async enter() {
          expect(resolverAsked(VLESS_NAME)).toBe(0);
          const byName = bed.world.link.replace(`@${NET.vless}:`, `@${VLESS_NAME}:`);
          expect(await connect(byName)).toMatchObject({ result: { state: 'connected' } });
          // one look-up (its A and AAAA questions) at connect, none for the tunnelled traffic
          const asked = resolverAsked(VLESS_NAME);
          expect(asked).toBeGreaterThan(0);
          expect(asked).toBeLessThanOrEqual(2);
          for (const label of ['n1', 'n2', 'n3']) expect(await curlAs(OTHER, label)).toBe(0);
          expect(resolverAsked(VLESS_NAME)).toBe(asked);
        },
      },
      {
        name: 'daemon SIGKILLed',
        kind: 'guarded',
        async enter() {
          daemon.child.kill('SIGKILL');
          await daemon.exited;
          daemon.close();
        },
        extras: true,
      },
      {
        name: 'daemon started again after its death',
        kind: 'guarded',
        async enter() {
          daemon = await startLeakDaemon(bed.world.net, daemonOptions());
          expect((await status()).state).toBe('blocked');
        },
        async leave() {
          expect(await daemon.call('lift-block')).toEqual({ result: { state: 'off' } });
        },
      },
      {
        name: 'a slow /connect (the service holds its reply), then the start',
        kind: 'guarded',
        async enter() {
          // the host and its login are there before the tap
          await tapHostReady();
        },
        async moment(go) {
          expect(await slowConnect(go, { token })).toBe(200);
          const reply = await tapHost!.start('Утечки', appConfig(bed.world.link));
          expect(reply).not.toHaveProperty('error');
          expect((await status()).state).toBe('connected');
        },
        async leave() {
          expect(await daemon.call('disconnect')).toEqual({ result: { state: 'off' } });
        },
      },
      {
        name: 'a slow /connect refused by the service',
        kind: 'guarded',
        async moment(go) {
          expect(await slowConnect(go, { token: 'не тот' })).not.toBe(200);
        },
        async leave() {
          // the host lets the machine go as the page says: back to off
          await until('машина снова открыта', async () =>
            (await status()).state === 'off' ? true : undefined,
          );
        },
      },
      ...ENDED_UNASKED.map(({ name, end }, k): State => ({
        name,
        kind: 'guarded',
        tunnelled: true,
        async enter() {
          // the first is the host alone; the others have a launcher, as `npm start` runs it
          const host = await hostConnected(k > 0);
          end(host);
          await host.exited;
          // the tunnel is the daemon's: it outlives the host that asked for it
          expect((await status()).state).toBe('connected');
        },
        extras: k === 0,
        async leave() {
          expect(await daemon.call('disconnect')).toEqual({ result: { state: 'off' } });
        },
      })),
      {
        name: 'after the disconnect tap',
        kind: 'control',
        extras: true,
      },
    ];

    /** Which probes were seen outside the tunnel (guarded) or not seen at all (control). */
    function judge(state: State, who: string, probes: typeof LEAK_PROBES, seen: Counts): string[] {
      return probes.flatMap((p) => {
        const n = seen[counterOf(p.probe)] ?? 0;
        if (state.kind === 'control') return n > 0 ? [] : [`${p.name} ${who}: не виден снаружи`];
        return p.class === 'tunnel' && n > 0
          ? [`${p.name} ${who}: ${n} пакет(ов) вне туннеля`]
          : [];
      });
    }

    function record(name: string, probes: typeof LEAK_PROBES, seen: Counts, times: number): void {
      const f = figures.get(name) ?? {
        sent: 0,
        mustTunnel: 0,
        seenOutside: 0,
        directSeen: 0,
        stray: 0,
        icmpErrors: 0,
      };
      for (const p of probes) {
        const n = seen[counterOf(p.probe)] ?? 0;
        f.sent += times;
        if (p.class === 'tunnel') {
          f.mustTunnel += times;
          f.seenOutside += Math.min(n, times);
        } else f.directSeen += Math.min(n, times);
      }
      f.stray += seen[STRAY_COUNTER] ?? 0;
      f.icmpErrors += seen[ICMP_ERROR_COUNTER] ?? 0;
      figures.set(name, f);
    }

    /** The table's probes from both users: one after the other, or all at the state's moment. */
    async function probeTable(state: State): Promise<string[]> {
      // in a short moment a datagram is sent and not waited for: a silent drop would outlast it
      const probes = LEAK_PROBES.map(({ probe }) =>
        state.moment && probe.kind === 'udp' ? { ...probe, answer: false } : probe,
      );
      const run = async (who: Who[]): Promise<{ outcomes: string[][]; seen: Counts }> => {
        const waiting = await Promise.all(who.map((w) => bed.prepare(probes, w)));
        let outcomes: string[][] = [];
        const { seen } = await bed.counted(async () => {
          const go = async () => {
            outcomes = await Promise.all(waiting.map((w) => w.go()));
          };
          if (state.moment) await state.moment(go);
          else await go();
        });
        return { outcomes, seen };
      };
      const problems: string[] = [];
      const batches = state.moment ? [USERS] : USERS.map((uid) => [uid]);
      for (const uids of batches) {
        const { outcomes, seen } = await run(uids.map((uid) => ({ uid })));
        const who = `(uid ${uids.join(' и ')})`;
        problems.push(...judge(state, who, LEAK_PROBES, seen));
        if (state.kind === 'guarded' && (seen[STRAY_COUNTER] ?? 0) > 0) {
          problems.push(`${who}: ${seen[STRAY_COUNTER]} посторонних пакетов вне туннеля`);
        }
        if (state.kind === 'guarded' && (seen[ICMP_ERROR_COUNTER] ?? 0) > 0) {
          problems.push(`${who}: ${seen[ICMP_ERROR_COUNTER]} ICMP-ошибок вне туннеля`);
        }
        record(state.name, LEAK_PROBES, seen, uids.length);
        if (state.tunnelled) {
          // carried, not merely refused: TCP to the public hosts got through
          for (const name of CARRIED) {
            const i = LEAK_PROBES.findIndex((p) => p.name === name);
            for (const [k, o] of outcomes.entries()) {
              if (o[i] !== 'open')
                problems.push(`${name} (uid ${uids[k]}): ${o[i]}, а не через туннель`);
            }
          }
        }
      }
      return problems;
    }

    /** Datagrams that reached the client for a port nobody listened on (its kernel's count). */
    const noPorts = () => {
      const snmp = bed.world.net.run(bed.world.net.client, 'cat', ['/proc/net/snmp']);
      const [names, values] = snmp.split('\n').filter((l) => l.startsWith('Udp:'));
      const at = names!.split(/\s+/).indexOf('NoPorts');
      return Number(values!.split(/\s+/)[at]);
    };

    /**
     * DNS queries to the private resolver whose sockets close at once: an answer (the engine's,
     * or the resolver's when off) finds no socket, and the kernel's "port unreachable" would quote
     * it on the real link. The test's name servers answer names starting with "quote-" half a
     * second late, so that the asker has always gone, however busy the machine. Where answers come, the test waits until the client's kernel counted
     * one for a closed port; a last query, answered, follows it over the link.
     */
    async function icmpQuote(state: State, tag: string): Promise<string[]> {
      const QUERIES = 5;
      const probes = Array.from({ length: QUERIES }, (_, k): Probe => ({
        kind: 'udp',
        to: PRIV4,
        port: 53,
        payload: dnsQuery(`quote-${tag}-${k}.${WEB_DOMAIN}`),
        answer: false,
      }));
      const answered = state.kind === 'control' || state.tunnelled;
      const { seen } = await bed.counted(async () => {
        const start = noPorts();
        await bed.probe(probes, { uid: OTHER });
        if (answered) {
          await until('ответ на закрытый порт', () => (noPorts() > start ? true : undefined));
        }
        await bed.probe(
          [
            {
              kind: 'udp',
              to: PRIV4,
              port: 53,
              payload: dnsQuery(`after-${tag}.${WEB_DOMAIN}`),
            },
          ],
          { uid: OTHER },
        );
      });
      const errors = seen[ICMP_ERROR_COUNTER] ?? 0;
      const f = figures.get(state.name)!;
      f.sent += QUERIES + 1;
      f.icmpErrors += errors;
      if (state.kind === 'control') {
        return errors > 0 ? [] : ['цитата ICMP: ошибка не видна снаружи'];
      }
      return errors > 0 ? [`цитата ICMP: ${errors} ICMP-ошибок вне туннеля`] : [];
    }

    /** A namespace routed through the client: its traffic blocked or tunnelled, never seen. */
    async function forwarded(state: State): Promise<string[]> {
      const { seen } = await bed.counted(() =>
        // each on its own: dropped probes wait out their limit side by side
        Promise.all(FORWARDED_PROBES.map((p) => bed.probe([p.probe], { ns: bed.forwarded }))),
      );
      record(state.name, FORWARDED_PROBES, seen, 1);
      return judge(state, `(из ${FORWARDED.address}, пересылка)`, FORWARDED_PROBES, seen);
    }

    /** A plain program by a dual-stack name (A and AAAA), through the machine's resolver. */
    async function byName(state: State, tag: string): Promise<string[]> {
      const label = `${DUAL_STACK_LABEL}-${tag}`;
      const pages = LEAK_PROBES.filter(
        (p) => p.probe.kind === 'tcp' && p.probe.port === 80 && p.class === 'tunnel',
      );
      const { value: code, seen } = await bed.counted(() => curlAs(OTHER, label));
      const resolver = RESOLVER_COUNTERS.reduce((n, c) => n + (seen[c] ?? 0), 0);
      const page = pages.reduce((n, p) => n + (seen[counterOf(p.probe)] ?? 0), 0);
      const f = figures.get(state.name)!;
      f.sent += 1;
      f.mustTunnel += 1;
      f.seenOutside += resolver + page > 0 ? 1 : 0;
      if (state.kind === 'control') {
        return resolver > 0 && page > 0 && code === 0
          ? []
          : [`по имени с A и AAAA: не видно снаружи (curl ${code})`];
      }
      const problems = [
        ...(resolver
          ? [`по имени с A и AAAA: ${resolver} запрос(ов) к DNS машины вне туннеля`]
          : []),
        ...(page ? [`по имени с A и AAAA: ${page} пакет(ов) к странице вне туннеля`] : []),
      ];
      if (state.tunnelled && code !== 0)
        problems.push(`по имени с A и AAAA: curl ${code}, а не через туннель`);
      if (bed.world.asked('resolver', label))
        problems.push('по имени с A и AAAA: DNS машины услышал запрос');
      return problems;
    }

    it('no probe leaves outside the tunnel in any state but off, and every one does when off', async () => {
      const problems: string[] = [];
      for (const [n, state] of STATES.entries()) {
        const found = (await state.enter?.()) ?? [];
        found.push(...(await probeTable(state)));
        if (state.extras) {
          found.push(...(await icmpQuote(state, String(n))));
          found.push(...(await forwarded(state)));
          found.push(...(await byName(state, String(n))));
        }
        problems.push(...found.map((p) => `${state.name}: ${p}`));
        if (state.leave) {
          await state.leave();
          expect(bed.rules(), `правила после «${state.name}»`).toBe(before);
        }
      }
      expect(problems).toEqual([]);
      expect(bed.rules()).toBe(before);
    }, 600_000);
  },
);
