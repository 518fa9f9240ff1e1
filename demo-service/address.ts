// Where the demo service listens and keeps its certificates, known before it has started: the
// launcher starts the host beside it with them.
import { join } from 'node:path';

/** The port from VELMORA_DEMO_PORT (8443 when unset); 0 picks a free one. */
export function demoPort(env: NodeJS.ProcessEnv = process.env): number {
  const port = Number(env.VELMORA_DEMO_PORT ?? '8443');
  if (!Number.isInteger(port) || port < 0 || port > 65535)
    throw new Error('VELMORA_DEMO_PORT: неверный порт');
  return port;
}

export const demoBaseUrl = (port: number): string => `https://127.0.0.1:${port}`;

/** The demo service's own folder inside the app's data folder. */
export const demoDataDir = (dataDir: string): string => join(dataDir, 'demo-service');

/** Where the service keeps its CA and server certificate, inside its own folder. */
export const demoTlsDir = (serviceDataDir: string): string => join(serviceDataDir, 'tls');

/** The line that says the service is up, followed by its address and CA file as JSON. */
export const DEMO_READY = 'demo-service: ready ';
