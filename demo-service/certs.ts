import { webcrypto } from 'node:crypto';
import { access, mkdir, readFile, writeFile } from 'node:fs/promises';
import { X509Certificate as NodeX509 } from 'node:crypto';
import { join } from 'node:path';
import type * as X509 from '@peculiar/x509';

let x509Module: Promise<typeof X509> | null = null;

/** The certificate library is loaded only to make certificates: a start that finds them skips it. */
function loadX509(): Promise<typeof X509> {
  // The promise is cached, not the module, so calls made at the same time share one import, and
  // nobody gets the library before its crypto provider is set.
  return (x509Module ??= import('@peculiar/x509').then((x509) => {
    x509.cryptoProvider.set(webcrypto as unknown as Crypto);
    return x509;
  }));
}

const ALG = { name: 'ECDSA', namedCurve: 'P-256', hash: 'SHA-256' } as const;
const DAY = 24 * 60 * 60 * 1000;

export interface Authority {
  cert: X509.X509Certificate;
  keys: CryptoKeyPair;
}

export interface ServerIdentity {
  caPem: string;
  certPem: string;
  keyPem: string;
}

async function pemKey(key: CryptoKey): Promise<string> {
  const x509 = await loadX509();
  // Export works only because the key pairs are generated as extractable (the `true` passed to
  // generateKey).
  const der = await webcrypto.subtle.exportKey('pkcs8', key);
  return x509.PemConverter.encode(der, 'PRIVATE KEY');
}

export async function createAuthority(name: string): Promise<Authority> {
  const x509 = await loadX509();
  const keys = await webcrypto.subtle.generateKey(ALG, true, ['sign', 'verify']);
  // Valid from a day ago, so a clock slightly behind still accepts it. The path length of 0 lets
  // this authority sign server certificates but no further authorities.
  const cert = await x509.X509CertificateGenerator.createSelfSigned({
    name: `CN=${name}`,
    keys,
    signingAlgorithm: ALG,
    notBefore: new Date(Date.now() - DAY),
    notAfter: new Date(Date.now() + 825 * DAY),
    extensions: [
      new x509.BasicConstraintsExtension(true, 0, true),
      new x509.KeyUsagesExtension(
        x509.KeyUsageFlags.keyCertSign | x509.KeyUsageFlags.cRLSign,
        true,
      ),
      await x509.SubjectKeyIdentifierExtension.create(keys.publicKey),
    ],
  });
  return { cert, keys };
}

/** A server certificate for loopback names, signed by the authority. */
export async function issueServerIdentity(
  ca: Authority,
  names: { dns?: string[]; ip?: string[] } = { dns: ['localhost'], ip: ['127.0.0.1'] },
): Promise<ServerIdentity> {
  const x509 = await loadX509();
  const keys = await webcrypto.subtle.generateKey(ALG, true, ['sign', 'verify']);
  // The subject takes the first DNS name, else the first IP: the defaults give CN=localhost. The
  // alternative names list every name passed, each under its own type, since clients match an
  // address only against an IP entry.
  const cert = await x509.X509CertificateGenerator.create({
    subject: `CN=${names.dns?.[0] ?? names.ip?.[0] ?? 'localhost'}`,
    issuer: ca.cert.subject,
    publicKey: keys.publicKey,
    signingKey: ca.keys.privateKey,
    signingAlgorithm: ALG,
    notBefore: new Date(Date.now() - DAY),
    notAfter: new Date(Date.now() + 365 * DAY),
    extensions: [
      new x509.BasicConstraintsExtension(false, undefined, true),
      new x509.KeyUsagesExtension(x509.KeyUsageFlags.digitalSignature, true),
      new x509.ExtendedKeyUsageExtension([x509.ExtendedKeyUsage.serverAuth]),
      new x509.SubjectAlternativeNameExtension([
        ...(names.dns ?? []).map((value) => ({ type: 'dns' as const, value })),
        ...(names.ip ?? []).map((value) => ({ type: 'ip' as const, value })),
      ]),
      await x509.AuthorityKeyIdentifierExtension.create(ca.cert),
    ],
  });
  return {
    caPem: ca.cert.toString('pem'),
    certPem: cert.toString('pem'),
    keyPem: await pemKey(keys.privateKey),
  };
}

// certificates this near their end are made again at the service's start
const RENEW_BEFORE = 7 * DAY;

function stillValid(pem: string, margin = RENEW_BEFORE): boolean {
  try {
    return new Date(new NodeX509(pem).validTo).getTime() > Date.now() + margin;
  } catch {
    return false;
  }
}

const identityFiles = (dir: string) => ({
  ca: join(dir, 'ca.pem'),
  cert: join(dir, 'server.pem'),
  key: join(dir, 'server-key.pem'),
});

/**
 * The CA file the service's next start keeps as it is (a day to spare), or null when that start
 * makes new certificates: only then may the host be started with the file before the service.
 */
export async function keptAuthorityFile(dir: string): Promise<string | null> {
  const files = identityFiles(dir);
  try {
    const [caPem, certPem] = await Promise.all([
      readFile(files.ca, 'utf8'),
      readFile(files.cert, 'utf8'),
      access(files.key),
    ]);
    const margin = RENEW_BEFORE + DAY;
    return stillValid(caPem, margin) && stillValid(certPem, margin) ? files.ca : null;
  } catch {
    return null;
  }
}

/**
 * The demo service's own CA and server certificate, made at first start into its data
 * folder and made again when they near their end.
 */
export async function ensureServerIdentity(
  dir: string,
): Promise<ServerIdentity & { caFile: string }> {
  const files = identityFiles(dir);
  try {
    const [caPem, certPem, keyPem] = await Promise.all([
      readFile(files.ca, 'utf8'),
      readFile(files.cert, 'utf8'),
      readFile(files.key, 'utf8'),
    ]);
    if (stillValid(caPem) && stillValid(certPem))
      return { caPem, certPem, keyPem, caFile: files.ca };
  } catch {
    // not made yet
  }
  await mkdir(dir, { recursive: true, mode: 0o700 });
  const identity = await issueServerIdentity(await createAuthority('Velmora Demo CA'));
  await writeFile(files.key, identity.keyPem, { mode: 0o600 });
  await writeFile(files.cert, identity.certPem);
  await writeFile(files.ca, identity.caPem);
  return { ...identity, caFile: files.ca };
}
