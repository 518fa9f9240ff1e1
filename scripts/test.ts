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
  ['Vitest', bin('vitest'), ['run', ...process.argv.slice(2)]],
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
