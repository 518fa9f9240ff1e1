// Running the desktop's own settings tools: argument arrays, never a shell.
import { runCommand } from '../../lib/run-command';
import { basename } from 'node:path';

const TOOL_TIMEOUT_MS = 10_000;

export interface ToolOutput {
  stdout: string;
  stderr: string;
}

/** Runs `command`; rejects with a readable line (naming `what`) when it cannot or it fails. */
export async function runTool(
  command: string,
  args: string[],
  env: NodeJS.ProcessEnv,
  what: string,
): Promise<ToolOutput> {
  const r = await runCommand(command, args, { env, timeoutMs: TOOL_TIMEOUT_MS });
  if (!r.spawnError && !r.timedOut && r.code === 0) return { stdout: r.stdout, stderr: r.stderr };
  const name = basename(command);
  const said = r.stderr.trim() ? `: ${r.stderr.trim().split('\n')[0]}` : '';
  const why =
    r.spawnError?.code === 'ENOENT'
      ? `программа ${name} не найдена`
      : r.spawnError
        ? `${name} не запускается: ${r.spawnError.message}`
        : `${name} ${r.timedOut ? 'не ответила вовремя' : 'завершилась с ошибкой'}${said}`;
  throw new Error(`${what}: ${why}`);
}

/** One saved setting: what it was (null: not set at all) and what the tunnel puts there. */
export interface SavedSetting {
  before: string | null;
  ours: string;
  /** It already meant what the tunnel needs, so it is neither written nor put back. */
  unchanged: boolean;
}

/**
 * Puts back every setting that still holds what the tunnel wrote; one that the user changed
 * meanwhile stays. Returns the settings left as the user set them.
 */
export async function restoreWhereOurs<T extends SavedSetting>(
  saved: readonly T[],
  current: (setting: T) => string | null,
  putBack: (setting: T) => Promise<void>,
): Promise<T[]> {
  const left: T[] = [];
  for (const setting of saved) {
    if (setting.unchanged) continue;
    if (current(setting) === setting.ours) await putBack(setting);
    else left.push(setting);
  }
  return left;
}
