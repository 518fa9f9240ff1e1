/*
 * Runs the command as a child process and compares its stdout, stderr and exit status with the
 * text the app's own functions give for the same link. The early groups cover the printed
 * configuration, the failures and the usage text. The last group takes its commands out of
 * README.md, puts real links in place of the placeholder and runs them through a shell, so the
 * documentation is tested too. That group needs a `v2ray` that answers on PATH and is skipped
 * without one.
 */
import { spawnSync } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { resolve } from 'node:path';
import { describe, expect, it } from 'vitest';
import { DEFAULT_POOL, shareLink } from '../demo-service/vless-pool';
import { tunnelConfigForLink } from '../src/tunnel/config';
import { writeLink } from '../test-support/share-links';

const root = resolve(import.meta.dirname, '..');
const ID = '5f3e0f7e-2b1c-4d7a-9c33-0a1b2c3d4e5f';
const LINK = `vless://${ID}@vpn.example.net?type=grpc&security=tls#Имя`;

/**
 * `spawnSync` does not throw when the child fails to start or exits with an error, so a case
 * learns of it only through `status`. With stdin ignored, a child that reads it gets end of file
 * at once instead of waiting.
 */
const run = (command: string, args: string[]) =>
  spawnSync(command, args, { cwd: root, encoding: 'utf8', stdio: ['ignore', 'pipe', 'pipe'] });
/**
 * Goes straight to Node with the tsx loader rather than through npm, so stderr holds only the
 * script's own words and can be compared exactly.
 */
const tunnelConfig = (...args: string[]) =>
  run(process.execPath, ['--import', 'tsx', 'scripts/tunnel-config.ts', ...args]);

// each case runs Node, and some npm and the engine: seconds each with every core busy
const RUNS = { timeout: 60_000 };

describe('npm run tunnel-config', RUNS, () => {
  it('prints exactly the text the app hands to the engine', () => {
    // The spaces and the line break around the link are trimmed by the command, so the expected
    // text comes from the bare link. `--silent` keeps npm's banner out of stdout, and since stdout
    // is a pipe here, no line break is added.
    const r = run('npm', ['run', '--silent', 'tunnel-config', '--', `  ${LINK}\n`]);
    expect(r.stderr).toBe('');
    expect(r.stdout).toBe(tunnelConfigForLink(LINK));
    expect(r.status).toBe(0);
  });

  it.each([
    [
      'a link that does not parse',
      'vless://id@vpn.example.net:port',
      'Сбой конфига: url is invalid',
    ],
    [
      'a scheme in capitals',
      'VLESS://id@vpn.example.net',
      'Ошибка БД: ссылка не начинается с vless://',
    ],
  ])('shows the app’s text for %s on stderr and fails', (_what, link, text) => {
    const r = tunnelConfig(link);
    expect(r.stdout).toBe('');
    expect(r.stderr).toBe(text + '\n');
    expect(r.status).toBe(1);
  });

  it('refuses a link the host would refuse before the engine sees it', () => {
    const r = tunnelConfig('--test', `vless://${ID}@vpn.example.net?security=reality`);
    // The engine would inherit this stdout, so anything it printed there would show up here.
    expect(r.stdout).toBe('');
    expect(r.stderr).toMatch(/^движок .* не поддерживает защиту «reality»/);
    expect(r.status).toBe(1);
  });

  it.each([
    ['the link is missing', [], 2],
    ['an option is not its own', ['--verbose'], 2],
    ['asked for it', ['--help'], 0],
    ['asked for it in short', ['-h'], 0],
  ])('explains its use when %s', (_what, args: string[], status) => {
    const r = tunnelConfig(...args);
    // asked for, it is the answer; otherwise it explains a refusal
    expect(status === 0 ? r.stdout : r.stderr).toMatch(/^использование: npm run tunnel-config/);
    expect(status === 0 ? r.stderr : r.stdout).toBe('');
    expect(r.status).toBe(status);
  });
});

const version = spawnSync('v2ray', ['-version'], { encoding: 'utf8' });
/**
 * A missing binary sets `error` and leaves `stdout` null, hence the fallback before the pattern is
 * tried.
 */
const hasV2Ray = !version.error && /^V2Ray /.test(version.stdout ?? '');

/** The commands of the README's «Checking a share link» block, as a user would paste them. */
function readmeCommands(): string[] {
  const readme = readFileSync(resolve(root, 'README.md'), 'utf8');
  // Everything after the heading is kept, and the pattern below takes the first `sh` block in it.
  // A renamed heading or a missing block makes this throw rather than return an empty list.
  const section = readme.split('\n## Checking a share link\n')[1]!;
  const block = /```sh\n([\s\S]*?)```/.exec(section)![1]!;
  // One line is one command: a command continued over two lines would come out as two.
  return block.split('\n').filter((line) => line.trim() !== '');
}

// Run as the README shows them, with the engine found on PATH as the host finds it, and no
// category files but those the command brings: Debian's engine ships none.
describe.skipIf(!hasV2Ray)('the README’s link check, with the real engine', RUNS, () => {
  const links = [
    ['the demo service’s link', shareLink({ userId: ID, port: 8443, seed: DEFAULT_POOL[0]! })],
    [
      'a link over ws with tls',
      writeLink({
        id: ID,
        host: 'vpn.example.net',
        port: 443,
        path: '',
        params: [
          ['type', 'ws'],
          ['security', 'tls'],
          ['sni', 'vpn.example.net'],
        ],
        fragment: 'Имя',
      }),
    ],
  ];
  const commands = readmeCommands();
  // Inside single quotes the shell has no escape, so each quote closes the string, adds an escaped
  // quote and opens it again: a'b becomes 'a'\''b'.
  const quoted = (link: string) => `'${link.replaceAll("'", "'\\''")}'`;
  // a command that runs a test mode, the command's own or the engine's
  const asksEngine = (command: string) => /\s--?test\b/.test(command);
  // Every command is paired with every link: two commands and two links give four cases.
  const cases = commands.flatMap((command) =>
    links.map(([what, link]) => ({
      command,
      kind: asksEngine(command) ? 'asking the engine' : 'printing the text',
      what: what!,
      link: link!,
    })),
  );

  it('shows a plain command and one that asks the engine', () => {
    expect(commands.map(asksEngine)).toEqual([false, true]);
  });

  it.each(cases)('the command $kind, for $what', ({ command, link }) => {
    // Checked first because `replace` returns the command unchanged when the placeholder is
    // absent, and the shell would then run it without the link under test.
    expect(command).toContain("'vless://…'");
    const r = run('sh', ['-c', command.replace("'vless://…'", quoted(link))]);
    if (asksEngine(command)) {
      expect(r.stdout).toContain('Configuration OK');
    } else {
      expect(r.stdout).toBe(tunnelConfigForLink(link));
      expect(r.stderr).toBe('');
    }
    expect(r.status).toBe(0);
  });
});
