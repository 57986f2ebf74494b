import * as z from 'zod/mini';
import { appLifecycleStates } from '../../platform/system';
import { connectivityKinds } from '../../platform/connectivity';
import { permissionStates } from '../../platform/permissions';
import { defineCall, defineEvent, wireErrorSchema, type Schema } from './channel';

// The platform services the shell window reaches in the embedder.

/** A value the embedder keeps for the window (a long text or a document's bytes), by id. */
export const handleIdSchema = z.string().check(z.regex(/^h[0-9]+$/));

/** The most bytes one `bytes.read` answer carries (as base64, well inside the message limit). */
export const bytesReadChunk = 4 * 1024 * 1024;
/** The most UTF-16 code units one `hostText.read` answer carries, even with every one escaped. */
export const textReadChunk = 2 * 1024 * 1024;

const none = z.strictObject({});
const done = z.null();

const preferenceValue = z.union([z.string(), z.boolean()]);
const permission = z.enum(['manageExternalStorage', 'storage']);
const permissionState = z.strictObject({ state: z.enum(permissionStates) });
const url = z.strictObject({ url: z.string() });
const byteRange = (chunk: number) =>
  z.strictObject({
    handle: handleIdSchema,
    offset: z.int().check(z.nonnegative()),
    length: z.int().check(z.nonnegative(), z.maximum(chunk)),
  });

export const buildSettingsSchema = z.strictObject({
  developmentHost: z.string(),
  productionHost: z.string(),
  developmentClientKey: z.string(),
  probeHost: z.string(),
});

export const packageInfoSchema = z.strictObject({
  appName: z.string(),
  packageName: z.string(),
  version: z.string(),
  buildNumber: z.string(),
  buildSignature: z.string(),
  installerStore: z.nullable(z.string()),
});

export const resolvedAddressSchema = z.strictObject({
  family: z.union([z.literal(4), z.literal(6)]),
  address: z.string(),
  rawAddress: z.array(z.int().check(z.minimum(0), z.maximum(255))),
});

const preferenceEntries = z.strictObject({ entries: z.record(z.string(), preferenceValue) });

/** A first answer handed over in advance: the result, or the error the call would have given. */
const outcome = <T extends Schema>(result: T) =>
  z.union([z.strictObject({ result }), z.strictObject({ error: wireErrorSchema })]);

/**
 * What the shell window finds in its page when it starts, so that the app draws its first
 * screen without waiting on a call: the build settings, the download folder, and the first
 * answers of `packageInfo.get` and `preferences.load`.
 */
export const windowStartSchema = z.strictObject({
  settings: buildSettingsSchema,
  downloadDirectory: z.string(),
  packageInfo: outcome(packageInfoSchema),
  preferences: outcome(preferenceEntries),
});
export type WindowStart = z.infer<typeof windowStartSchema>;

export const serviceCalls = {
  'preferences.load': defineCall(none, preferenceEntries),
  'preferences.set': defineCall(z.strictObject({ key: z.string(), value: preferenceValue }), done),
  'connectivity.check': defineCall(none, z.strictObject({ kind: z.enum(connectivityKinds) })),
  'resolver.lookup': defineCall(
    z.strictObject({ host: z.string() }),
    z.strictObject({ addresses: z.array(resolvedAddressSchema) }),
  ),
  'permissions.status': defineCall(z.strictObject({ permission }), permissionState),
  'permissions.request': defineCall(z.strictObject({ permission }), permissionState),
  'urlLauncher.canLaunch': defineCall(url, z.boolean()),
  'urlLauncher.launch': defineCall(url, z.boolean()),
  'packageInfo.get': defineCall(none, packageInfoSchema),
  'fileSystem.writeFile': defineCall(
    z.strictObject({ path: z.string(), bytes: handleIdSchema }),
    done,
  ),
  /** Decodes strict base64, given as text or as a host-text handle, into a bytes handle. */
  'base64.decode': defineCall(
    z.union([z.strictObject({ text: z.string() }), z.strictObject({ hostText: handleIdSchema })]),
    z.strictObject({ bytes: handleIdSchema, length: z.int().check(z.nonnegative()) }),
  ),
  /** Gives a range of a bytes handle, as base64. */
  'bytes.read': defineCall(byteRange(bytesReadChunk), z.strictObject({ base64: z.string() })),
  /** Gives a range of a host-text handle. */
  'hostText.read': defineCall(byteRange(textReadChunk), z.strictObject({ text: z.string() })),
  /** Forgets handles the window no longer holds; unknown ids are ignored. */
  'handles.release': defineCall(z.strictObject({ handles: z.array(handleIdSchema) }), done),
  'console.log': defineCall(z.strictObject({ line: z.string() }), done),
  /** An error nobody in the window caught, as one line: a problem the person is told of. */
  'errors.record': defineCall(z.strictObject({ line: z.string() }), done),
  /** The shell window's own state, from which the embedder derives the app's lifecycle. */
  'system.windowState': defineCall(
    z.strictObject({ visible: z.boolean(), focused: z.boolean() }),
    done,
  ),
  /** Closes both browsers and ends the embedder. */
  'system.closeApplication': defineCall(none, done),
} as const;

export const serviceEvents = {
  /** A back press from the embedder's side; the answer true lets it close the application. */
  'system.backPressed': defineEvent(none, z.boolean()),
  'system.lifecycle': defineEvent(z.strictObject({ state: z.enum(appLifecycleStates) }), null),
} as const;
