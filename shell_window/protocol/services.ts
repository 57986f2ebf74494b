import * as z from 'zod/mini';
import type { Base64Decoder } from '../../platform/base64';
import { buildSettingsSchema } from '../../platform/build_settings';
import { connectivityKinds, type Connectivity } from '../../platform/connectivity';
import type { ConsoleLog } from '../../platform/console';
import type { FileSystem } from '../../platform/file_system';
import type { PackageInfoService } from '../../platform/package_info';
import { permissionStates, type Permissions } from '../../platform/permissions';
import type { PreferenceStorage } from '../../platform/preferences';
import type { Resolver } from '../../platform/resolver';
import { appLifecycleStates } from '../../platform/system';
import type { UrlLauncher } from '../../platform/url_launcher';
import { defineCall, defineEvent } from './channel';
import {
  bytesValue,
  bytesWireSchema,
  declaredCalls,
  defineService,
  handleIdSchema,
  method,
  nothing,
  notice,
  prefetched,
  servicesStartSchema,
  textValue,
  type ServiceOf,
} from './service_declaration';

// The platform services the shell window reaches in the embedder, each declared once against
// its contract, and the calls that carry the values the embedder keeps for the window.

const preferenceValue = z.union([z.string(), z.boolean()]);
const permission = z.enum(['manageExternalStorage', 'storage']);

/** Raw address bytes cross as an array of numbers and arrive as a Uint8Array. */
const rawAddressSchema = z.codec(
  z.array(z.int().check(z.minimum(0), z.maximum(255))),
  z.custom<Uint8Array>((value) => value instanceof Uint8Array),
  { decode: (numbers) => Uint8Array.from(numbers), encode: (bytes) => [...bytes] },
);

export const preferencesService = defineService<PreferenceStorage>()('preferences', {
  methods: {
    load: prefetched(z.record(z.string(), preferenceValue)),
    set: method([z.string(), preferenceValue], nothing),
  },
});

export const connectivityService = defineService<Connectivity>()('connectivity', {
  methods: { checkConnectivity: method([], z.enum(connectivityKinds)) },
});

export const resolverService = defineService<Resolver>()('resolver', {
  methods: {
    lookup: method(
      [z.string()],
      z.array(
        z.strictObject({
          family: z.union([z.literal(4), z.literal(6)]),
          address: z.string(),
          rawAddress: rawAddressSchema,
        }),
      ),
    ),
  },
});

export const permissionsService = defineService<Permissions>()('permissions', {
  methods: {
    status: method([permission], z.enum(permissionStates)),
    request: method([permission], z.enum(permissionStates)),
  },
});

export const urlLauncherService = defineService<UrlLauncher>()('urlLauncher', {
  methods: {
    canLaunch: method([z.string()], z.boolean()),
    launch: method([z.string()], z.boolean()),
  },
});

export const packageInfoService = defineService<PackageInfoService>()('packageInfo', {
  methods: {
    get: prefetched(
      z.strictObject({
        appName: z.string(),
        packageName: z.string(),
        version: z.string(),
        buildNumber: z.string(),
        buildSignature: z.string(),
        installerStore: z.nullable(z.string()),
      }),
    ),
  },
});

export const fileSystemService = defineService<FileSystem>()('fileSystem', {
  properties: { downloadDirectory: z.string() },
  methods: { writeFile: method([z.string(), bytesValue], nothing) },
});

export const base64Service = defineService<Base64Decoder>()('base64', {
  methods: { decode: method([textValue], bytesValue) },
});

export const consoleService = defineService<ConsoleLog>()('console', {
  methods: { log: notice([z.string()]) },
});

/** Every service the embedder implements for the app, each the `Platform` member of its name. */
export const platformServices = [
  preferencesService,
  connectivityService,
  resolverService,
  permissionsService,
  urlLauncherService,
  packageInfoService,
  fileSystemService,
  base64Service,
  consoleService,
] as const;

/** Each platform service by its name, as its declaration describes it. */
export type PlatformServices = {
  readonly [D in (typeof platformServices)[number] as D['name']]: ServiceOf<D>;
};

/** What the embedder does for the shell window's system side. */
export interface ShellControls {
  /** The window's visibility and focus, from which the embedder derives the app's lifecycle. */
  windowState(visible: boolean, focused: boolean): Promise<void>;
  /** Closes both browsers and ends the embedder; resolves before they go. */
  closeApplication(): Promise<void>;
  /** Tells of an error nobody in the window caught, as one line: a problem the person is told of. */
  problem(line: string): void;
}

export const shellControlsService = defineService<ShellControls>()('system', {
  methods: {
    windowState: method([z.boolean(), z.boolean()], nothing),
    closeApplication: method([], nothing),
    problem: notice([z.string()]),
  },
});

/** The most bytes one `bytes.read` answer carries (as base64, well inside the message limit). */
export const bytesReadChunk = 4 * 1024 * 1024;
/** The most UTF-16 code units one `hostText.read` answer carries, even with every one escaped. */
export const textReadChunk = 2 * 1024 * 1024;

const byteRange = (chunk: number) =>
  z.strictObject({
    handle: handleIdSchema,
    offset: z.int().check(z.nonnegative()),
    length: z.int().check(z.nonnegative(), z.maximum(chunk)),
  });

/** The values the embedder keeps for the window, read and released by handle. */
export const handleCalls = {
  /** Gives a range of a bytes handle, as base64. */
  'bytes.read': defineCall(byteRange(bytesReadChunk), z.strictObject({ base64: z.string() })),
  /** Keeps bytes the window made, given as strict base64, and gives their handle. */
  'bytes.put': defineCall(z.strictObject({ base64: z.string() }), bytesWireSchema),
  /** Gives a range of a host-text handle. */
  'hostText.read': defineCall(byteRange(textReadChunk), z.strictObject({ text: z.string() })),
  /** Forgets handles the window no longer holds; unknown ids are ignored. */
  'handles.release': defineCall(z.strictObject({ handles: z.array(handleIdSchema) }), z.null()),
} as const;

export const serviceCalls = {
  ...declaredCalls([...platformServices, shellControlsService]),
  ...handleCalls,
};

export const serviceEvents = {
  /** A back press from the embedder's side; the answer true lets it close the application. */
  'system.backPressed': defineEvent(z.strictObject({}), z.boolean()),
  'system.lifecycle': defineEvent(z.strictObject({ state: z.enum(appLifecycleStates) }), null),
} as const;

/**
 * What the shell window finds in its page when it starts, so that the app draws its first
 * screen without waiting on a call: the build settings, and each service's properties and
 * prefetched first answers.
 */
export const windowStartSchema = z.strictObject({
  settings: buildSettingsSchema,
  services: servicesStartSchema(platformServices),
});
export type WindowStart = z.infer<typeof windowStartSchema>;
