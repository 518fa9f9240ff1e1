// `npm start`: the demo service (unless a real one is configured), a fresh build of the
// app against it, the device host, and an app window when there is a screen.
import type { ChildProcess } from 'node:child_process';
import { spawn, spawnSync } from 'node:child_process';
import { mkdir, readFile, writeFile } from 'node:fs/promises';
import { join, resolve } from 'node:path';
import { startHost, type RunningHost } from '../host/host';
import { readHostSettings } from '../host/settings';
import { buildApp } from './build-app';
import { startChild, stopChild, tsxArgs } from './processes';
import { checkServiceBaseUrl } from './service-url';

const root = resolve(import.meta.dirname, '..');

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

function openAppWindow(url: string, dataDir: string): ChildProcess | null {
  if (!process.env.DISPLAY && !process.env.WAYLAND_DISPLAY) return null;
  const chromium = findChromium();
  if (!chromium) {
    console.log('Velmora: Chromium не найден, откройте адрес вручную');
    return null;
  }
  const args = [
    `--app=${url}`,
    '--window-size=412,915',
    `--user-data-dir=${join(dataDir, 'app-window')}`,
    '--no-first-run',
    '--no-default-browser-check',
    '--disable-background-networking',
    '--disable-component-update',
    '--disable-sync',
  ];
  // Chromium refuses to start as root unless its sandbox is off.
  if (process.getuid?.() === 0) args.push('--no-sandbox');
  const child = spawn(chromium, args, { stdio: 'ignore' });
  child.once('error', () => console.log('Velmora: окно не открылось, откройте адрес вручную'));
  return child;
}

async function main(): Promise<void> {
  const settings = readHostSettings();
  const children: ChildProcess[] = [];
  let host: RunningHost | null = null;
  let stopping = false;

  const stopAll = async (code: number) => {
    if (stopping) return;
    stopping = true;
    await host?.stop().catch(() => undefined);
    await Promise.all(children.map((c) => stopChild(c)));
    process.exit(code);
  };
  process.on('SIGINT', () => void stopAll(0));
  process.on('SIGTERM', () => void stopAll(0));

  try {
    let serviceBaseUrl: string;
    let extraCa = settings.extraCaFile;
    if (process.env.VELMORA_SERVICE_URL) {
      serviceBaseUrl = checkServiceBaseUrl(process.env.VELMORA_SERVICE_URL);
    } else {
      const { child, line } = await startChild(
        process.execPath,
        tsxArgs(join(root, 'demo-service/main.ts')),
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

    console.log(`Velmora: сборка приложения для ${serviceBaseUrl}`);
    await buildApp(serviceBaseUrl, settings.appDir, root);

    host = await startHost({ ...settings, extraCaFile: extraCa });
    const window = openAppWindow(host.server.launchUrl(), settings.dataDir);
    if (window) children.push(window);
    console.log('Velmora: приложение открывается по адресу (ключ действует один раз):');
    console.log(host.server.launchUrl());
    console.log('Velmora: работает; остановка — Ctrl-C');
  } catch (err) {
    console.error(`Velmora: запуск не удался: ${err instanceof Error ? err.message : String(err)}`);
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
