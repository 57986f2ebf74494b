/** Package information of the installed application. */
export interface PackageInfo {
  /** The application's display name; the only field the app itself uses. */
  readonly appName: string;
  /** The package identifier, such as a reverse-domain name. */
  readonly packageName: string;
  /** The version text, such as "1.0.0". */
  readonly version: string;
  /** The build number, as text. */
  readonly buildNumber: string;
  /** The signature of the build; empty when the platform has none. */
  readonly buildSignature: string;
  /** The store that installed the application, or null when it was not installed from one. */
  readonly installerStore: string | null;
}

export interface PackageInfoService {
  /** Gives the installed application's package information. */
  get(): Promise<PackageInfo>;
}
