// The user's choice to keep the machine off the internet whenever no tunnel is up: root's, so
// that it holds from boot, before anyone logs in. Kept as one small JSON file, replaced whole and
// on disk before the change is reported. A file that does not read counts as on: it was written
// by someone who chose it, and an open machine is the failure that cannot be taken back.
import { mkdir } from 'node:fs/promises';
import { join } from 'node:path';
import { z } from 'zod';
import { readJsonFile } from '../lib/json-file';
import { replaceFile } from '../lib/private-file';

export const CHOICE_FILE = 'always-on.json';

const stored = z.strictObject({ on: z.boolean() });

export interface AlwaysOnChoice {
  readonly on: boolean;
  /** Stored on disk first; the new value holds only once it is. */
  set(on: boolean): Promise<void>;
}

/** The choice kept in `dir` (created, root's alone, when missing). */
export async function loadChoice(
  dir: string,
  log: (line: string) => void = () => undefined,
): Promise<AlwaysOnChoice> {
  await mkdir(dir, { recursive: true, mode: 0o700 });
  const path = join(dir, CHOICE_FILE);
  const read = await readJsonFile(path, (value) => stored.safeParse(value).data ?? null);
  let on = read.kind === 'read' && read.value.on;
  const write = (value: boolean) =>
    replaceFile(path, `${JSON.stringify({ on: value })}\n`, { durable: true });
  if (read.kind === 'set-aside') {
    log(
      `Демон туннеля: файл выбора ${path} не читается (отложен в ${read.aside}): защита включена`,
    );
    await write(true);
    on = true;
  }
  return {
    get on() {
      return on;
    },
    async set(next) {
      await write(next);
      on = next;
    },
  };
}
