import { readdir, readFile } from 'node:fs/promises';
import { join } from 'node:path';
import { ShellBundle } from '../embedders/linux/node/shell_bundle';

// The shell window as built: V8 compiles whole, as they stream in, the scripts its document
// loads first, and only those.

const hint = '//# allFunctionsCalledOnLoad\n';
const built = new URL('../dist/shell', import.meta.url).pathname;

describe("the shell window's build", () => {
  it('marks the scripts the document loads first for whole compiling, and no other', async () => {
    const first = (await ShellBundle.load(built)).firstPaths.filter(
      (path) => path !== '/index.html',
    );
    const scripts = (await readdir(join(built, 'assets'))).filter((name) => /\.m?js$/.test(name));
    const marked: string[] = [];
    for (const name of scripts) {
      const code = await readFile(join(built, 'assets', name), 'utf8');
      if (code.startsWith(hint)) marked.push(`/assets/${name}`);
    }
    // The PDF preview's scripts load later, and are there to be left unmarked.
    expect(scripts.filter((name) => name.startsWith('pdf')).length).toBeGreaterThan(0);
    expect(first.length).toBeGreaterThan(1);
    expect(marked.sort()).toEqual([...first].sort());
  });
});
