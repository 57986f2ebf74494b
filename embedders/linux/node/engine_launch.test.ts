import { join } from 'node:path';
import { connectEngine, findChromium, startEngineChromium } from './chromium';
import { ChromiumEndedError } from './chromium_process';
import { temporaryFolder } from './test_teardown_testing';

// The engine's Chromium can go at any moment of its start: whoever waits for it hears so.

async function engineOptions() {
  const root = await temporaryFolder('engine-launch-');
  return { executablePath: findChromium(undefined), profileDirectory: join(root, 'profile') };
}

/** A killed Chromium leaves its singleton folder in its temporary folder: that goes with the test. */
async function killedEngine(options: Awaited<ReturnType<typeof engineOptions>>) {
  return startEngineChromium(options, {
    ...process.env,
    TMPDIR: await temporaryFolder('killed-engine-'),
  });
}

it('tells an engine killed before the automation library has connected, instead of waiting', async () => {
  const options = await engineOptions();
  const chromium = await killedEngine(options);
  chromium.kill();

  await expect(connectEngine(chromium, options)).rejects.toThrow(ChromiumEndedError);
  await expect(connectEngine(chromium, options)).rejects.toThrow(
    /was ended by SIGKILL as it started/,
  );
});

it('tells an engine that goes once connected, however late its holder listens', async () => {
  const options = await engineOptions();
  const chromium = await killedEngine(options);
  const engine = await connectEngine(chromium, options);
  chromium.kill();
  await chromium.ended;
  await new Promise((resolve) => setTimeout(resolve, 100));

  await expect(engine.gone).resolves.toBeUndefined();
});
