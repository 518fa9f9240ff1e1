import { spawnSync } from 'node:child_process';
import { resolve } from 'node:path';
import { describe, expect, it } from 'vitest';
import { tunnelConfigForLink } from '../src/tunnel/config';

const root = resolve(import.meta.dirname, '..');
const LINK =
  'vless://5f3e0f7e-2b1c-4d7a-9c33-0a1b2c3d4e5f@vpn.example.net?type=grpc&security=tls#Имя';

const run = (command: string, args: string[]) =>
  spawnSync(command, args, { cwd: root, encoding: 'utf8', stdio: ['ignore', 'pipe', 'pipe'] });
const tunnelConfig = (...args: string[]) =>
  run(process.execPath, ['--import', 'tsx', 'scripts/tunnel-config.ts', ...args]);

describe('npm run tunnel-config', () => {
  it('prints exactly the text the app hands to the engine', () => {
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

  it('explains its use when the link is missing', () => {
    const r = tunnelConfig();
    expect(r.stderr).toMatch(/tunnel-config/);
    expect(r.status).toBe(2);
  });
});
