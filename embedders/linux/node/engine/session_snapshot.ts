import { readFile } from 'node:fs/promises';
import { basename, dirname } from 'node:path';
import * as z from 'zod/mini';
import { writeFileAtomically } from '../services/atomic_write';

// The web app's session as the embedder last saw it: the engine's cookies and the local storage
// of the origins its pages used, kept in one file beside the engine's profile.

const cookieSchema = z.object({
  name: z.string(),
  value: z.string(),
  domain: z.string(),
  path: z.string(),
  /** Seconds since the epoch; -1 for a cookie that lasts the session. */
  expires: z.number(),
  httpOnly: z.boolean(),
  secure: z.boolean(),
  sameSite: z.enum(['Strict', 'Lax', 'None']),
  partitionKey: z.optional(z.string()),
});
export type SessionCookie = z.infer<typeof cookieSchema>;

const snapshotSchema = z.object({
  /** True once the engine closed after this snapshot: its own profile then holds all of it. */
  closedCleanly: z.boolean(),
  cookies: z.array(cookieSchema),
  /** Local storage by origin, as [key, value] pairs in the engine's order. */
  localStorage: z.record(z.string(), z.array(z.tuple([z.string(), z.string()]))),
});
export type SessionSnapshot = z.infer<typeof snapshotSchema>;

export const emptySnapshot: SessionSnapshot = {
  closedCleanly: true,
  cookies: [],
  localStorage: {},
};

/** The snapshot in `path`, or null when there is none or it cannot be read as one. */
export async function readSnapshot(path: string): Promise<SessionSnapshot | null> {
  let text: string;
  try {
    text = await readFile(path, 'utf8');
  } catch {
    return null;
  }
  try {
    const parsed = snapshotSchema.safeParse(JSON.parse(text));
    return parsed.success ? parsed.data : null;
  } catch {
    return null;
  }
}

/** Replaces the snapshot on disk; readable by the user alone, as cookies are credentials. */
export function writeSnapshot(path: string, snapshot: SessionSnapshot): Promise<void> {
  return writeFileAtomically(dirname(path), basename(path), JSON.stringify(snapshot), 0o600);
}
