/** The kinds of connection the connectivity service reports; exactly these seven. */
export const connectivityKinds = [
  'bluetooth',
  'wifi',
  'ethernet',
  'mobile',
  'vpn',
  'other',
  'none',
] as const;

/** The kind of the device's current primary connection; `none` when nothing is connected. */
export type ConnectivityKind = (typeof connectivityKinds)[number];

export interface Connectivity {
  /** Gives the kind of the current primary connection, computed afresh on every call. */
  checkConnectivity(): Promise<ConnectivityKind>;
}
