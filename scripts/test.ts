// `npm test`: style and types first, then every test (unit, integration, end to end).
import { spawnSync } from 'node:child_process';
import { resolve } from 'node:path';

const root = resolve(import.meta.dirname, '..');
const bin = (name: string) => resolve(root, 'node_modules/.bin', name);

const steps: [string, string, string[]][] = [
  ['ESLint', bin('eslint'), ['.']],
  ['Prettier', bin('prettier'), ['--check', '.']],
  ['TypeScript (app)', bin('tsc'), ['-p', 'tsconfig.app.json']],
  ['TypeScript (host, tools, tests)', bin('tsc'), ['-p', 'tsconfig.node.json']],
  // End-to-end tests share the machine's one SOCKS port with the engine tests, so they run after.
  [
    'Vitest: unit and integration',
    bin('vitest'),
    ['run', '--project', 'unit', '--project', 'integration'],
  ],
  ['Vitest: end to end', bin('vitest'), ['run', '--project', 'e2e']],
];

for (const [name, command, args] of steps) {
  console.log(`\n▶ ${name}`);
  const r = spawnSync(command, args, {
    cwd: root,
    stdio: 'inherit',
    env: { ...process.env, NO_COLOR: '1' },
  });
  if (r.status !== 0) {
    console.error(`\n✗ ${name} не прошёл`);
    process.exit(r.status ?? 1);
  }
}
