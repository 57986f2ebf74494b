import { mkdir, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { scriptPathsOf, ShellBundle } from './shell_bundle';
import { temporaryFolder } from './test_teardown_testing';

describe('the scripts a shell window document loads first', () => {
  it.each([
    {
      case: 'a built document',
      document: `<head><script type="module" crossorigin src="./assets/index-1.js"></script>
        <link rel="modulepreload" crossorigin href="./assets/react-2.js">
        <link rel="icon" href="./assets/icon.svg"><link rel="stylesheet" href="/style.css"></head>`,
      paths: ['/assets/index-1.js', '/assets/react-2.js'],
    },
    {
      case: 'attributes in any order, case and quoting',
      document: `<LINK HREF='/a.js' REL=ModulePreload><script src=b.js defer></script>`,
      paths: ['/a.js', '/b.js'],
    },
    {
      case: 'inline scripts and other origins',
      document: `<script>go()</script><script src="https://elsewhere.example/c.js"></script>`,
      paths: [],
    },
    {
      case: 'an escaped name',
      document: `<script src="/assets/with%20space.js"></script>`,
      paths: ['/assets/with space.js'],
    },
  ])('finds $case', ({ document, paths }) => {
    expect(scriptPathsOf(document)).toEqual(paths);
  });

  it('starts with the document itself', async () => {
    const folder = await temporaryFolder('shell-bundle-');
    await mkdir(join(folder, 'assets'));
    await writeFile(join(folder, 'index.html'), '<script src="./assets/app.js"></script>');
    await writeFile(join(folder, 'assets', 'app.js'), 'run()');
    const bundle = await ShellBundle.load(folder);
    expect(bundle.firstPaths).toEqual(['/index.html', '/assets/app.js']);
  });
});
