import { readFileSync } from 'node:fs';
import { rootCertificates } from 'node:tls';

// Where Linux distributions keep the system's bundle of trusted roots.
const SYSTEM_BUNDLES = [
  '/etc/ssl/certs/ca-certificates.crt',
  '/etc/pki/tls/certs/ca-bundle.crt',
  '/etc/ssl/ca-bundle.pem',
  '/etc/ssl/cert.pem',
];

const PEM_BLOCK = /-----BEGIN CERTIFICATE-----[\s\S]+?-----END CERTIFICATE-----/g;

export function splitPem(text: string): string[] {
  return text.match(PEM_BLOCK) ?? [];
}

function systemRoots(): string[] {
  for (const path of SYSTEM_BUNDLES) {
    try {
      const certs = splitPem(readFileSync(path, 'utf8'));
      if (certs.length > 0) return certs;
    } catch {
      // try the next place
    }
  }
  return [...rootCertificates];
}

/**
 * The roots the host's HTTP client trusts: the system store, plus the certificates of an
 * extra PEM file when one is configured.
 */
export function loadTrustedRoots(extraCaFile?: string): string[] {
  const roots = systemRoots();
  if (!extraCaFile) return roots;
  let text: string;
  try {
    text = readFileSync(extraCaFile, 'utf8');
  } catch (err) {
    throw new Error(`не удалось прочитать файл сертификатов ${extraCaFile}: ${String(err)}`, {
      cause: err,
    });
  }
  const extra = splitPem(text);
  if (extra.length === 0) throw new Error(`в файле ${extraCaFile} нет сертификатов PEM`);
  return [...roots, ...extra];
}
