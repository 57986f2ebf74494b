import { mkdir, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { chromiumArgs, findChromium, phoneViewport } from '../embedders/linux/node/chromium';
import { chromiumTrustSwitch } from '../embedders/linux/node/certificate';
import { endAtExit } from './leftovers';
import { ProcessTree } from './process_tree';
import type { VirtualDisplay } from './virtual_display';

// The two programs compared, each started as a person starts it, on a display of its own: the
// shell through its command line (`npm start`'s own script, so the clock runs from the spawn of
// the process a person starts, module loading and all), and one Chromium window in app mode on
// the same web app.

export const projectRoot = new URL('..', import.meta.url).pathname;

/** The web app both show: its address, and the certificate its server presents. */
export interface WebAppServer {
  /** "127.0.0.1:port", the shell's development host. */
  readonly host: string;
  /** The address the shell opens for the development key: https://host/<key>/. */
  readonly address: string;
  /** The server's certificate, PEM, and a file holding it. */
  readonly certificate: string;
  readonly certificateFile: string;
}

export interface LaunchOptions {
  readonly display: VirtualDisplay;
  /** The program's own data: the shell's data directory, the app window's profile. */
  readonly dataDirectory: string;
  readonly server: WebAppServer;
  /** Where the shell saves documents. */
  readonly downloadDirectory?: string;
}

/** A program under measurement, running. */
export class RunningApp {
  private output = '';
  readonly exited: Promise<number | null>;
  private closing: Promise<void> | null = null;
  private readonly forget: () => void;

  constructor(
    readonly name: string,
    readonly tree: ProcessTree,
    readonly display: VirtualDisplay,
    /** performance.now() just before the spawn. */
    readonly spawnedAt: number,
  ) {
    const keep = (chunk: Buffer) => (this.output = (this.output + chunk.toString()).slice(-20_000));
    tree.child.stdout?.on('data', keep);
    tree.child.stderr?.on('data', keep);
    this.exited = new Promise((resolve) => tree.child.once('exit', (code) => resolve(code)));
    this.forget = endAtExit(() => tree.signal('SIGKILL'));
  }

  /** The last of what it wrote to its terminal. */
  get terminal(): string {
    return this.output;
  }

  /** Closes its windows as a person closes them; ends what is left after a grace period. */
  close(): Promise<void> {
    this.closing ??= this.shutDown();
    return this.closing;
  }

  private async shutDown(): Promise<void> {
    const mine = new Set(this.tree.processes().map((process) => process.pid));
    const x = this.display.x;
    for (const window of await x.topLevelWindows().catch(() => [])) {
      const pid = await x.windowProcess(window.id).catch(() => null);
      if (pid !== null && mine.has(pid)) await x.askToClose(window.id).catch(() => undefined);
    }
    const ended = (ms: number) =>
      Promise.race([
        this.exited.then(() => true),
        new Promise<boolean>((resolve) => setTimeout(() => resolve(false), ms)),
      ]);
    if (!(await ended(15_000))) {
      this.tree.signal('SIGTERM');
      if (!(await ended(5_000))) this.tree.signal('SIGKILL');
    }
    // Its helpers go with it; none may outlive the measurement.
    const deadline = Date.now() + 5_000;
    while (this.tree.processes().length > 0 && Date.now() < deadline) {
      await new Promise((resolve) => setTimeout(resolve, 50));
    }
    this.tree.signal('SIGKILL');
    this.forget();
  }
}

/** A way to start the web app: the shell, or what a person would use instead. */
export interface Contender {
  readonly name: string;
  launch(options: LaunchOptions): Promise<RunningApp>;
}

/** The connection the shell's connectivity check finds: only wifi and mobile data count as online. */
export type Connection = 'wifi' | 'wired';

/**
 * A network for the shell's connectivity check: a laptop on wifi (online), or a desktop on a
 * wire, which the shell runs in its offline mode (the cache first, even stale).
 */
async function networkOf(folder: string, connection: Connection): Promise<string> {
  const device = connection === 'wifi' ? 'wlan0' : 'eth0';
  await mkdir(join(folder, 'proc/net'), { recursive: true });
  await mkdir(join(folder, `sys/class/net/${device}`), { recursive: true });
  if (connection === 'wifi') {
    await mkdir(join(folder, `sys/class/net/${device}/wireless`), { recursive: true });
  }
  await writeFile(join(folder, `sys/class/net/${device}/type`), '1\n');
  await writeFile(
    join(folder, 'proc/net/route'),
    'Iface\tDestination\tGateway\tFlags\tRefCnt\tUse\tMetric\tMask\tMTU\tWindow\tIRTT\n' +
      `${device}\t00000000\t0100007F\t0003\t0\t0\t600\t00000000\t0\t0\t0\n`,
  );
  return folder;
}

export interface ShellOptions {
  readonly name?: string;
  /** The project to run the shell from: this one, or a checkout of another revision. */
  readonly root?: string;
  readonly connection?: Connection;
}

/** The shell, started through `npm start`'s own script of the project at `root`. */
export function shellOf(shellOptions: ShellOptions = {}): Contender {
  const name = shellOptions.name ?? 'shell';
  const root = shellOptions.root ?? projectRoot;
  return {
    name,
    async launch(options) {
      const downloads = options.downloadDirectory ?? join(options.dataDirectory, 'Downloads');
      await mkdir(downloads, { recursive: true });
      const network = await networkOf(
        `${options.dataDirectory}.network`,
        shellOptions.connection ?? 'wifi',
      );
      const args = [
        join(root, 'scripts/start.mjs'),
        '--data-dir',
        options.dataDirectory,
        '--download-dir',
        downloads,
        '--development-host',
        options.server.host,
        '--trust-certificate',
        options.server.certificateFile,
        // This machine reaches no Internet name; a name that resolves stands in, so the shell
        // on wifi starts online as a person's would.
        '--probe-host',
        'localhost',
        '--network-root',
        network,
      ];
      const spawnedAt = performance.now();
      // BENCH_PROFILE=DIR: each of the shell's Node processes writes a CPU profile there as it ends.
      const profile = process.env.BENCH_PROFILE ?? '';
      if (profile !== '') await mkdir(profile, { recursive: true });
      const hook = new URL('cpu_profile_hook.mjs', import.meta.url).href;
      const tree = ProcessTree.spawn(process.execPath, args, {
        cwd: root,
        env: {
          DISPLAY: options.display.name,
          ...(profile === '' ? {} : { NODE_OPTIONS: `--import ${hook}` }),
        },
      });
      return new RunningApp(name, tree, options.display, spawnedAt);
    },
  };
}

export const shell: Contender = shellOf();

/**
 * The other checkouts that BENCH_OTHERS="before=DIR,..." names (built, their dependencies
 * installed), measured beside this one so that a change is seen before and after in one run.
 */
export function otherCheckouts(): { readonly label: string; readonly root: string }[] {
  return (process.env.BENCH_OTHERS ?? '')
    .split(',')
    .filter((each) => each !== '')
    .map((named) => {
      const [label = '', root = ''] = named.split('=');
      if (label === '' || root === '') {
        throw new Error(`BENCH_OTHERS names "${named}", which is not NAME=DIR.`);
      }
      return { label, root };
    });
}

/** The shells of the other checkouts that BENCH_OTHERS names. */
export function otherShells(): Contender[] {
  return otherCheckouts().map(({ label, root }) => shellOf({ name: `shell ${label}`, root }));
}

export const appWindow: Contender = {
  name: 'app window',
  async launch(options) {
    const profile = join(options.dataDirectory, 'app-window-profile');
    const args = [
      ...chromiumArgs,
      `--app=${options.server.address}`,
      `--user-data-dir=${profile}`,
      `--window-size=${phoneViewport.width},${phoneViewport.height}`,
      chromiumTrustSwitch([options.server.certificate]),
      // Chromium refuses to run as root with its sandbox.
      ...(process.getuid?.() === 0 ? ['--no-sandbox'] : []),
    ];
    const spawnedAt = performance.now();
    const tree = ProcessTree.spawn(findChromium(undefined), args, {
      env: { DISPLAY: options.display.name },
    });
    return new RunningApp('app window', tree, options.display, spawnedAt);
  },
};
