/*
 * Runs the report command as a child process against a throwaway home folder and checks the text
 * file it leaves. A test plants its inputs on disk, behind a Unix socket or on a session bus,
 * starts npm with an environment that points at them, then reads the single file found in the
 * output folder. The planted values are shared constants, so what fills the inputs is also what
 * gets searched for in the output. Folders and the daemon's server sit in module variables that
 * the hooks fill and clear around each test, so these tests cannot run concurrently.
 */
import { execFile } from 'node:child_process';
import {
  chmod,
  mkdir,
  mkdtemp,
  readFile,
  readdir,
  rm,
  stat,
  utimes,
  writeFile,
} from 'node:fs/promises';
import { createServer, type Server } from 'node:net';
import { hostname, tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { DaemonStatus } from '../contract/daemon';
import { ERROR_JOURNAL_FILE, ErrorJournal } from '../lib/error-journal';
import { processFacts } from '../lib/process-facts';
import { scrubberFor, EMPTY_SCRUB_CONTEXT } from '../lib/scrub';
import { socketDir } from '../test-support/socket-dir';
import { startNotificationSession } from '../test-support/notification-session';
import { startStatusBus } from '../test-support/status-host';

/**
 * The checkout itself, one level above scripts. npm is pointed at it whatever the working folder
 * is, and the version expected in reports comes from its package.json.
 */
const root = resolve(import.meta.dirname, '..');
const { version } = JSON.parse(await readFile(join(root, 'package.json'), 'utf8')) as {
  version: string;
};
// npm, tsx and the programs it asks: seconds each with every core busy
const RUNS = { timeout: 60_000 };

/**
 * Also the last part of the home path, so a path printed without shortening gives this name away
 * too.
 */
const USER = 'ivanpetrov';
const TOKEN = 'vt_Q2hhbmdlTWVQbGVhc2UxMjM0NTY3ODkw';
const EMAIL = 'ivan.petrov@mail.example.org';
const CODE = 'VM-GOLD-4821';
const UUID = '5f3e0f7e-2b1c-4d7a-9c33-0a1b2c3d4e5f';
const SERVER_HOST = 'nl7.velmora-vpn.example';
const SERVER_IP = '198.51.100.23';
const SERVER_IP6 = '2001:db8:77::5';
/**
 * Built from the UUID and the host name, which are searched for separately too: a link replaced
 * only in part still fails the check.
 */
const SHARE_LINK = `vless://${UUID}@${SERVER_HOST}:443?type=grpc&security=tls#Amsterdam`;
const SERVER_NAME = 'Амстердам Север';
const ACCOUNT_ID = '73519024';
const VISITED = 'https://bank.example.com/login?acct=1';
const DNS_NAME = 'private-clinic.example.net';
/**
 * Sent only in the hello result. The check is a plain substring search, so these digits must not
 * turn up anywhere in the output.
 */
const DAEMON_UID = 4242;

let base: string;
let home: string;
let dataDir: string;
let outDir: string;
let daemonDir: string;
/**
 * Stays null in tests that start no daemon, and then afterEach has no server to close.
 */
let daemon: Server | null = null;

beforeEach(async () => {
  base = await mkdtemp(join(tmpdir(), 'report-'));
  home = join(base, 'home', USER);
  dataDir = join(home, '.local', 'share', 'velmora');
  outDir = join(base, 'out');
  // Not made under base, so afterEach has to remove it separately.
  daemonDir = socketDir('report-run-');
  await Promise.all(
    [dataDir, outDir, daemonDir, join(home, 'bin')].map((d) => mkdir(d, { recursive: true })),
  );
  // mkdir was given no mode, so the umask decided the permissions until here; this narrows the
  // folder to its owner.
  await chmod(dataDir, 0o700);
});

afterEach(async () => {
  // Cleared before the wait so the next test cannot pick up an old server. close calls back only
  // when every connection has ended, which is why tests await the child process first.
  const server = daemon;
  daemon = null;
  if (server) await new Promise((done) => server.close(done));
  await rm(base, { recursive: true, force: true });
  await rm(daemonDir, { recursive: true, force: true });
});

/** A program that prints `text` for any arguments. */
async function fakeProgram(name: string, text: string): Promise<string> {
  const path = join(home, 'bin', name);
  // The text lands inside single quotes in the shell script, so it must not contain one. It is an
  // argument to printf rather than the format, so a percent sign in it prints as it is.
  await writeFile(path, `#!/bin/sh\nprintf '%s\\n' '${text}'\n`, { mode: 0o755 });
  return path;
}

/** A daemon that answers `hello` with `status`, after telling a state event unasked. */
async function fakeDaemon(status: DaemonStatus): Promise<void> {
  const server = createServer((socket) => {
    // This line has no id, so a client has to pass over it and keep reading until the answer that
    // carries its own request's id.
    socket.write(`${JSON.stringify({ event: 'state', data: status })}\n`);
    socket.on('data', (chunk) => {
      // Each chunk is parsed as one whole request, which holds for a single short line but not for
      // requests split or joined on the way.
      const { id } = JSON.parse(chunk.toString('utf8')) as { id: number };
      const result = { version, uid: DAEMON_UID, status };
      socket.write(`${JSON.stringify({ id, result })}\n`);
    });
  });
  // Resolves once the socket accepts connections, so a report started afterwards finds the daemon
  // there.
  await new Promise<void>((done) => server.listen(join(daemonDir, 'daemon.sock'), done));
  daemon = server;
}

const entry = (source: string, text: string, at = '2026-12-21T10:00:00.000Z') =>
  JSON.stringify({ at, source, text });

/** Every planted value, in the places the report reads; written as an older host may have. */
async function plantEverything(): Promise<void> {
  // The token is under entries and secrets is empty, so the login counts as kept in the file. The
  // expiry date is the one the running-app test looks for.
  await writeFile(
    join(dataDir, 'prefs.json'),
    JSON.stringify({
      format: 2,
      entries: { vpn_token: TOKEN, user_email: EMAIL, expiry_date: '2027-01-01' },
      secrets: {},
    }),
  );
  // These lines go straight to the file and not through ErrorJournal, so the texts are still raw
  // when the report reads them and its own scrubbing is what gets tested.
  const journal = [
    entry('host', `вход не удался: код ${CODE} для ${EMAIL}, аккаунт ${ACCOUNT_ID}`),
    entry('host', `ошибка ссылки ${SHARE_LINK}`),
    entry('host', `нет доступа к ${home}/.config/velmora от ${USER} на ${hostname()}`),
    entry('host', `ответ 401 на токен ${TOKEN}`),
    entry(
      'engine',
      `движок завершился (код 1): [Error] dial tcp ${SERVER_IP}:443 for ${VISITED}: lookup ${DNS_NAME}`,
    ),
    entry('engine', `[Error] [${SERVER_IP6}]:443 refused for user ${UUID}`),
  ];
  await writeFile(join(dataDir, ERROR_JOURNAL_FILE), journal.join('\n') + '\n');
}

/**
 * Never rejects: a failed run resolves with its exit code, and a child killed by a signal, which
 * has none, counts as 1. npm passes the folder it was started from as INIT_CWD, so cwd decides
 * where a report without a FOLDER argument goes. Variables given in env win over inherited ones.
 * The silent flag keeps npm's own lines out, so stderr can be compared exactly.
 */
function run(args: string[], env: NodeJS.ProcessEnv, cwd = outDir) {
  return new Promise<{ code: number; stdout: string; stderr: string }>((done) => {
    execFile(
      'npm',
      ['--prefix', root, 'run', '--silent', 'report', '--', ...args],
      { cwd, env: { ...process.env, ...env }, encoding: 'utf8' },
      (err, stdout, stderr) => done({ code: err ? Number(err.code ?? 1) : 0, stdout, stderr }),
    );
  });
}

/**
 * Both fake programs print the server's host name in their version line, so program output has to
 * be scrubbed as well as files. They live in the home folder's bin, which the report shows as
 * ~/bin.
 */
async function userEnv(): Promise<NodeJS.ProcessEnv> {
  return {
    HOME: home,
    USER,
    LOGNAME: USER,
    VELMORA_DATA_DIR: dataDir,
    VELMORA_DAEMON_DIR: daemonDir,
    VELMORA_ROUTING: 'device',
    VELMORA_ENGINE: await fakeProgram('v2ray', `V2Ray 4.34.0 (v2fly) for ${SERVER_HOST}`),
    VELMORA_CHROMIUM: await fakeProgram('chromium', `Chromium 120.0.1 built on ${SERVER_HOST}`),
  };
}

async function theReport(stdout: string): Promise<{ path: string; text: string }> {
  const names = await readdir(outDir);
  // Exactly one file is allowed, so a test that runs the report twice must empty the folder in
  // between.
  expect(names).toHaveLength(1);
  const path = join(outDir, names[0]!);
  expect(names[0]).toMatch(/^velmora-report-\d{8}-\d{6}\.txt$/);
  expect(stdout).toContain(path);
  // The mask drops the file type bits: a regular file's 0o100600 becomes 0o600, readable and
  // writable by the owner only.
  expect((await stat(path)).mode & 0o777).toBe(0o600);
  return { path, text: await readFile(path, 'utf8') };
}

/** What was planted, by what it is; the home folder is made for each test. */
const planted = (): [string, string][] => [
  ['the login token', TOKEN],
  ['the e-mail address', EMAIL],
  ['the e-mail’s own name', 'ivan.petrov'],
  ['the access code', CODE],
  ['the share link', SHARE_LINK],
  ['the server’s host name', SERVER_HOST],
  ['the server’s IPv4 address', SERVER_IP],
  ['the server’s IPv6 address', SERVER_IP6],
  ['the user id of the link', UUID],
  ['the server’s name', SERVER_NAME],
  ['the account id', ACCOUNT_ID],
  ['a visited address', VISITED],
  ['a visited site', 'bank.example.com'],
  ['a DNS name', DNS_NAME],
  ['the user’s name', USER],
  ['the home folder', home],
  ['the daemon’s user id', String(DAEMON_UID)],
];

describe('npm run report', RUNS, () => {
  it('writes what support needs and nothing planted in what it reads', async () => {
    await plantEverything();
    const lost = 'движок завершился (сигнал SIGKILL): [Error] нет ответа от ' + SERVER_IP;
    // A blocked daemon's reason is added to the engine errors as the line about the daemon now.
    // The address ends the text, so the expectation below can stop just before it.
    await fakeDaemon({ state: 'blocked', inPlace: true, reason: lost, remark: SERVER_NAME });
    // the host's own engine, running for an hour: this process stands in for it
    const me = await processFacts(process.pid);
    const pidFile = join(dataDir, 'engine.pid');
    // The start ticks and arguments are read from the live process, so the record describes one
    // that really exists; a pid alone could belong to a later process.
    await writeFile(
      pidFile,
      JSON.stringify({
        pid: process.pid,
        startTicks: me?.startTicks,
        argv: me?.argv,
        hostPid: process.pid,
        hostStartTicks: me?.startTicks,
        mark: '0123456789abcdef0123456789abcdef',
      }),
    );
    // The file is dated 65 minutes back, after writing, since a write would reset the time. That
    // prints as 1 ч 5 мин or slightly more, so the pattern leaves the minutes open.
    const started = new Date(Date.now() - 65 * 60_000);
    await utimes(pidFile, started, started);

    const r = await run([], await userEnv());
    expect(r.stderr).toBe('');
    expect(r.code).toBe(0);
    const { text } = await theReport(r.stdout);

    // Standard output is searched too, because it names the report's path; that path is beside the
    // planted home, not inside it. Lower case on both sides catches a value whose case was
    // changed.
    const lower = (r.stdout + text).toLowerCase();
    const leaked = planted().filter(([, value]) => lower.includes(value.toLowerCase()));
    // Compares the labels, so a failure says which kind of value leaked.
    expect(leaked.map(([what]) => what)).toEqual([]);
    // A host name of one character could match ordinary text as a word of its own, so it is not
    // checked.
    if (hostname().length >= 2) expect(text).not.toMatch(new RegExp(`\\b${hostname()}\\b`, 'i'));

    expect(text).toContain(`Velmora: ${version}, коммит `);
    expect(text).toContain(`Node: ${process.version}\n`);
    expect(text).toContain('Движок: V2Ray 4.34.0 (~/bin/v2ray)\n');
    expect(text).toContain('Chromium: Chromium 120.0.1 built on «[домен]» (~/bin/chromium)\n');
    expect(text).toContain('Папка данных: ~/.local/share/velmora\n');
    expect(text).toContain('Режим маршрутизации (VELMORA_ROUTING здесь): device\n');
    expect(text).toMatch(/Туннель: работает 1 ч \d+ мин \(движок хоста\)/);
    expect(text).toContain(`Демон туннеля: версия ${version}, состояние «blocked»`);
    expect(text).toContain(
      'сейчас у демона: движок завершился (сигнал SIGKILL): [Error] нет ответа',
    );
    // Only the address is replaced, and the port after it stays readable. Two spaces part the time
    // from the text.
    expect(text).toContain(
      '2026-12-21 10:00:00 UTC  движок завершился (код 1): [Error] dial tcp «[адрес]»:443 for «[ссылка]»: lookup «[домен]»',
    );
    expect(text).toContain('вход не удался: код «[код]» для «[секрет]», аккаунт «[число]»');
    expect(text).toContain('нет доступа к ~/.config/velmora от «[пользователь]»');
  });

  it('says what is missing on a machine where the app never ran, into the folder npm ran from', async () => {
    // Only the data folder goes; the home folder stays, so the path can still be shortened to ~.
    await rm(dataDir, { recursive: true });
    const r = await run([], {
      HOME: home,
      VELMORA_DATA_DIR: dataDir,
      VELMORA_DAEMON_DIR: daemonDir,
      VELMORA_ROUTING: '',
    });
    expect(r.code).toBe(0);
    const { text } = await theReport(r.stdout);
    expect(text).toContain('Папка данных: ~/.local/share/velmora (её нет)\n');
    expect(text).toContain('Демон туннеля: не установлен или не запущен\n');
    expect(text).toContain('Туннель: не запущен\n');
    expect(text).toMatch(/== Последние ошибки хоста ==\nнет\n/);
    // The engine's errors are the last section, so this pattern is tied to the end of the text.
    expect(text).toMatch(/== Последние ошибки движка ==\nнет\n$/);
  });

  it('shows how long a tunnel of the daemon has run, and never its server', async () => {
    await fakeDaemon({ state: 'connected', remark: SERVER_NAME, since: Date.now() - 125 * 60_000 });
    // npm starts from the checkout here and the folder is an argument, so a report written to the
    // starting folder would not be found in outDir. The 125 minutes come out as 2 ч 5 мин.
    const r = await run([outDir], await userEnv(), root);
    expect(r.code).toBe(0);
    const { text } = await theReport(r.stdout);
    expect(text).toMatch(/Туннель: работает 2 ч \d+ мин \(через демон, режим device\)/);
    expect(text).not.toContain(SERVER_NAME);
  });

  it('journals an error as the host will and reports it scrubbed', async () => {
    // The journal gets a scrubber that knows nothing about this user, so the link has to be
    // recognised by its form. composeReport scrubs the text again, and the mark must come through
    // that unchanged.
    const journal = new ErrorJournal(dataDir, { scrub: scrubberFor(EMPTY_SCRUB_CONTEXT) });
    expect(await journal.record('host', `не удалось открыть ${VISITED}`)).toBe(true);
    const r = await run([], await userEnv());
    const { text } = await theReport(r.stdout);
    expect(text).toMatch(/UTC {2}не удалось открыть «\[ссылка\]»\n/);
  });

  it('fails with a readable line and writes nothing when the folder is not there', async () => {
    const r = await run([join(base, 'нет папки')], await userEnv());
    expect(r.code).toBe(1);
    expect(r.stderr).toMatch(
      /^Velmora: отчёт не составлен: не удалось записать отчёт в .*нет папки: ENOENT\n$/,
    );
    // A missing target is neither created nor replaced by the folder npm ran from.
    expect(await readdir(outDir)).toEqual([]);
  });

  it('takes the running app’s own routing mode and token store, and says the login’s end', async () => {
    await plantEverything();
    // this process stands in for the running host, which started in «system»
    const me = await processFacts(process.pid);
    // The mode recorded here is system while the environment below says proxy, so the test shows
    // that the running app's record wins. The server's name in covers checks that this text is
    // scrubbed as well.
    await writeFile(
      join(dataDir, 'running.json'),
      JSON.stringify({
        pid: process.pid,
        startTicks: me?.startTicks,
        since: new Date(Date.now() - 3 * 60_000).toISOString(),
        routing: { name: 'system', covers: `настройки прокси рабочего стола для ${SERVER_HOST}` },
        tokenInFileBecause: 'в нём нет связки ключей по умолчанию, куда сохранить токен',
      }),
    );
    // Tokyo keeps one offset all year: getTimezoneOffset gives -540, which turns into 540 minutes
    // and +09:00.
    const r = await run([], { ...(await userEnv()), VELMORA_ROUTING: 'proxy', TZ: 'Asia/Tokyo' });
    expect(r.code).toBe(0);
    const { text } = await theReport(r.stdout);
    // duration drops the seconds, so three minutes plus a start-up delay under a minute still
    // reads 3 мин.
    expect(text).toMatch(
      /\nПриложение: запущено, работает 3 мин \(с \d{4}-\d\d-\d\d [\d:]+ UTC\)\n/,
    );
    expect(text).toContain(
      'Режим маршрутизации (у запущенного приложения): system — настройки прокси рабочего стола для «[домен]»\n',
    );
    expect(text).not.toContain('VELMORA_ROUTING здесь');
    expect(text).toContain(
      'Хранилище токена входа: файл настроек (в нём нет связки ключей по умолчанию, куда сохранить токен)\n',
    );
    // Stops at the bracket because the word after it depends on whether that day has passed when
    // the test runs.
    expect(text).toContain('Вход: сохранён, подписка до 2027-01-01 (');
    expect(text).toContain('Часовой пояс: Asia/Tokyo (UTC+09:00)\n');
    expect(text).toContain('Значок в трее: нет: нет сеансовой шины D-Bus\n');
    const lower = text.toLowerCase();
    expect(planted().filter(([, value]) => lower.includes(value.toLowerCase()))).toEqual([]);
  });

  // The first pid is 4194305, above the highest pid Linux can hand out, so no live process has it.
  // The second case is JSON cut off in the middle.
  it.each([
    ['a host that has gone', { pid: 2 ** 22 + 1, startTicks: '1' }],
    ['a file that does not read', null],
  ])('reads %s as an app not running, with the mode a start here would take', async (_c, who) => {
    await writeFile(
      join(dataDir, 'running.json'),
      who === null
        ? '{"pid":'
        : JSON.stringify({
            ...who,
            since: new Date().toISOString(),
            routing: { name: 'system', covers: 'x' },
            tokenInFileBecause: null,
          }),
    );
    const r = await run([], await userEnv());
    const { text } = await theReport(r.stdout);
    expect(text).toContain('Приложение: не запущено\n');
    expect(text).toContain('Режим маршрутизации (VELMORA_ROUTING здесь): device\n');
    // No preferences file is planted here, so neither a token nor an expiry date is found.
    expect(text).toContain('Вход: не сохранён\n');
    expect(text).toContain(
      'Хранилище токена входа (по файлу настроек): токена нет; VELMORA_SECRET_STORE здесь: auto\n',
    );
  });

  it('says whether a panel for the tray and a notification service answer', async () => {
    const status = await startStatusBus(base);
    if ('unavailable' in status) throw new Error(status.unavailable);
    try {
      // The first run has a bus with neither service on it; the second, after both have started,
      // must turn both answers round.
      const bare = await run([], { ...(await userEnv()), ...status.env });
      const before = (await theReport(bare.stdout)).text;
      expect(before).toContain(
        'Значок в трее: нет: на сеансовой шине нет службы значков (панели с треем)\n',
      );
      expect(before).toMatch(/\nУведомления: нет: не ответила: .+\n/);
      // Removes the first report, since theReport accepts one file only.
      await rm(outDir, { recursive: true });
      await mkdir(outDir);

      const panel = await status.startHost();
      const notices = await startNotificationSession(base, { bus: status.address });
      if ('unavailable' in notices) throw new Error(notices.unavailable);
      try {
        const r = await run([], { ...(await userEnv()), ...status.env });
        const { text } = await theReport(r.stdout);
        expect(text).toContain('Значок в трее: панель отвечает\n');
        expect(text).toContain('Уведомления: служба отвечает (test-notifications 1)\n');
      } finally {
        // Both services stop before the bus they are connected to, which the outer finally takes
        // down.
        await notices.stop();
        await panel.stop();
      }
    } finally {
      await status.stop();
    }
  });
});
