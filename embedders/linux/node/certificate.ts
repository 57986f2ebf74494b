import { createHash, X509Certificate } from 'node:crypto';
import { mkdir, readFile, rename, writeFile } from 'node:fs/promises';
import { join } from 'node:path';

// A certificate for a server on this machine (the tests' servers, the local development server).
// It is trusted by its exact key and only where it is named: it cannot sign other certificates.

/** A certificate and its private key, both PEM. */
export interface LocalCertificate {
  readonly cert: string;
  readonly key: string;
}

/** Raised for a certificate file that cannot be read or parsed. */
export class CertificateError extends Error {
  override readonly name = 'CertificateError';
}

export interface LocalCertificateOptions {
  /** Host names and IP addresses the certificate names; 127.0.0.1 and localhost by default. */
  readonly hosts?: readonly string[];
  /** How long it stays valid, in days. */
  readonly days?: number;
}

const ipAddress = /^(\d{1,3}(\.\d{1,3}){3}|[0-9a-f:]+:[0-9a-f:]*)$/i;

/** Makes a new self-signed certificate for the given hosts (an EC P-256 key, not a CA). */
export async function createLocalCertificate(
  options: LocalCertificateOptions = {},
): Promise<LocalCertificate> {
  const hosts = options.hosts ?? ['127.0.0.1', 'localhost'];
  if (hosts.length === 0) throw new CertificateError('A certificate must name at least one host.');
  const notBeforeDate = new Date(Date.now() - 60_000);
  const notAfterDate = new Date(notBeforeDate.getTime() + (options.days ?? 365) * 86_400_000);
  // Loaded only here: a start that finds its certificate made never pays for the library.
  const { generate } = await import('selfsigned');
  const pems = await generate([{ name: 'commonName', value: hosts[0] ?? '' }], {
    keyType: 'ec',
    curve: 'P-256',
    algorithm: 'sha256',
    notBeforeDate,
    notAfterDate,
    extensions: [
      { name: 'basicConstraints', cA: false, critical: true },
      { name: 'keyUsage', digitalSignature: true, critical: true },
      { name: 'extKeyUsage', serverAuth: true },
      {
        name: 'subjectAltName',
        altNames: hosts.map((host) =>
          ipAddress.test(host) ? { type: 7 as const, ip: host } : { type: 2 as const, value: host },
        ),
      },
    ],
  });
  return { cert: pems.cert, key: pems.private };
}

/** Where `loadOrCreateLocalCertificate` keeps its files. */
export function localCertificatePaths(directory: string): { cert: string; key: string } {
  return { cert: join(directory, 'local-server.crt'), key: join(directory, 'local-server.key') };
}

/**
 * The certificate kept in `directory` (local-server.crt and .key), made there first when missing
 * or expired, so a development server keeps one key across restarts.
 */
export async function loadOrCreateLocalCertificate(
  directory: string,
  options: LocalCertificateOptions = {},
): Promise<LocalCertificate> {
  const paths = localCertificatePaths(directory);
  try {
    const kept = {
      cert: await readFile(paths.cert, 'utf8'),
      key: await readFile(paths.key, 'utf8'),
    };
    if (new Date(new X509Certificate(kept.cert).validTo).getTime() > Date.now() + 86_400_000) {
      return kept;
    }
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'ENOENT') {
      throw new CertificateError(
        `The kept certificate in ${directory} cannot be read: ${String(error)}`,
      );
    }
  }
  const made = await createLocalCertificate(options);
  await mkdir(directory, { recursive: true });
  // The key first and private, then the certificate, each replaced whole.
  await writeFile(`${paths.key}.tmp`, made.key, { mode: 0o600 });
  await rename(`${paths.key}.tmp`, paths.key);
  await writeFile(`${paths.cert}.tmp`, made.cert);
  await rename(`${paths.cert}.tmp`, paths.cert);
  return made;
}

/** Reads a PEM certificate file, refusing anything that is not one certificate. */
export async function readCertificateFile(path: string): Promise<string> {
  let text: string;
  try {
    text = await readFile(path, 'utf8');
  } catch (error) {
    throw new CertificateError(`The certificate ${path} cannot be read: ${String(error)}`);
  }
  try {
    new X509Certificate(text);
  } catch {
    throw new CertificateError(`${path} does not hold a PEM certificate.`);
  }
  return text;
}

/** The base64 SHA-256 of the certificate's SubjectPublicKeyInfo, as Chromium's SPKI lists take it. */
export function spkiSha256(certPem: string): string {
  const spki = new X509Certificate(certPem).publicKey.export({ type: 'spki', format: 'der' });
  return createHash('sha256').update(spki).digest('base64');
}

/** Chromium's switch that trusts these certificates' keys, and nothing else beyond its roots. */
export function chromiumTrustSwitch(certPems: readonly string[]): string {
  return `--ignore-certificate-errors-spki-list=${certPems.map(spkiSha256).join(',')}`;
}
