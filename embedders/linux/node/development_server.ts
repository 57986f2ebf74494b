import { join } from 'node:path';
import { defaultBuildSettings } from '../../../app/util';
import { loadOrCreateLocalCertificate, localCertificatePaths } from './certificate';
import { LocalHttpsServer } from './local_https_server';
import type { BuildSettings } from '../../../platform/build_settings';

// The embedded default: `npm start` serves the sample web app itself, over HTTPS on loopback,
// with a certificate it made for itself and that only its engine trusts.

export interface DevelopmentServerOptions {
  /** The shell's data directory; the certificate is kept in a folder inside it. */
  readonly dataDirectory: string;
  /** The folder of the sample web app. */
  readonly root: string;
  /** The development key: the app is served under "/<key>/", as its address names it. */
  readonly clientKey: string;
  /** "host:port" of the development server, from the build settings; port 0 takes a free one. */
  readonly developmentHost: string;
}

export interface DevelopmentServer {
  readonly server: LocalHttpsServer;
  /** The PEM file of its certificate, for the engine to trust by its exact key. */
  readonly certificateFile: string;
}

/** Raised when the development server cannot be had where the build settings put it. */
export class DevelopmentServerError extends Error {
  override readonly name = 'DevelopmentServerError';
}

/** Where the development server's certificate and key are kept. */
export function developmentCertificateDirectory(dataDirectory: string): string {
  return join(dataDirectory, 'development-server');
}

/** Starts serving the sample web app at the development host's address. */
export async function startDevelopmentServer(
  options: DevelopmentServerOptions,
): Promise<DevelopmentServer> {
  const address = /^(.+):(\d{1,5})$/.exec(options.developmentHost);
  const host = address?.[1];
  const port = Number(address?.[2]);
  if (host === undefined || !(port >= 0 && port < 65536)) {
    throw new DevelopmentServerError(
      `The development host "${options.developmentHost}" names no port to serve on.`,
    );
  }
  const directory = developmentCertificateDirectory(options.dataDirectory);
  const certificate = await loadOrCreateLocalCertificate(directory, { hosts: [host] });
  try {
    const server = await LocalHttpsServer.start({
      certificate,
      host,
      port,
      root: options.root,
      basePath: `/${options.clientKey}/`,
    });
    return { server, certificateFile: localCertificatePaths(directory).cert };
  } catch (error) {
    const taken = (error as NodeJS.ErrnoException).code === 'EADDRINUSE';
    const why = taken ? 'another program is listening there' : (error as Error).message;
    throw new DevelopmentServerError(
      `The sample web app cannot be served on ${options.developmentHost} (${why}); stop that program, or run the shell against another server with --development-host HOST:PORT.`,
      { cause: error },
    );
  }
}

/**
 * The sample web app's server, when the build settings give the local development server (not
 * when a test or a developer names another host). A server that cannot start stops the start:
 * the engine must never take whatever else answers at that address for the web app.
 */
export async function serveSampleWebApp(
  settings: BuildSettings,
  dataDirectory: string,
  projectRoot: string,
): Promise<DevelopmentServer | null> {
  if (settings.developmentHost !== defaultBuildSettings.developmentHost) return null;
  return await startDevelopmentServer({
    dataDirectory,
    root: join(projectRoot, 'sample-webapp'),
    clientKey: settings.developmentClientKey,
    developmentHost: settings.developmentHost,
  });
}
