import { join } from 'node:path';
import { SECRET_PREF_KEYS } from '../contract/prefs-keys';
import type { TunnelStatus } from '../contract/launcher';
import type { WireEvent } from '../contract/schema';
import type { BridgeHandlers } from './bridge';
import { createHttpChannel } from './http/client';
import { serviceLookup } from './http/service-lookup';
import { loadTrustedRoots } from './http/trust';
import { PrefsFile } from './prefs/file-store';
import { openSecretStore, SECRET_SERVICE_NAME } from './prefs/secret-store';
import { journaledChannel, journaledHttp } from './journaled-calls';
import { HostPreferences } from './prefs/store';
import { describeMode, recoverRouting, selectRouting } from './routing';
import { printable } from '../lib/printable';
import { ErrorJournal } from '../lib/error-journal';
import { preparePrivateDir } from '../lib/private-file';
import { describeError } from '../contract/describe-error';
import { CodedError } from './errors';
import { readHandedKey } from './handed-key';
import { readServiceBaseUrl, type HostSettings } from './settings';
import { createDeviceMode } from './routing/device';
import { DeviceTunnel } from './tunnel/daemon-tunnel';
import { callTunnel, type TunnelService } from './tunnel/service';
import { EngineSupervisor, recoverEngine, type EngineSupervisorOptions } from './tunnel/supervisor';
import { releasingTunnel, ServerLeases } from './tunnel/server-lease';
import { markRunning } from './running-file';
import type { RoutingMode } from './routing/mode';
import { defaultOpenerCommand, openInBrowser } from './url/opener';
import { chooseFirstFrame } from './web/first-frame-choice';
import { startHostServer, type HostServer } from './web/server';
import { loadStaticFiles } from './web/static';

export interface RunningHost {
  server: HostServer;
  serviceBaseUrl: string;
  tunnel: TunnelService;
  /** Why the machine is blocked now (whole-device mode only), or null. */
  blockedReason(): string | null;
  /** Opens a machine the whole-device mode blocked; nothing to do in the other modes. */
  liftBlock(): Promise<void>;
  /** The tunnel's state as last told to `onStatus`. */
  tunnelStatus(): TunnelStatus;
  /** Stops the tunnel (waiting for the engine to exit) and then the server. */
  stop(): Promise<void>;
  /** Ends without a stop asked for: the daemon's tunnel stays; the host's own engine does not. */
  leave(): Promise<void>;
}

export interface HostOptions {
  log?: (line: string) => void;
  /** The environment the host's tools and desktop settings are read from. */
  env?: NodeJS.ProcessEnv;
  /** A running tunnel ended by itself, with why. */
  onTunnelLost?: (reason: string) => void;
  /** The whole-device mode left the machine blocked, with why. */
  onTunnelBlocked?: (reason: string) => void;
  /** At every change of the tunnel's status and every tick of its figures. */
  onStatus?: (status: TunnelStatus) => void;
  onStartTimings?: EngineSupervisorOptions['onStartTimings'];
  /** With `settings.listenFd`: the key the launcher printed with that socket's address. */
  handedKey?: () => Promise<string>;
}

/** Everything the device side does, put together from its settings. */
export async function startHost(
  settings: HostSettings,
  {
    log = (line) => console.log(printable(line)),
    env = process.env,
    onTunnelLost,
    onTunnelBlocked,
    onStatus,
    onStartTimings,
    handedKey = readHandedKey,
  }: HostOptions = {},
): Promise<RunningHost> {
  // the app's files are read while the data folder, the secret store and the desktop are seen to
  const files = loadStaticFiles(settings.appDir);
  files.catch(() => undefined);
  await preparePrivateDir(settings.dataDir);
  // what went wrong, scrubbed, for `npm run report`; never the supervisor's lines, which name
  // the server
  const journal = new ErrorJournal(settings.dataDir);
  const journalHost = (text: string) => void journal.record('host', text);
  const lost = (reason: string) => {
    void journal.record('engine', reason);
    onTunnelLost?.(reason);
  };
  let device: DeviceTunnel | null = null;
  const blocked = (reason: string) => {
    void journal.record('engine', reason);
    onTunnelBlocked?.(reason);
  };
  // the secret store and the routing are asked at once; the terminal still reads the secret
  // store's line first
  const routingLines: string[] = [];
  const routingLog = (line: string) => {
    void journal.record('host', line);
    routingLines.push(line);
  };
  const serviceBaseUrl = readServiceBaseUrl(settings.appDir);
  const trustedRoots = loadTrustedRoots(settings.extraCaFile);
  const prefsFile = new PrefsFile(join(settings.dataDir, 'prefs.json'), (aside) =>
    log(`Velmora: файл настроек не читается, он сохранён как ${aside}; настройки начаты заново`),
  );
  const secretsAsked = openSecretStore(settings.secretStore ?? 'auto', SECRET_SERVICE_NAME, env);
  // what a killed host left changed goes back before anything else looks at the desktop; an
  // engine a killed host of an earlier run left holds the SOCKS port, whichever mode runs now
  const routingChosen = (async () => {
    await recoverRouting(settings.dataDir, { env, log: routingLog });
    const chosen = await selectRouting(settings.routing ?? 'auto', {
      dataDir: settings.dataDir,
      env,
      log: routingLog,
    });
    await recoverEngine(settings.dataDir, (line) => routingLines.push(line));
    return chosen;
  })();
  // a failing secret store is told first, once the routing has settled too
  const [secretsOutcome, routingOutcome] = await Promise.allSettled([secretsAsked, routingChosen]);
  if (secretsOutcome.status === 'rejected') throw secretsOutcome.reason;
  const secrets = secretsOutcome.value;
  if (!secrets.store) {
    log(
      `Velmora: хранилище секретов системы не используется (${secrets.unavailable}); токен входа хранится в файле ${prefsFile.path}, доступном только владельцу`,
    );
  }
  // the routing's own lines, held back until now, go out before what follows
  for (const line of routingLines) log(line);
  if (routingOutcome.status === 'rejected') throw routingOutcome.reason;
  const selected = routingOutcome.value;
  const prefs = new HostPreferences({
    file: prefsFile,
    secretKeys: SECRET_PREF_KEYS,
    secrets: secrets.store,
    secretsUnavailable: secrets.unavailable,
    // every line of the store's is a problem with what it keeps
    log: (line) => {
      journalHost(line);
      log(line);
    },
  });
  const opener = settings.urlOpener ?? defaultOpenerCommand();
  const http = createHttpChannel({
    serviceOrigin: new URL(serviceBaseUrl).origin,
    trustedRoots,
    // a blocked machine answers no DNS: the daemon says where it keeps the service open
    lookup: serviceLookup(new URL(serviceBaseUrl).hostname, () =>
      device ? device.serviceAddresses() : Promise.resolve([]),
    ),
  });
  // the server of the running tunnel, for every stop that is not the page's own disconnect
  const leases = new ServerLeases(serviceBaseUrl, http);
  // events go to the pages once the server is up; none can be due before
  let broadcast: (event: WireEvent) => void = () => undefined;
  const sendEvent = (event: WireEvent) => broadcast(event);
  let engineTunnel: TunnelService;
  // the mode as the terminal was told it, for `npm run report`
  let shownMode: RoutingMode = selected;
  if (selected.name === 'device') {
    // the daemon runs the tunnel and owns the firewall; the host only asks it
    device = new DeviceTunnel({
      broadcast: sendEvent,
      env,
      log,
      onLost: lost,
      onBlocked: blocked,
    });
    // before the daemon is first asked: the launcher hears of the state it is found in too
    if (onStatus) device.onStatus(onStatus);
    const problem = await device.open();
    shownMode = createDeviceMode(problem ?? undefined);
    log(`Velmora: ${describeMode(shownMode)}`);
    engineTunnel = device;
  } else {
    log(`Velmora: ${describeMode(selected)}`);
    engineTunnel = new EngineSupervisor({
      dataDir: settings.dataDir,
      broadcast: sendEvent,
      log,
      env,
      routing: selected,
      onLost: lost,
      onStartTimings,
    });
    if (onStatus) engineTunnel.onStatus(onStatus);
  }
  const tunnel = releasingTunnel(engineTunnel, leases);

  const handlers: BridgeHandlers = {
    // in the whole-device mode the page's request for a server is the tap: held from there on
    http: leases.watch(
      journaledHttp(
        device ? device.holdingOnConnect(http, new URL(serviceBaseUrl).origin) : http,
        journalHost,
      ),
    ),
    prefs: journaledChannel('prefs', prefs, journalHost),
    url: {
      open: ({ url }) => openInBrowser(url, opener),
    },
    tunnel: {
      call: (args) =>
        callTunnel(tunnel, args).catch((err: unknown) => {
          const side = err instanceof CodedError && err.code === 'engine' ? 'engine' : 'host';
          void journal.record(side, `${args.name}: ${describeError(err)}`);
          throw err;
        }),
    },
  };

  const server = await startHostServer({
    port: settings.port,
    appDir: settings.appDir,
    files,
    handlers,
    trustedRoots,
    serviceOrigin: new URL(serviceBaseUrl).origin,
    snapshot: () => tunnel.snapshot(),
    ...(settings.listenFd === undefined
      ? {}
      : { handed: { fd: settings.listenFd, launchKey: handedKey() } }),
    firstFrame: () =>
      chooseFirstFrame({
        preferences: () => prefs.getAll(),
        tunnelActive: () => tunnel.running || tunnel.status().state === 'connected',
      }),
  });
  broadcast = (event) => server.broadcast(event);
  // a report without it only knows less; the host serves all the same
  const running = await markRunning(settings.dataDir, {
    routing: { name: shownMode.name, covers: shownMode.covers },
    tokenInFileBecause: secrets.store ? null : secrets.unavailable,
  }).catch(() => null);
  return {
    server,
    serviceBaseUrl,
    tunnel,
    blockedReason: () => device?.blockedReason ?? null,
    // the user's own stop of a blocked machine: its server is given back as well
    async liftBlock() {
      if (!device) return;
      await leases.giveBack();
      await device.liftBlock();
    },
    tunnelStatus: () => tunnel.status(),
    async stop() {
      await tunnel.close();
      await server.close();
      await running?.remove();
    },
    async leave() {
      await tunnel.leave();
      await server.close();
      await running?.remove();
    },
  };
}
