import * as z from 'zod/mini';

/**
 * Values fixed when the application is built; nothing in the app changes them. The embedder
 * hands them to the app when it starts, checked against this schema.
 */
export const buildSettingsSchema = z.strictObject({
  /** Host (and port, if any) of the development deployment of the web app. */
  developmentHost: z.string(),
  /** Host of the production deployment of the web app. */
  productionHost: z.string(),
  /** The one client key served from the development deployment; 24 lowercase hex digits. */
  developmentClientKey: z.string(),
  /** A well-known host; when its name resolves, the Internet counts as reachable. */
  probeHost: z.string(),
});

export type BuildSettings = Readonly<z.infer<typeof buildSettingsSchema>>;
