// Running the desktop's own settings tools: argument arrays, never a shell.
import { execFile } from 'node:child_process';
import { basename } from 'node:path';

const TOOL_TIMEOUT_MS = 10_000;

export interface ToolOutput {
  stdout: string;
  stderr: string;
}

/** Runs `command`; rejects with a readable line (naming `what`) when it cannot or it fails. */
export function runTool(
  command: string,
  args: string[],
  env: NodeJS.ProcessEnv,
  what: string,
): Promise<ToolOutput> {
  return new Promise((resolve, reject) => {
    execFile(
      command,
      args,
      { env, timeout: TOOL_TIMEOUT_MS, maxBuffer: 1024 * 1024, encoding: 'utf8' },
      (err, stdout, stderr) => {
        if (!err) return resolve({ stdout, stderr });
        const name = basename(command);
        const code = (err as NodeJS.ErrnoException).code;
        const why =
          code === 'ENOENT'
            ? `программа ${name} не найдена`
            : `${name} ${err.killed ? 'не ответила вовремя' : 'завершилась с ошибкой'}${stderr.trim() ? `: ${stderr.trim().split('\n')[0]}` : ''}`;
        reject(new Error(`${what}: ${why}`));
      },
    );
  });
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
