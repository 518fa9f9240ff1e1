// `npm start`: the demo service (unless a real one is configured), a fresh build of the
// app against it, the device host, and an app window when there is a screen. The host runs
// compiled, in a process of its own: neither the bundler nor the TypeScript loader stays in its
// memory.
import type { ChildProcess } from 'node:child_process';
import { spawn, spawnSync } from 'node:child_process';
import { mkdir, readFile, writeFile } from 'node:fs/promises';
import { join, resolve } from 'node:path';
import { createInterface } from 'node:readline';
import { describeError } from '../host/errors';
import { printable } from '../host/printable';
import { recoverRouting } from '../host/routing';
import { readHostSettings } from '../host/settings';
import { LAUNCH_URL_LINE } from '../host/web/launch-line';
import { buildUnlessFresh } from './build-cache';
import { HOST_BUNDLE, HOST_NODE_ARGS } from './host-bundle';
import { windowLaunch } from './invoking-user';
import { startChild, stopChild, tsxArgs } from './processes';
import { checkServiceBaseUrl } from './service-url';

const root = resolve(import.meta.dirname, '..');
const HOST_DIR = join(root, 'dist', 'host');

function findChromium(): string | null {
  for (const name of [
    process.env.VELMORA_CHROMIUM,
    'chromium',
    'chromium-browser',
    'google-chrome',
  ]) {
    if (!name) continue;
    const r = spawnSync('sh', ['-c', `command -v "$0"`, name], { encoding: 'utf8' });
    if (r.status === 0) return r.stdout.trim();
  }
  return null;
}

/** The Chromium for the app window, or null when there is no screen or no Chromium. */
function windowBrowser(): string | null {
  if (!process.env.DISPLAY && !process.env.WAYLAND_DISPLAY) return null;
  const chromium = findChromium();
  if (!chromium) console.log('Velmora: Chromium не найден, откройте адрес вручную');
  return chromium;
}

function openAppWindow(chromium: string, url: string, dataDir: string): ChildProcess {
  const args = [
    `--app=${url}`,
    '--window-size=412,915',
    '--no-first-run',
    '--no-default-browser-check',
    '--disable-background-networking',
    '--disable-component-update',
    '--disable-sync',
  ];
  // under sudo the window runs as the user who asked for it, never as root
  const run = windowLaunch(chromium, args, join(dataDir, 'app-window'));
  const child = spawn(run.command, run.args, { stdio: 'ignore', env: run.env });
  child.once('error', () => console.log('Velmora: окно не открылось, откройте адрес вручную'));
  return child;
}

/** Runs a child to its end; a failure is an error with its label. */
function runToEnd(command: string, args: string[], env: NodeJS.ProcessEnv, label: string) {
  return new Promise<void>((done, fail) => {
    const child = spawn(command, args, { cwd: root, env, stdio: 'inherit' });
    child.once('error', (err) => fail(new Error(`${label}: ${err.message}`)));
    child.once('exit', (code, signal) =>
      code === 0 ? done() : fail(new Error(`${label}: ${signal ?? `код ${code}`}`)),
    );
  });
}

/** The demo service compiled by scripts/launch.mjs, or its source under the TypeScript loader. */
function demoServiceArgs(): string[] {
  const compiled = process.env.VELMORA_DEMO_SERVICE_ENTRY;
  return compiled ? [compiled] : tsxArgs(join(root, 'demo-service/main.ts'));
}

/** setpriv, where there is one, makes the kernel stop the host when this process dies. */
function withParentDeath(command: string, args: string[]): [string, string[]] {
  const r = spawnSync('setpriv', ['--pdeathsig', 'TERM', '--', 'true'], { stdio: 'ignore' });
  return r.status === 0
    ? ['setpriv', ['--pdeathsig', 'TERM', '--', command, ...args]]
    : [command, args];
}

async function main(): Promise<void> {
  const settings = readHostSettings();
  const children: ChildProcess[] = [];
  let host: ChildProcess | null = null;
  let stopping = false;

  const stopAll = async (code: number) => {
    if (stopping) return;
    stopping = true;
    // the host first: it stops the tunnel before it exits
    if (host) await stopChild(host);
    // a host that died (or had to be killed) may have left the desktop pointing at its tunnel
    await recoverRouting(settings.dataDir);
    await Promise.all(children.map((c) => stopChild(c)));
    process.exit(code);
  };
  process.on('SIGINT', () => void stopAll(0));
  process.on('SIGTERM', () => void stopAll(0));

  try {
    // the desktop back online at once after a crash, not after the build
    await recoverRouting(settings.dataDir);
    let serviceBaseUrl: string;
    let extraCa = settings.extraCaFile;
    if (process.env.VELMORA_SERVICE_URL) {
      serviceBaseUrl = checkServiceBaseUrl(process.env.VELMORA_SERVICE_URL);
    } else {
      // like the host, the demo service (and its servers' engines) ends with this process
      const { child, line } = await startChild(
        ...withParentDeath(process.execPath, demoServiceArgs()),
        {
          cwd: root,
          env: { ...process.env, VELMORA_DATA_DIR: settings.dataDir },
          label: 'демо-сервис',
          ready: (l) => l.startsWith('demo-service: ready '),
        },
      );
      children.push(child);
      child.once('exit', () => void stopAll(1));
      const demo = JSON.parse(line.slice('demo-service: ready '.length)) as {
        baseUrl: string;
        caFile: string;
      };
      serviceBaseUrl = demo.baseUrl;
      extraCa = extraCa ? await joinCaFiles(settings.dataDir, extraCa, demo.caFile) : demo.caFile;
    }

    const target = { root, appDir: settings.appDir, hostDir: HOST_DIR, serviceBaseUrl };
    await buildUnlessFresh(target, () => {
      console.log(`Velmora: сборка приложения для ${serviceBaseUrl}`);
      return runToEnd(
        process.execPath,
        [...tsxArgs(join(root, 'scripts/build.ts')), settings.appDir, HOST_DIR],
        { ...process.env, VELMORA_SERVICE_URL: serviceBaseUrl },
        'сборка',
      );
    });

    const chromium = windowBrowser();
    const urls: string[] = [];
    const [command, args] = withParentDeath(process.execPath, [
      ...HOST_NODE_ARGS,
      join(HOST_DIR, HOST_BUNDLE),
    ]);
    const started = await startChild(command, args, {
      cwd: root,
      label: 'хост',
      echo: false,
      env: {
        ...process.env,
        VELMORA_PORT: String(settings.port),
        VELMORA_DATA_DIR: settings.dataDir,
        VELMORA_APP_DIR: settings.appDir,
        VELMORA_EXTRA_CA: extraCa ?? '',
        VELMORA_URL_OPENER: settings.urlOpener ?? '',
        // one address for the window, one to print
        VELMORA_LAUNCH_KEYS: chromium ? '2' : '1',
      },
      ready: (l) => {
        if (LAUNCH_URL_LINE.test(l)) urls.push(l);
        return urls.length === (chromium ? 2 : 1);
      },
    });
    host = started.child;
    host.once('exit', () => void stopAll(1));
    // what the host says from now on (a tunnel up or down) goes to this terminal
    if (host.stdout)
      createInterface({ input: host.stdout }).on('line', (l) => console.log(printable(l)));
    if (chromium) children.push(openAppWindow(chromium, urls[0]!, settings.dataDir));
    console.log('Velmora: приложение открывается по адресу (ключ действует один раз):');
    console.log(urls.at(-1));
    console.log('Velmora: работает; остановка — Ctrl-C');
  } catch (err) {
    console.error(`Velmora: запуск не удался: ${printable(describeError(err))}`);
    await stopAll(1);
  }
}

/** One PEM file holding the user's extra roots and the demo service's CA. */
async function joinCaFiles(dataDir: string, ...files: string[]): Promise<string> {
  const texts = await Promise.all(files.map((f) => readFile(f, 'utf8')));
  await mkdir(dataDir, { recursive: true, mode: 0o700 });
  const out = join(dataDir, 'extra-ca.pem');
  await writeFile(out, texts.join('\n'));
  return out;
}

void main();
