// What a response's headers say about it being a download, and the name its server suggests.

/** True when the server asks for the response to be saved rather than shown. */
export function isAttachment(headers: Readonly<Record<string, string>>): boolean {
  const disposition = headers['content-disposition'];
  return disposition !== undefined && /^\s*attachment\s*(;|$)/i.test(disposition);
}

/**
 * The file name a response suggests: the Content-Disposition's filename* (RFC 5987, UTF-8 or
 * ISO-8859-1), else its filename, else the last segment of the URL's path, else "download".
 * The name is not checked here; saving checks every name the same way.
 */
export function suggestedFileName(url: string, headers: Readonly<Record<string, string>>): string {
  const disposition = headers['content-disposition'] ?? '';
  const extended = /(?:^|;)\s*filename\*\s*=\s*([^']*)'[^']*'([^;]*)/i.exec(disposition);
  if (extended !== null) {
    const decoded = decodeExtended(extended[1] ?? '', (extended[2] ?? '').trim());
    if (decoded !== null && decoded !== '') return decoded;
  }
  const plain = /(?:^|;)\s*filename\s*=\s*(?:"((?:[^"\\]|\\.)*)"|([^;]*))/i.exec(disposition);
  const named = plain?.[1]?.replace(/\\(.)/g, '$1') ?? plain?.[2]?.trim();
  if (named !== undefined && named !== '') return named;
  return lastPathSegment(url) ?? 'download';
}

function decodeExtended(charset: string, value: string): string | null {
  try {
    if (/^utf-8$/i.test(charset)) return decodeURIComponent(value);
    if (/^iso-8859-1$/i.test(charset)) {
      return value.replace(/%([0-9a-f]{2})/gi, (_, hex: string) =>
        String.fromCharCode(parseInt(hex, 16)),
      );
    }
  } catch {
    // Broken percent-encoding: the plain filename, if any, speaks instead.
  }
  return null;
}

function lastPathSegment(url: string): string | null {
  try {
    const path = new URL(url).pathname;
    const segment = path.slice(path.lastIndexOf('/') + 1);
    return segment === '' ? null : decodeURIComponent(segment);
  } catch {
    return null;
  }
}
