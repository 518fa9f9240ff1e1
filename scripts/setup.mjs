// Installs what the project needs and is missing: Debian packages (as root) and npm packages.
// Plain JavaScript with no dependencies, since it runs before anything is installed.
import { execFileSync, spawnSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import { existsSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
// the whole-device mode's firewall and policy routing; the tests check that mode in namespaces
const ROUTING_PACKAGES = ['nftables', 'iproute2'];
const APP_PACKAGES = [
  'chromium',
  'v2ray',
  'fonts-noto-color-emoji',
  'libnotify-bin',
  ...(process.env.VELMORA_ROUTING === 'device' ? ROUTING_PACKAGES : []),
];
// the tests' own Secret Service, desktop proxy settings and notification service, on private
// buses, a screen for the app window and the desktop entry's checker; a user who only runs the
// app needs none (a desktop brings its own settings tools, and without them the host
// keeps to the SOCKS listener)
const TEST_PACKAGES = [
  'dbus-daemon',
  'dbus-bin',
  'gnome-keyring',
  'libsecret-tools',
  'xvfb',
  'python3-dbus',
  'python3-gi',
  'gir1.2-glib-2.0',
  'desktop-file-utils',
  'libglib2.0-bin',
  'gsettings-desktop-schemas',
  'dconf-gsettings-backend',
  'dconf-service',
  // what the tests read to see which keys are set, which gsettings cannot tell
  'dconf-cli',
  'libkf5config-bin',
  ...ROUTING_PACKAGES,
  'curl',
  // the delayed links between the namespaces of the network benchmark (the kernel has no netem)
  'vde-switch',
  'vde-wirefilter',
  // the package (`npm run package`) and its test on a booted Debian machine of the test's own:
  // the package's checker, the machine's root and its boot, the link's capture, the stripped Node
  'lintian',
  'binutils',
  'mmdebstrap',
  'systemd-container',
  'tcpdump',
];
const DEBIAN_PACKAGES = process.argv.includes('--test')
  ? [...APP_PACKAGES, ...TEST_PACKAGES]
  : APP_PACKAGES;

function fail(message) {
  console.error(`\nsetup: ${message}\n`);
  process.exit(1);
}

function checkNode() {
  const [major, minor] = process.versions.node.split('.').map(Number);
  if (major < 20 || (major === 20 && minor < 19)) {
    fail(`нужен Node.js 20.19 или новее, а запущен ${process.versions.node}`);
  }
}

function missingDebianPackages() {
  return DEBIAN_PACKAGES.filter((name) => {
    const r = spawnSync('dpkg-query', ['-W', '-f=${Status}', name], { encoding: 'utf8' });
    return r.status !== 0 || !r.stdout.includes('install ok installed');
  });
}

function ensureDebianPackages() {
  if (spawnSync('dpkg-query', ['--version']).error) {
    // Not Debian: say what has to be there instead.
    const need = ['chromium', 'v2ray'].filter(
      (cmd) => spawnSync('sh', ['-c', `command -v ${cmd}`]).status !== 0,
    );
    if (need.length && spawnSync('sh', ['-c', 'command -v xray']).status !== 0) {
      console.warn(
        `setup: не найдено: ${need.join(', ')} — установите их средствами своей системы`,
      );
    }
    return;
  }
  const missing = missingDebianPackages();
  if (missing.length === 0) return;
  const command = `apt-get update && apt-get install -y --no-install-recommends ${missing.join(' ')}`;
  if (process.getuid?.() !== 0) {
    fail(
      `не хватает пакетов Debian: ${missing.join(', ')}. Установите их:\n\n  sudo sh -c '${command}'`,
    );
  }
  console.log(`setup: устанавливаю пакеты Debian: ${missing.join(', ')}`);
  const env = { ...process.env, DEBIAN_FRONTEND: 'noninteractive' };
  execFileSync('sh', ['-c', command], { stdio: 'inherit', env });
  // The package's own service is not ours to run.
  spawnSync(
    'sh',
    ['-c', 'command -v systemctl >/dev/null && systemctl disable --now v2ray 2>/dev/null'],
    { stdio: 'ignore' },
  );
}

function ensureNpmPackages() {
  const lock = join(root, 'package-lock.json');
  const stamp = join(root, 'node_modules', '.velmora-lock-sha256');
  const hash = createHash('sha256').update(readFileSync(lock)).digest('hex');
  if (existsSync(stamp) && readFileSync(stamp, 'utf8') === hash) return;
  console.log('setup: устанавливаю пакеты npm (npm ci)');
  const r = spawnSync('npm', ['ci', '--no-audit', '--no-fund'], { cwd: root, stdio: 'inherit' });
  if (r.status !== 0) fail('npm ci не удался');
  writeFileSync(stamp, hash);
}

// Asking dpkg about every package costs a tenth of a second at each start: the answer is kept
// until dpkg's own database changes.
const DPKG_STATUS = '/var/lib/dpkg/status';
const debianStamp = join(root, 'node_modules', '.velmora-debian-checked');

function dpkgState() {
  try {
    const st = statSync(DPKG_STATUS);
    return `${DEBIAN_PACKAGES.join(' ')}\n${st.size} ${st.mtimeMs}`;
  } catch {
    return null;
  }
}

function debianCheckedBefore(state) {
  try {
    return state !== null && readFileSync(debianStamp, 'utf8') === state;
  } catch {
    return false;
  }
}

checkNode();
const before = dpkgState();
const debianKnown = debianCheckedBefore(before);
if (!debianKnown) ensureDebianPackages();
ensureNpmPackages();
// read again: an installation above changed dpkg's database
const after = dpkgState();
if (!debianKnown && after !== null) writeFileSync(debianStamp, after);
