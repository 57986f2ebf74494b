import type { ConnectivityKind, Connectivity } from '../../platform/connectivity';
import type { ConsoleLog } from '../../platform/console';
import type { PackageInfo, PackageInfoService } from '../../platform/package_info';
import type { Permission, PermissionState, Permissions } from '../../platform/permissions';
import type { ResolvedAddress, Resolver } from '../../platform/resolver';
import type { UnhandledErrorLog } from '../../platform/system';
import type { UrlLauncher } from '../../platform/url_launcher';
import type { ShellClient } from './window_channel';

// The platform services that are one call each to the embedder.

export class ChannelConnectivity implements Connectivity {
  constructor(private readonly client: ShellClient) {}

  async checkConnectivity(): Promise<ConnectivityKind> {
    return (await this.client.call('connectivity.check', {})).kind;
  }
}

export class ChannelResolver implements Resolver {
  constructor(private readonly client: ShellClient) {}

  async lookup(host: string): Promise<readonly ResolvedAddress[]> {
    const { addresses } = await this.client.call('resolver.lookup', { host });
    return addresses.map(({ family, address, rawAddress }) => ({
      family,
      address,
      rawAddress: Uint8Array.from(rawAddress),
    }));
  }
}

export class ChannelPermissions implements Permissions {
  constructor(private readonly client: ShellClient) {}

  async status(permission: Permission): Promise<PermissionState> {
    return (await this.client.call('permissions.status', { permission })).state;
  }

  async request(permission: Permission): Promise<PermissionState> {
    return (await this.client.call('permissions.request', { permission })).state;
  }
}

export class ChannelUrlLauncher implements UrlLauncher {
  constructor(private readonly client: ShellClient) {}

  canLaunch(url: string): Promise<boolean> {
    return this.client.call('urlLauncher.canLaunch', { url });
  }

  launch(url: string): Promise<boolean> {
    return this.client.call('urlLauncher.launch', { url });
  }
}

export class ChannelPackageInfo implements PackageInfoService {
  /** `first`, when given, is the first answer, handed over when the window started. */
  constructor(
    private readonly client: ShellClient,
    private first: Promise<PackageInfo> | null = null,
  ) {}

  get(): Promise<PackageInfo> {
    const answer = this.first ?? this.client.call('packageInfo.get', {});
    this.first = null;
    return answer;
  }
}

/** Console lines go to the embedder's log. */
export class ChannelConsole implements ConsoleLog {
  constructor(private readonly client: ShellClient) {}

  log(line: string): void {
    // Logging never throws; a line that cannot be sent is lost with the channel.
    this.client.call('console.log', { line }).catch(() => undefined);
  }
}

/** Errors nobody caught: reported to the embedder as problems, and the application goes on. */
export class ChannelErrorLog implements UnhandledErrorLog {
  constructor(private readonly client: ShellClient) {}

  record(error: unknown): void {
    const text =
      error instanceof Error
        ? `${error.name}: ${error.message}`
        : `Non-error thrown: ${String(error)}`;
    // Recording never throws; a line that cannot be sent is lost with the channel.
    this.client.call('errors.record', { line: `Unhandled error: ${text}` }).catch(() => undefined);
  }
}
