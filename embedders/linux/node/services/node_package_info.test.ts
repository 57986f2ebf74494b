/*
 * Runs the shared package information contract against NodePackageInfo on a prepared folder, then
 * checks that a failed read is not remembered.
 */
import { rm, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { describePackageInfoContract } from '../../../../platform/conformance/package_info';
import { buildInfoFile, NodePackageInfo } from './node_package_info';
import { packageFolder } from './service_fixtures';

describePackageInfoContract('NodePackageInfo', async () => {
  // One folder serves as both project root and bundle directory.
  const { root, expected } = await packageFolder();
  return { packageInfo: new NodePackageInfo(root, root, expected.packageName), expected };
});

describe('NodePackageInfo', () => {
  it('fails while the bundle has no build information, and reads it once it has', async () => {
    const { root, expected } = await packageFolder();
    const buildInfo = join(root, buildInfoFile);
    const text = JSON.stringify({ buildNumber: expected.buildNumber, buildSignature: 'sig-1' });
    await rm(buildInfo);
    const packageInfo = new NodePackageInfo(root, root, expected.packageName);
    // The same instance is asked again below, so its cached promise must be dropped when this read
    // fails.
    await expect(packageInfo.get()).rejects.toMatchObject({ code: 'ENOENT' });
    await writeFile(buildInfo, text);
    await expect(packageInfo.get()).resolves.toEqual(expected);
  });
});
