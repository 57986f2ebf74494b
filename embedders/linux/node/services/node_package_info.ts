/*
 * Reads the application's name and version from package.json and its build number and signature
 * from the bundle's build file, checks both, and joins them into one record. The first get starts
 * the read and later calls share its promise, until a failure clears it.
 */
import { readFile } from 'node:fs/promises';
import { join } from 'node:path';
import * as z from 'zod/mini';
import type { PackageInfo, PackageInfoService } from '../../../../platform/package_info';

/** What the shell window's build records about itself (written by the Vite build). */
export const buildInfoFile = 'build-info.json';

/**
 * Parsing drops the other fields of package.json and throws when one of these is missing or not a
 * string.
 */
const packageSchema = z.object({ productName: z.string(), version: z.string() });
const buildInfoSchema = z.object({ buildNumber: z.string(), buildSignature: z.string() });

/** The application's package information, from package.json and the built bundle. */
export class NodePackageInfo implements PackageInfoService {
  private info: Promise<PackageInfo> | null = null;

  constructor(
    private readonly projectRoot: string,
    private readonly bundleDirectory: string,
    private readonly applicationId: string,
  ) {}

  get(): Promise<PackageInfo> {
    // Storing the promise, not the result, lets simultaneous callers share one read.
    this.info ??= this.read().catch((error: unknown) => {
      this.info = null;
      throw error;
    });
    return this.info;
  }

  private async read(): Promise<PackageInfo> {
    const pkg = packageSchema.parse(
      JSON.parse(await readFile(join(this.projectRoot, 'package.json'), 'utf8')),
    );
    const build = buildInfoSchema.parse(
      JSON.parse(await readFile(join(this.bundleDirectory, buildInfoFile), 'utf8')),
    );
    return {
      appName: pkg.productName,
      packageName: this.applicationId,
      version: pkg.version,
      buildNumber: build.buildNumber,
      buildSignature: build.buildSignature,
      installerStore: null,
    };
  }
}
