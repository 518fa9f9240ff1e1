// The "system" mode: the desktop's own proxy settings point at the tunnel while it runs. What
// was there is saved in the data folder before anything changes, and put back when the tunnel
// ends for any reason, by the next start or by the launcher if the host was killed.
import { rm } from 'node:fs/promises';
import { readJsonFile } from '../../lib/json-file';
import { join } from 'node:path';
import { z } from 'zod';
import { printable } from '../../lib/printable';
import { replaceFile } from '../../lib/private-file';
import { ownRecord, stillRunning } from '../../lib/process-facts';
import { SerialQueue } from '../../lib/serial-queue';
import {
  gnomeUnavailable,
  readGnomeBefore,
  restoreGnome,
  writeGnome,
  type GnomeSetting,
} from './gnome';
import {
  findKdeTools,
  isPlasmaSession,
  readKdeBefore,
  restoreKde,
  writeKde,
  type KdeSaved,
  type KdeTools,
} from './kde';
import type { RoutingMode } from './mode';

export const SYSTEM_STATE_FILE = 'routing-system.json';

export interface SystemTargets {
  gnome: boolean;
  kde: KdeTools | null;
}

export interface SystemFound {
  targets: SystemTargets;
  /** A desktop session whose settings are written, not only a tool that happens to be there. */
  desktop: boolean;
}

export interface SystemContext {
  dataDir: string;
  env: NodeJS.ProcessEnv;
  log: (line: string) => void;
}

const saved = z.object({ before: z.string().nullable(), ours: z.string(), unchanged: z.boolean() });
const stateSchema = z.object({
  format: z.literal(1),
  owner: z.object({ pid: z.number().int(), startTicks: z.string() }),
  gnome: z.array(saved.extend({ schema: z.string(), key: z.string() })).nullable(),
  kde: z
    // files of earlier versions also name the tools: that is dropped, they are looked up on PATH
    .object({
      file: z.string(),
      fileBefore: z.string().nullable(),
      fileMode: z.number().int(),
      fileOurs: z.string().nullable(),
      settings: z.array(saved.extend({ key: z.string() })),
    })
    .nullable(),
});
type SystemState = z.infer<typeof stateSchema> & {
  gnome: GnomeSetting[] | null;
  kde: KdeSaved | null;
};

/** Where the settings can be written, or why nowhere. */
export async function findSystemTargets(
  env: NodeJS.ProcessEnv,
  uid = process.getuid?.(),
): Promise<SystemFound | { unavailable: string }> {
  // under sudo the tools would change root's settings, not those of the desktop's user
  if (uid === 0 && env.SUDO_USER && env.SUDO_UID !== '0') {
    return {
      unavailable: `хост запущен через sudo: это изменило бы настройки root, а не пользователя ${env.SUDO_USER}`,
    };
  }
  const [gnomeWhy, kde] = await Promise.all([gnomeUnavailable(env), findKdeTools(env)]);
  const plasma = isPlasmaSession(env);
  if (plasma && !kde) {
    return { unavailable: 'сеанс Plasma, но нет программы kwriteconfig6 или kwriteconfig5' };
  }
  if (gnomeWhy && !kde) return { unavailable: `${gnomeWhy}; нет kwriteconfig6 или kwriteconfig5` };
  return { targets: { gnome: gnomeWhy === null, kde }, desktop: gnomeWhy === null || plasma };
}

const statePath = (dataDir: string) => join(dataDir, SYSTEM_STATE_FILE);

async function writeState(dataDir: string, state: SystemState): Promise<void> {
  await replaceFile(statePath(dataDir), JSON.stringify(state), { durable: true });
}

/** The saved state, or null when there is none; an unreadable file is set aside. */
async function readState(
  dataDir: string,
  log: (line: string) => void,
): Promise<SystemState | null> {
  const read = await readJsonFile(statePath(dataDir), (value) => {
    const parsed = stateSchema.safeParse(value);
    return parsed.success ? parsed.data : null;
  }).catch(() => null);
  if (read?.kind === 'read') return read.value;
  if (read?.kind === 'set-aside') {
    log(`Velmora: сохранённые настройки прокси не читаются, файл отложен как ${read.aside}`);
  }
  return null;
}

/** Puts everything back; true when nothing is left to do. Logs instead of throwing. */
async function restore(state: SystemState, context: SystemContext): Promise<boolean> {
  const { env, log } = context;
  const results = await Promise.allSettled([
    state.gnome ? restoreGnome(env, state.gnome) : [],
    state.kde ? restoreKde(state.kde, env) : [],
  ]);
  let done = true;
  for (const r of results) {
    if (r.status === 'rejected') {
      done = false;
      log(
        `Velmora: настройки прокси не возвращены: ${(r.reason as Error).message}; повтор при следующем запуске`,
      );
    } else if (r.value.length > 0) {
      log(
        `Velmora: настройки прокси, изменённые во время подключения, оставлены как есть: ${r.value.join(', ')}`,
      );
    }
  }
  if (done) await rm(statePath(context.dataDir), { force: true });
  return done;
}

type Leftover = 'none' | 'restored' | 'failed' | 'owned';

/** Acts on a state file left by an earlier run, unless a host that is still running owns it. */
async function restoreLeftover(context: SystemContext): Promise<Leftover> {
  const state = await readState(context.dataDir, context.log);
  if (!state) return 'none';
  if (state.owner.pid !== process.pid && (await stillRunning(state.owner))) return 'owned';
  return (await restore(state, context)) ? 'restored' : 'failed';
}

export async function recoverSystem(
  dataDir: string,
  {
    env = process.env,
    log = (line: string) => console.log(printable(line)),
  }: Partial<Omit<SystemContext, 'dataDir'>> = {},
): Promise<void> {
  try {
    if ((await restoreLeftover({ dataDir, env, log })) === 'restored') {
      log('Velmora: настройки прокси рабочего стола возвращены после прошлого запуска');
    }
  } catch (err) {
    log(`Velmora: настройки прокси не возвращены: ${(err as Error).message}`);
  }
}

class SystemMode implements RoutingMode {
  readonly name = 'system';
  readonly covers = 'браузеры и программы, которые следуют настройкам прокси системы';
  private state: SystemState | null = null;
  /** Apply and undo run one after another: an undo waits for an apply still writing. */
  private readonly queue = new SerialQueue();

  constructor(
    private readonly context: SystemContext,
    private readonly targets: SystemTargets,
  ) {}

  extendConfig(config: Record<string, unknown>): Record<string, unknown> {
    return { ...config };
  }

  apply(): Promise<void> {
    return this.queue.run(() => this.applyNow());
  }

  undo(): Promise<void> {
    return this.queue
      .run(() => this.undoNow())
      .catch((err: unknown) => {
        this.context.log(`Velmora: настройки прокси не возвращены: ${(err as Error).message}`);
      });
  }

  private async applyNow(): Promise<void> {
    await this.undoNow();
    const leftover = await restoreLeftover(this.context);
    if (leftover === 'owned') {
      throw new Error('настройками прокси сейчас управляет другой запущенный хост Velmora');
    }
    if (leftover === 'failed') {
      throw new Error('настройки прокси от прошлого подключения не удалось вернуть');
    }
    const { env, dataDir } = this.context;
    const [gnome, kde, me] = await Promise.all([
      this.targets.gnome ? readGnomeBefore(env) : null,
      this.targets.kde ? readKdeBefore(this.targets.kde, env) : null,
      ownRecord(),
    ]).catch((err: Error) => {
      throw new Error(`режим system: ${err.message}`);
    });
    const state: SystemState = {
      format: 1,
      owner: me,
      gnome,
      kde,
    };
    // on disk before anything changes: a host killed from here on leaves what to put back
    await writeState(dataDir, state);
    this.state = state;
    const written = await Promise.allSettled([
      gnome ? writeGnome(env, gnome) : undefined,
      kde && this.targets.kde ? writeKde(kde, this.targets.kde, env) : undefined,
    ]);
    const failed = written.find((r) => r.status === 'rejected');
    if (failed) throw new Error(`режим system: ${(failed.reason as Error).message}`);
    // the file as the tools left it lets a later restore put it back byte for byte
    if (kde) await writeState(dataDir, state);
  }

  private async undoNow(): Promise<void> {
    const state = this.state;
    if (!state) return;
    this.state = null;
    await restore(state, this.context);
  }
}

export function createSystemMode(context: SystemContext, targets: SystemTargets): RoutingMode {
  return new SystemMode(context, targets);
}
