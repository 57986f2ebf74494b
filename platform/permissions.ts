/** The answers of the permission service; exactly these six. */
export const permissionStates = [
  'denied',
  'granted',
  'restricted',
  'limited',
  'permanentlyDenied',
  'provisional',
] as const;

export type PermissionState = (typeof permissionStates)[number];

/**
 * The permissions the app uses: `manageExternalStorage` is the manage-all-files (all-files
 * access) permission, queried and requested; `storage` is the general storage permission, only
 * queried, to tell whether storage access is restricted on the device.
 */
export type Permission = 'manageExternalStorage' | 'storage';

export interface Permissions {
  /** Gives the current state of `permission` without asking the user. */
  status(permission: Permission): Promise<PermissionState>;
  /**
   * Asks the user for `permission`; the platform may show its own permission screen. Gives the
   * state after the request. A platform without runtime permissions answers granted.
   */
  request(permission: Permission): Promise<PermissionState>;
}
