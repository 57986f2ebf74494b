import { createHash, X509Certificate } from 'node:crypto';
import { readFile } from 'node:fs/promises';

/** The base64 SHA-256 of a PEM certificate's public key (its SPKI), as Chromium names keys. */
export function spkiFingerprint(pem: string | Buffer): string {
  const spki = new X509Certificate(pem).publicKey.export({ type: 'spki', format: 'der' });
  return createHash('sha256').update(spki).digest('base64');
}

/** Chromium switches that make the engine trust the certificates in `paths` by their exact keys. */
export async function trustedCertificateArgs(paths: readonly string[]): Promise<string[]> {
  if (paths.length === 0) return [];
  const fingerprints = await Promise.all(
    paths.map(async (path) => spkiFingerprint(await readFile(path))),
  );
  return [`--ignore-certificate-errors-spki-list=${fingerprints.join(',')}`];
}
