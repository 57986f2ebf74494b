import { randomBytes } from 'node:crypto';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { join } from 'node:path';
import { killTree } from './process_tree';
import { temporaryFolder } from '../embedders/linux/node/test_teardown_testing';
import { localSettings, shellFolders, spawnShellProcess, type TestShell } from './shell_harness';
import {
  enginePage,
  fixturesRoot,
  shellArguments,
  startShellOn,
  startWebAppServers,
  type WebAppServers,
} from './web_app_shell';

// The web app signs in once: a cookie from the server, one from the script, a note in local
// storage. The next start finds all three, after a normal close and after the whole shell was
// killed a moment after they were written.

const key = localSettings.developmentClientKey;

interface SignIns {
  readonly tokens: string[];
  /** Resolves when the page says it has written its session. */
  written(): Promise<void>;
  answer(request: IncomingMessage, response: ServerResponse): boolean;
}

function signIns(): SignIns {
  const tokens: string[] = [];
  let heard: () => void = () => undefined;
  let writes = new Promise<void>((resolve) => (heard = resolve));
  return {
    tokens,
    written: () => writes,
    answer(request, response) {
      if (request.method !== 'POST') return false;
      if (request.url === `/${key}/login`) {
        const token = randomBytes(8).toString('hex');
        tokens.push(token);
        response.writeHead(200, {
          'content-type': 'application/json',
          'cache-control': 'no-store',
          'set-cookie': `server=${token}; Max-Age=3600; Path=/; Secure; HttpOnly; SameSite=Lax`,
        });
        response.end(JSON.stringify({ token }));
        return true;
      }
      if (request.url === `/${key}/wrote`) {
        response.writeHead(204).end();
        heard();
        writes = new Promise<void>((resolve) => (heard = resolve));
        return true;
      }
      return false;
    },
  };
}

/** What the web app finds when it starts in `running`. */
async function sessionFound(running: TestShell, servers: WebAppServers) {
  const page = await enginePage(running, servers.address);
  await page.waitForFunction('document.getElementById("state").textContent !== "Starting"');
  const cookies = await (await running.shell.engine).context.cookies(servers.address);
  return {
    state: await page.locator('#state').textContent(),
    note: await page.evaluate('localStorage.getItem("note")'),
    cookies: Object.fromEntries(cookies.map((cookie) => [cookie.name, cookie.value])),
  };
}

describe('the web app session', () => {
  it.each([['closed normally'], ['killed 1.5 s after writing']])(
    'is there at the next start after the shell was %s',
    async (how) => {
      const folders = await shellFolders();
      const session = signIns();
      const servers = await startWebAppServers(join(fixturesRoot, 'session'), folders, {
        answer: (request, response) => session.answer(request, response),
      });
      try {
        const written = session.written();
        if (how === 'closed normally') {
          const first = await startShellOn(servers, folders);
          await written;
          await first.shell.close();
        } else {
          // What the killed shell leaves in its temporary folder goes with the test.
          const first = spawnShellProcess(shellArguments(servers, folders), {
            env: { ...process.env, TMPDIR: await temporaryFolder('killed-') },
          });
          await written;
          await new Promise((resolve) => setTimeout(resolve, 1500));
          await killTree(first.pid);
          await first.exited;
        }
        const [token] = session.tokens;

        const second = await startShellOn(servers, folders);
        try {
          expect(await sessionFound(second, servers)).toEqual({
            state: 'Welcome back',
            note: token,
            cookies: { server: token, script: token },
          });
          expect(session.tokens).toHaveLength(1);
        } finally {
          await second.shell.close();
        }
      } finally {
        await servers.close();
      }
    },
  );
});
