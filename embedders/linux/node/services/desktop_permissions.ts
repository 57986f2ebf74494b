import type { Permission, PermissionState, Permissions } from '../../../../platform/permissions';

/** The desktop has no runtime permissions: every query and request is granted. */
export class DesktopPermissions implements Permissions {
  status(_permission: Permission): Promise<PermissionState> {
    return Promise.resolve('granted');
  }

  request(_permission: Permission): Promise<PermissionState> {
    return Promise.resolve('granted');
  }
}
