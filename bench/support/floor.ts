// What a connect cannot avoid, measured by hand next to each tap: one /connect to the same
// service on a fresh TLS connection, and the same engine started by hand on the app's own
// configuration for the link it hands out, until 127.0.0.1:1080 accepts.
import { tunnelConfigForLink } from '../../src/tunnel/config';
import type { BenchDemo } from './demo';
import { startEngineByHand } from './engine';

export interface Floor {
  connectMs: number;
  engineMs: number;
  /** What `whileUp` measured on the hand-started engine, if it was given. */
  extraMs?: number;
}

/** The floor; `whileUp` runs while the hand-started engine is up (a first request, say). */
export async function floor(
  demo: BenchDemo,
  token: string,
  assetDir: string,
  whileUp?: () => Promise<number>,
): Promise<Floor> {
  const c0 = performance.now();
  const reply = await demo.post('/connect', { token });
  const connectMs = performance.now() - c0;
  if (reply.status !== 200) throw new Error(`/connect ответил ${reply.status}`);
  const config = reply.json.config as { vless_link: string; server_id: unknown };
  try {
    const engine = await startEngineByHand(tunnelConfigForLink(config.vless_link), assetDir);
    try {
      const extraMs = whileUp ? await whileUp() : undefined;
      return { connectMs, engineMs: engine.readyMs, extraMs };
    } finally {
      await engine.stop();
    }
  } finally {
    await demo.post('/disconnect', { token, server_id: config.server_id });
  }
}
