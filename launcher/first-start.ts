// The first `npm start` of a data folder: the demo service (unless a real one is configured), a
// fresh build of the app against it, the device host, and an app window when there is a screen;
// at login (--connect), the app's page in a browser with no window first, which connects.
// The host runs compiled, in a process of its own: neither the bundler nor the TypeScript loader
// stays in its memory. Later starts ask this one for a window.
import type { ChildProcess } from 'node:child_process';
import { runCommand } from '../lib/run-command';
import { PARENT_GONE, withParentDeath } from '../lib/parent-death';
import { readFile, rm } from 'node:fs/promises';
import { join, resolve } from 'node:path';
import { createInterface } from 'node:readline';
import type { Screen, WindowReply, WindowRequest } from '../contract/instance';
import { HOST_ADDRESS_HEADING, LAUNCH_URL_LINE } from '../contract/launch-line';
import { CONNECT_AT_START_PARAM } from '../contract/routes';
import { describeError } from '../host/errors';
import { preparePrivateDir, replaceFile } from '../lib/private-file';
import { recoverRouting } from '../host/routing';
import { readServiceBaseUrl, type HostSettings } from '../host/settings';
import { buildIsFresh } from '../scripts/build-cache';
import { forwardingDir } from '../lib/launcher-folders';
import { printable } from '../lib/printable';
import { startChild, stopChild, tsxArgs } from '../lib/processes';
import { buildUnlessFresh } from '../scripts/build-cache';
import { HOST_BUNDLE, HOST_NODE_ARGS } from '../scripts/host-bundle';
import { checkServiceBaseUrl } from '../scripts/service-url';
import { findChromium } from '../lib/find-program';
import { openAppWindow, screenOf } from './app-window';
import type { HostLink } from './host-link';
import type { Claim } from './instance';
import { TunnelNotices } from './tunnel-notices';
import { windowControlOf, type WindowControl } from './window-control';
import { bindAppSocket, HANDED_FD, type AppSocket } from './app-socket';
import { checkForeseen, foreseenDemoService, type ServiceFacts } from './foreseen-service';
import { DEMO_READY } from '../demo-service/address';

const root = resolve(import.meta.dirname, '..');
const HOST_DIR = join(root, 'dist', 'host');
/** How long the page with no window may take to connect before the window is opened instead. */
const BACKGROUND_PAGE_MS = 90_000;
/** Set by the installed app's command: the app and the host came built, and nothing is built. */
const PREBUILT = process.env.VELMORA_PREBUILT === '1';

/** Runs a child to its end on this terminal; a failure is an error with its label. */
async function runToEnd(command: string, args: string[], env: NodeJS.ProcessEnv, label: string) {
  const r = await runCommand(command, args, { cwd: root, env, inheritOutput: true });
  if (r.spawnError) throw new Error(`${label}: ${r.spawnError.message}`);
  if (r.code !== 0) throw new Error(`${label}: ${r.signal ?? `код ${r.code}`}`);
}

/** The demo service compiled by scripts/launch.mjs, or its source under the TypeScript loader. */
function demoServiceArgs(): string[] {
  const compiled = process.env.VELMORA_DEMO_SERVICE_ENTRY;
  return compiled ? [compiled] : tsxArgs(join(root, 'demo-service/main.ts'));
}

/** A real service, from VELMORA_SERVICE_URL: nothing to start, its CA is the user's. */
function configuredService(url: string): ServiceFacts {
  return { serviceBaseUrl: checkServiceBaseUrl(url), caFile: null };
}

/** The first start: everything runs in this process's children, and ends with it. */
class FirstStart {
  private readonly children: ChildProcess[] = [];
  private readonly windows = new Set<ChildProcess>();
  /** How each browser of `windows` is asked to bring a window of its to the front. */
  private readonly controls = new Map<ChildProcess, WindowControl>();
  private host: ChildProcess | null = null;
  private link: HostLink | null = null;
  private readonly chromium: string | null;
  /** Where a window opened from a notification goes: the last screen one was asked for. */
  private screen: Screen | null;
  private stopping = false;
  /** The address went to the terminal before the host was up (see launch). */
  private addressPrinted = false;
  /** A run in a terminal with no window ever open keeps running as it always has. */
  private hadWindow = false;
  private readonly notices = new TunnelNotices({
    hostLink: () => this.hostLink(),
    openWindows: () => this.windows.size,
    hadWindow: () => this.hadWindow,
    stopping: () => this.stopping,
    stopAll: (code) => this.stopAll(code),
    reopen: () => this.reopen(),
  });

  constructor(
    private readonly settings: HostSettings,
    private readonly claim: Extract<Claim, { kind: 'first' }>,
    /** The start at login: the first window connects with the stored login. */
    private connectAtStart = false,
  ) {
    this.screen = screenOf(process.env);
    this.chromium = findChromium();
    if (this.screen && !this.chromium) {
      console.log('Velmora: Chromium не найден, откройте адрес вручную');
    }
  }

  /**
   * Everything ends. `asked` is a stop the user asked for, which takes the tunnel down; a closed
   * terminal is not one, and leaves the whole-device mode's tunnel to its daemon.
   */
  async stopAll(code: number, { asked = true }: { asked?: boolean } = {}): Promise<void> {
    if (this.stopping) return;
    this.stopping = true;
    // the icon goes at once; of the rest the host first: it stops the tunnel before it exits
    const trayClosed = this.notices.close();
    if (this.host) await stopChild(this.host, undefined, asked ? 'SIGTERM' : 'SIGHUP');
    // a host that died (or had to be killed) may have left the desktop pointing at its tunnel
    await recoverRouting(this.settings.dataDir);
    await Promise.all([...this.windows, ...this.children].map((c) => stopChild(c)));
    await this.claim.release().catch(() => undefined);
    await rm(forwardingDir(this.settings.dataDir), { recursive: true, force: true });
    await trayClosed;
    process.exit(code);
  }

  /**
   * The demo service, the build and the host; resolves with the address for the terminal once
   * the host is up. When the service's address and CA are known before it has started, the host
   * starts beside it; with no screen, the host also gets a socket this launcher bound and a key
   * it made, so the address is printed at once: a browser opening it waits in the socket's
   * backlog until the host serves it.
   */
  async launch(): Promise<string> {
    // the desktop back online at once after a crash, not after the build
    await recoverRouting(this.settings.dataDir);
    const foreseen = await this.foreseenService();
    const serviceUp = this.startService();
    serviceUp.catch(() => undefined);
    const target = (serviceBaseUrl: string) => ({
      root,
      appDir: this.settings.appDir,
      hostDir: HOST_DIR,
      serviceBaseUrl,
    });
    const fresh = (url: string) =>
      PREBUILT ? readServiceBaseUrl(this.settings.appDir) === url : buildIsFresh(target(url));
    if (!foreseen || !fresh(foreseen.serviceBaseUrl)) {
      const service = await serviceUp;
      const { serviceBaseUrl } = service;
      if (PREBUILT && !fresh(serviceBaseUrl)) {
        throw new Error(
          `приложение собрано для ${readServiceBaseUrl(this.settings.appDir)}, а сервис работает по адресу ${serviceBaseUrl}`,
        );
      }
      if (!PREBUILT)
        await buildUnlessFresh(target(serviceBaseUrl), () => {
          console.log(`Velmora: сборка приложения для ${serviceBaseUrl}`);
          return runToEnd(
            process.execPath,
            [...tsxArgs(join(root, 'scripts/build.ts')), this.settings.appDir, HOST_DIR],
            { ...process.env, VELMORA_SERVICE_URL: serviceBaseUrl },
            'сборка',
          );
        });
      const extraCa = await this.extraCaFor(service);
      return this.startHost({ extraCa, serviceUp, handed: null });
    }
    const extraCa = await this.extraCaFor(foreseen);
    // the window needs the host up anyway; the terminal's address does not
    const handed = this.screen ? null : await bindAppSocket(this.settings.port);
    const started = this.startHost({
      extraCa,
      serviceUp: serviceUp.then((up) => checkForeseen(foreseen, up)),
      handed,
    });
    if (handed) {
      console.log(HOST_ADDRESS_HEADING);
      console.log(handed.url);
      this.addressPrinted = true;
    }
    return started;
  }

  /** The service's address and CA before it is up, when they can be known; null otherwise. */
  private async foreseenService(): Promise<ServiceFacts | null> {
    const configured = process.env.VELMORA_SERVICE_URL;
    if (configured) return configuredService(configured);
    return foreseenDemoService(this.settings.dataDir);
  }

  /** What the host trusts beside the system's roots: the user's extra roots and the demo's CA. */
  private async extraCaFor({ caFile }: ServiceFacts): Promise<string | undefined> {
    const extraCa = this.settings.extraCaFile;
    if (!caFile) return extraCa;
    return extraCa ? joinCaFiles(this.settings.dataDir, extraCa, caFile) : caFile;
  }

  private async startService(): Promise<ServiceFacts> {
    const configured = process.env.VELMORA_SERVICE_URL;
    if (configured) return configuredService(configured);
    // like the host, the demo service (and its servers' engines) ends with this process
    const { child, line } = await startChild(
      ...withParentDeath(process.execPath, demoServiceArgs()),
      {
        cwd: root,
        env: { ...process.env, VELMORA_DATA_DIR: this.settings.dataDir },
        label: 'демо-сервис',
        // the ready line is for this launcher; the rest (a problem, or requests when asked)
        // for the user
        echo: false,
        ready: (l) => {
          if (l.startsWith(DEMO_READY)) return true;
          console.log(printable(l));
          return false;
        },
        // stopped with the rest should the host's start fail meanwhile
        onSpawn: (c) => this.children.push(c),
      },
    );
    child.once('exit', () => void this.stopAll(1));
    if (child.stdout) {
      createInterface({ input: child.stdout }).on('line', (l) => console.log(printable(l)));
    }
    const demo = JSON.parse(line.slice(DEMO_READY.length)) as {
      baseUrl: string;
      caFile: string;
    };
    return { serviceBaseUrl: demo.baseUrl, caFile: demo.caFile };
  }

  /**
   * The host; with `handed`, on that socket, taking its key once the service is up (it serves
   * nothing before). Resolves with its address line once it is up and the service too.
   */
  private async startHost({
    extraCa,
    serviceUp,
    handed,
  }: {
    extraCa: string | undefined;
    serviceUp: Promise<unknown>;
    handed: AppSocket | null;
  }): Promise<string> {
    const { settings } = this;
    // told apart from a stop: this launcher killed is no reason to take the tunnel down
    const [command, args] = withParentDeath(
      process.execPath,
      [...HOST_NODE_ARGS, join(HOST_DIR, HOST_BUNDLE)],
      PARENT_GONE,
    );
    const startedHost = startChild(command, args, {
      cwd: root,
      label: 'хост',
      echo: false,
      ipc: true,
      ...(handed ? { input: true, passFds: [handed.fd] } : {}),
      env: {
        ...process.env,
        VELMORA_PORT: String(handed?.port ?? settings.port),
        VELMORA_DATA_DIR: settings.dataDir,
        VELMORA_APP_DIR: settings.appDir,
        VELMORA_EXTRA_CA: extraCa ?? '',
        VELMORA_URL_OPENER: settings.urlOpener ?? '',
        VELMORA_LAUNCH_KEYS: '1',
        ...(handed ? { VELMORA_LISTEN_FD: String(HANDED_FD) } : {}),
      },
      // what the host says before its address (the routing mode, the secret store) is the
      // user's to read; the address heading is printed by this launcher itself
      ready: (l) => {
        if (LAUNCH_URL_LINE.test(l)) return true;
        if (!l.startsWith(HOST_ADDRESS_HEADING)) console.log(printable(l));
        return false;
      },
      onSpawn: (c) => (this.host = c),
    });
    // the host has its own copy of the socket now
    handed?.close();
    startedHost.catch(() => undefined);
    if (handed) {
      await serviceUp;
      const stdin = this.host?.stdin;
      if (!stdin) throw new Error('хост: ключ запуска не передан');
      // the key goes through a pipe only the host reads
      stdin.on('error', () => undefined);
      stdin.end(`${handed.key}\n`);
    }
    const [started] = await Promise.all([startedHost, serviceUp]);
    started.child.once('exit', () => void this.stopAll(1));
    const { linkToHost } = await import('./host-link');
    // what the host says from now on (a tunnel up or down) goes to this terminal
    if (started.child.stdout) {
      createInterface({ input: started.child.stdout }).on('line', (l) => console.log(printable(l)));
    }
    this.link = linkToHost(started.child);
    this.notices.follow(this.link);
    return started.line;
  }

  /** The first window, the terminal's address, and the answers to later starts. */
  async ready(terminalUrl: string): Promise<void> {
    // at login: tray and notices, and a window only when the page with none could not connect
    const connected = this.connectAtStart && (await this.connectInBackground());
    // a later start may have opened one meanwhile
    if (this.screen && !connected && this.windows.size === 0) await this.openWindow(this.screen);
    if (!this.addressPrinted) {
      console.log(HOST_ADDRESS_HEADING);
      console.log(terminalUrl);
    }
    console.log('Velmora: работает; остановка — Ctrl-C');
  }

  /** A later start's request; valid only once `launch` is done. */
  async answer(request: WindowRequest): Promise<WindowReply> {
    const screen = Object.keys(request.screen).length > 0 ? request.screen : null;
    if (screen && (await this.openWindow(screen))) return { window: true };
    return { url: await this.hostLink().launchUrl() };
  }

  /** Opens a window on a fresh key; false when there is no Chromium to open it with. */
  private async openWindow(screen: Screen): Promise<boolean> {
    if (!this.chromium || this.stopping) return false;
    this.screen = screen;
    const url = await this.hostLink().windowUrl();
    const ask = this.connectAtStart ? `&${CONNECT_AT_START_PARAM}=window` : '';
    this.connectAtStart = false;
    const window = await openAppWindow({
      chromium: this.chromium,
      url: `${url}${ask}`,
      dataDir: this.settings.dataDir,
      screen,
      browserRunning: this.windows.size > 0,
    });
    this.hadWindow = true;
    this.notices.showTray();
    // the browser that holds the windows took this one over: it is watched already
    if (!window) return true;
    this.windows.add(window);
    const control = windowControlOf(window);
    if (control) this.controls.set(window, control);
    window.once('error', () => {
      this.windows.delete(window);
      this.controls.delete(window);
      console.log('Velmora: окно не открылось, откройте адрес вручную');
    });
    // a Chromium already running on the profile takes the window over and this one ends at
    // once; the one that holds the windows ends with the last of them
    window.once('exit', () => {
      this.windows.delete(window);
      this.controls.delete(window);
      if (this.windows.size === 0) void this.notices.lastWindowClosed();
    });
    return true;
  }

  /**
   * The start at login: the app's page in a browser with no window taps connect with the stored
   * login and closes itself; the tunnel lives in the host and stays. True when it is up then;
   * otherwise (no login, one that has ended, a failed connect) the window shows why, and asks
   * once more with the user watching.
   */
  private async connectInBackground(): Promise<boolean> {
    // a window a later start opens meanwhile does not connect a second time
    this.connectAtStart = false;
    this.notices.showTray();
    if (!this.chromium) return false;
    const url = await this.hostLink().windowUrl();
    const page = await openAppWindow({
      chromium: this.chromium,
      url: `${url}&${CONNECT_AT_START_PARAM}=background`,
      dataDir: this.settings.dataDir,
      screen: {},
      headless: true,
    });
    if (page) {
      this.children.push(page);
      const exited = new Promise((done) => page.once('exit', done).once('error', done));
      const closed = windowControlOf(page)?.pagesClosed() ?? exited;
      let timer: NodeJS.Timeout | undefined;
      const late = new Promise((done) => (timer = setTimeout(done, BACKGROUND_PAGE_MS)));
      await Promise.race([closed, exited, late]);
      clearTimeout(timer);
      await stopChild(page);
      this.children.splice(this.children.indexOf(page), 1);
    }
    const status = await this.hostLink()
      .tunnelStatus()
      .catch(() => null);
    if (status?.state === 'connected') {
      console.log('Velmora: подключено при входе в систему');
      return true;
    }
    // the window shows why, and taps once more with the user watching
    this.connectAtStart = this.windows.size === 0;
    return false;
  }

  private async raiseWindow(): Promise<boolean> {
    for (const control of this.controls.values()) if (await control.raise()) return true;
    return false;
  }

  private hostLink(): HostLink {
    if (!this.link) throw new Error('хост ещё не запущен');
    return this.link;
  }

  /** The open window to the front; a new one only when none is open (or it does not answer). */
  private async reopen(): Promise<void> {
    if (await this.raiseWindow()) return;
    const opened = this.screen ? await this.openWindow(this.screen).catch(() => false) : false;
    if (!opened) {
      console.log(HOST_ADDRESS_HEADING);
      console.log(await this.hostLink().launchUrl());
    }
  }
}

/** The data folder's instance, from the claim on: runs until everything stops. */
export async function runFirstStart(
  settings: HostSettings,
  claim: Extract<Claim, { kind: 'first' }>,
  connectAtStart = false,
): Promise<void> {
  const instance = new FirstStart(settings, claim, connectAtStart);
  process.on('SIGINT', () => void instance.stopAll(0));
  process.on('SIGTERM', () => void instance.stopAll(0));
  process.on('SIGHUP', () => void instance.stopAll(0, { asked: false }));
  let launched!: () => void;
  let failed!: (err: Error) => void;
  const ready = new Promise<void>((resolvePromise, reject) => {
    launched = resolvePromise;
    failed = reject;
  });
  ready.catch(() => undefined);
  // later starts may ask while this one is still building: they wait for it
  claim.serve(async (request) => {
    await ready;
    return instance.answer(request);
  });
  try {
    const terminalUrl = await instance.launch();
    launched();
    await instance.ready(terminalUrl);
  } catch (err) {
    failed(new Error('запуск не удался'));
    console.error(`Velmora: запуск не удался: ${printable(describeError(err))}`);
    await instance.stopAll(1);
  }
}

/** One PEM file holding the user's extra roots and the demo service's CA. */
async function joinCaFiles(dataDir: string, ...files: string[]): Promise<string> {
  const texts = await Promise.all(files.map((f) => readFile(f, 'utf8')));
  // checked and written as the host writes its own files: never through a planted link
  await preparePrivateDir(dataDir);
  const out = join(dataDir, 'extra-ca.pem');
  await replaceFile(out, texts.join('\n'));
  return out;
}
