/*
 * Starts the development server on real loopback ports and talks to it over HTTPS, with a fresh
 * data directory for each test. The certificate the server writes there is read back and becomes
 * the client's only trust root, so a request succeeds just when server and file agree. Other tests
 * restart on the same directory, name another host, and occupy the port beforehand. Each test
 * closes the servers it started, since the cleanup afterwards removes only the directory.
 */
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import { request } from 'node:https';
import { createServer, type AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { defaultBuildSettings } from '../../../app/util';
import { spkiSha256 } from './certificate';
import {
  DevelopmentServerError,
  serveSampleWebApp,
  startDevelopmentServer,
  type DevelopmentServer,
} from './development_server';

const projectRoot = join(import.meta.dirname, '..', '..', '..');
const key = defaultBuildSettings.developmentClientKey;

/** A port nothing listens on right now. */
async function freePort(): Promise<number> {
  // Listening on port 0 lets the system pick a port. The probe has to be fully closed before the
  // number is returned, or the server under test would meet EADDRINUSE.
  const probe = createServer();
  await new Promise<void>((resolve) => probe.listen(0, '127.0.0.1', resolve));
  const { port } = probe.address() as AddressInfo;
  await new Promise((resolve) => probe.close(resolve));
  return port;
}

/** GETs `path` trusting only the server's own certificate. */
function get(server: DevelopmentServer, ca: string, path: string) {
  return new Promise<{ status: number; type: string; body: string }>((resolve, reject) => {
    // Passing `ca` replaces Node's default roots for this request, so a certificate other than the
    // one in the server's file ends in `reject`.
    const req = request(server.server.url(path), { ca }, (response) => {
      let body = '';
      response.setEncoding('utf8');
      response.on('data', (chunk: string) => (body += chunk));
      response.on('end', () =>
        resolve({
          status: response.statusCode ?? 0,
          type: String(response.headers['content-type']),
          body,
        }),
      );
    });
    req.on('error', reject);
    req.end();
  });
}

describe('the development server', () => {
  let dataDirectory: string;

  beforeEach(async () => {
    dataDirectory = await mkdtemp(join(tmpdir(), 'development-server-'));
  });

  afterEach(async () => {
    await rm(dataDirectory, { recursive: true, force: true });
  });

  async function start() {
    return startDevelopmentServer({
      dataDirectory,
      root: join(projectRoot, 'sample-webapp'),
      clientKey: key,
      developmentHost: `127.0.0.1:${await freePort()}`,
    });
  }

  it('serves the sample web app under the development key, over its own certificate', async () => {
    const server = await start();
    const ca = await readFile(server.certificateFile, 'utf8');
    try {
      const home = await get(server, ca, `/${key}/`);
      expect([home.status, home.type]).toEqual([200, 'text/html; charset=utf-8']);
      expect(home.body).toContain('<h1>Sample web app</h1>');
      for (const [path, type] of [
        ['sw.js', 'text/javascript; charset=utf-8'],
        ['manifest.webmanifest', 'application/manifest+json; charset=utf-8'],
      ]) {
        const file = await get(server, ca, `/${key}/${path}`);
        expect([file.status, file.type]).toEqual([200, type]);
      }
      // The app lives under the key's path only, so the bare root is not found; the next request
      // steps out of that path and must not reach the project's own `package.json`.
      await expect(get(server, ca, '/')).resolves.toMatchObject({ status: 404 });
      await expect(get(server, ca, `/${key}/../package.json`)).resolves.toMatchObject({
        status: 404,
      });
    } finally {
      await server.server.close();
    }
  });

  it('keeps its certificate in the data directory across restarts', async () => {
    const first = await start();
    const firstKey = spkiSha256(await readFile(first.certificateFile, 'utf8'));
    await first.server.close();
    const second = await start();
    await second.server.close();
    expect(second.certificateFile.startsWith(dataDirectory)).toBe(true);
    expect(spkiSha256(await readFile(second.certificateFile, 'utf8'))).toBe(firstKey);
  });

  it('runs only for the local development host', async () => {
    // Only the host differs from the defaults, and that alone gives null before a certificate or a
    // server is made, so there is nothing to close here.
    const elsewhere = { ...defaultBuildSettings, developmentHost: 'dev.example.com' };
    await expect(serveSampleWebApp(elsewhere, dataDirectory, projectRoot)).resolves.toBeNull();
  });

  it('stops the start in one line when its port is taken, rather than serve a stranger', async () => {
    // The squatter holds its port until the `finally`, so the server's bind fails with EADDRINUSE,
    // the one code that is worded as another program listening there.
    const squatter = createServer();
    await new Promise<void>((resolve) => squatter.listen(0, '127.0.0.1', resolve));
    const { port } = squatter.address() as AddressInfo;
    try {
      const error: unknown = await startDevelopmentServer({
        dataDirectory,
        root: join(projectRoot, 'sample-webapp'),
        clientKey: key,
        developmentHost: `127.0.0.1:${port}`,
      }).catch((e: unknown) => e);
      expect(error).toBeInstanceOf(DevelopmentServerError);
      expect((error as Error).message).toBe(
        `The sample web app cannot be served on 127.0.0.1:${port} (another program is listening there); ` +
          'stop that program, or run the shell against another server with --development-host HOST:PORT.',
      );
    } finally {
      await new Promise((resolve) => squatter.close(resolve));
    }
  });
});
