import { join } from 'node:path';
import { findChromium, launchEngine } from './chromium';
import { temporaryFolder } from './test_teardown_testing';

// Chromium takes only the last --disable-features it is given: the engine's own list must keep
// everything the automation library switches off before it, or those features come back.

it("keeps the automation library's disabled features with the engine's own", async () => {
  const root = await temporaryFolder('engine-features-');
  const engine = await launchEngine({
    executablePath: findChromium(undefined),
    profileDirectory: join(root, 'profile'),
  });
  try {
    const page = await engine.context.newPage();
    await page.goto('chrome://version');
    const commandLine = (await page.locator('#command_line').textContent()) ?? '';
    const lists = commandLine
      .split(/\s+/)
      .filter((each) => each.startsWith('--disable-features='))
      .map((each) => each.slice('--disable-features='.length).split(','));
    expect(lists.length).toBeGreaterThan(1);
    const applied = lists.at(-1) ?? [];
    expect(applied).toEqual(expect.arrayContaining(lists.flat()));
    expect(applied).toContain('ServiceWorkerAutoPreload');
  } finally {
    await engine.close();
  }
});
