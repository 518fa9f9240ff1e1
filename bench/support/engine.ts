// The engine started by hand, without the host: the yardstick for what the host adds to a start
// and to the traffic. Same binary (found as the host finds it), configuration on stdin, started
// from a small plain Node process (engine-by-hand.mjs), as a shell would start it.
import { spawn, type ChildProcess } from 'node:child_process';
import { join } from 'node:path';
import { createInterface } from 'node:readline';
import { assetEnvName, findEngine, runArguments, type EngineInfo } from '../../engine/engine';

let found: Promise<EngineInfo> | null = null;
export const benchEngine = (): Promise<EngineInfo> => (found ??= findEngine());

export interface HandEngine {
  launcher: ChildProcess;
  /** From the spawn until 127.0.0.1:1080 accepted a connection, timed in the launcher. */
  readyMs: number;
  stop(): Promise<void>;
}

/** Spawns the engine on `config` with the category files in `assetDir`, and waits until ready. */
export async function startEngineByHand(config: string, assetDir: string): Promise<HandEngine> {
  const engine = await benchEngine();
  const launcher = spawn(
    process.execPath,
    [join(import.meta.dirname, 'engine-by-hand.mjs'), engine.path, ...runArguments(engine)],
    {
      stdio: ['pipe', 'pipe', 'inherit'],
      env: { ...process.env, [assetEnvName(engine)]: assetDir },
    },
  );
  const exited = new Promise<void>((r) => launcher.once('close', () => r()));
  launcher.stdin.end(config);
  const lines = createInterface({ input: launcher.stdout });
  const ready = new Promise<number>((resolve, reject) => {
    lines.once('line', (line) => {
      const m = /^ready (\d+(?:\.\d+)?)$/.exec(line);
      if (m) resolve(Number(m[1]));
      else reject(new Error(`запуск движка вручную: «${line}»`));
    });
    void exited.then(() => reject(new Error('движок, запущенный вручную, завершился при запуске')));
  });
  const readyMs = await ready;
  return {
    launcher,
    readyMs,
    async stop() {
      launcher.kill('SIGTERM');
      await exited;
    },
  };
}
