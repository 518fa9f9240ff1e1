// The demo service's address and CA file as its start will give them, known before it is up
// when it listens on a fixed port and keeps the certificates it has: the host can then start
// beside it instead of after it.
import { demoBaseUrl, demoDataDir, demoPort, demoTlsDir } from '../demo-service/address';
import { keptAuthorityFile } from '../demo-service/certs';

/** What the host and the build are told of the service. */
export interface ServiceFacts {
  serviceBaseUrl: string;
  /** The demo service's own CA file; null for a real service. */
  caFile: string | null;
}

export async function foreseenDemoService(
  dataDir: string,
  env: NodeJS.ProcessEnv = process.env,
): Promise<ServiceFacts | null> {
  const port = demoPort(env);
  if (port === 0) return null;
  const caFile = await keptAuthorityFile(demoTlsDir(demoDataDir(dataDir)));
  return caFile ? { serviceBaseUrl: demoBaseUrl(port), caFile } : null;
}

/** The service as it came up must be the one foreseen: the host trusts and asks only that one. */
export function checkForeseen(foreseen: ServiceFacts, up: ServiceFacts): ServiceFacts {
  if (up.serviceBaseUrl !== foreseen.serviceBaseUrl || up.caFile !== foreseen.caFile) {
    throw new Error(
      `демо-сервис запустился по адресу ${up.serviceBaseUrl}, а не ${foreseen.serviceBaseUrl}`,
    );
  }
  return up;
}
