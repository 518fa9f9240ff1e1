// Carries out a firewall transition: `nft -f -` and `ip`, never through a shell (the daemon's
// through the programs it keeps running, firewall-session.ts).
import { runCommand, type CommandResult as ProgramEnd } from '../lib/run-command';
import type { FirewallStep } from './firewall';

/** What a step needs of a program's end. */
export type CommandResult = Pick<ProgramEnd, 'code' | 'stdout' | 'stderr' | 'spawnError'>;

/** How the firewall's programs are run: with their input text, nothing else. */
export type RunCommand = (
  command: string,
  args: readonly string[],
  input?: string,
) => Promise<CommandResult>;

export const runFirewallCommand: RunCommand = (command, args, input) =>
  runCommand(command, [...args], { input });

export function commandError(command: string, result: CommandResult): string {
  if (result.spawnError?.code === 'ENOENT') {
    const pkg = command === 'nft' ? 'nftables' : 'iproute2';
    return `${command} не найден: установите пакет ${pkg}`;
  }
  const text = (result.stderr || result.stdout || result.spawnError?.message || '').trim();
  return `${command}: ${text.split('\n')[0] ?? ''} (код ${result.code ?? '—'})`;
}

/** What `ip` says when the rule or route to remove is not there (or its whole table). */
const NOTHING_TO_REMOVE =
  /No such file or directory|No such process|Cannot find|FIB table does not exist/;

/** What an `ip -batch` said went wrong, less what a removal may find (something already gone). */
const complaints = (stderr: string, removal: boolean) =>
  stderr
    .split('\n')
    .filter((line) => line.trim() !== '' && !line.startsWith('Command failed'))
    .filter((line) => !(removal && NOTHING_TO_REMOVE.test(line)));

const failed = (command: string, result: CommandResult) =>
  new Error(`не удалось изменить сетевые правила: ${commandError(command, result)}`);

async function applyNft(step: Extract<FirewallStep, { kind: 'nft' }>, run: RunCommand) {
  const result = await run('nft', ['-f', '-'], step.text);
  if (result.code === 0) return;
  if (step.fallback === undefined || result.spawnError) throw failed('nft', result);
  const again = await run('nft', ['-f', '-'], step.fallback);
  if (again.code !== 0) throw failed('nft', again);
}

async function applyIp(step: Extract<FirewallStep, { kind: 'ip' }>, run: RunCommand) {
  // a removal goes on past a command that fails, so that one thing already gone keeps nothing else
  const args = (family: string) => [family, ...(step.removal ? ['-force'] : []), '-batch', '-'];
  const results = await Promise.all(
    step.batches.map((b) =>
      run('ip', args(b.family), b.commands.map((c) => `${c.join(' ')}\n`).join('')),
    ),
  );
  for (const result of results) {
    if (result.code === 0) continue;
    const said = complaints(result.stderr, step.removal);
    if (step.removal && !result.spawnError && said.length === 0) continue;
    throw failed('ip', { ...result, stderr: said.join('\n') });
  }
}

/**
 * Runs the steps in order and stops at the first that fails: what came before it stays, which
 * the order of the steps makes safe (never a marking table without its route). Removals of
 * something already gone are not failures.
 */
export async function applySteps(
  steps: readonly FirewallStep[],
  run: RunCommand = runFirewallCommand,
): Promise<void> {
  for (const step of steps) await applyStep(step, run);
}

async function applyStep(step: FirewallStep, run: RunCommand): Promise<void> {
  if (step.kind === 'nft') return applyNft(step, run);
  if (step.kind === 'ip') return applyIp(step, run);
  // every one ended before the next step: nothing of this one still changes the kernel after it
  const results = await Promise.allSettled(step.steps.map((s) => applyStep(s, run)));
  const failure = results.find((r) => r.status === 'rejected');
  if (failure) throw failure.reason;
}
