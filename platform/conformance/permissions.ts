import {
  permissionStates,
  type Permission,
  type PermissionState,
  type Permissions,
} from '../permissions';

/** A permission service to hold to its contract. */
export interface PermissionsSubject {
  readonly permissions: Permissions;
  /**
   * Makes the user answer the next request of `permission` with `state`; absent on a platform
   * without runtime permissions, where every answer is granted.
   */
  readonly arrangeUserAnswer?: (permission: Permission, state: PermissionState) => void;
}

const permissions: readonly Permission[] = ['manageExternalStorage', 'storage'];

/** The documented semantics of `Permissions`, run against one implementation. */
export function describePermissionsContract(
  implementation: string,
  subject: () => Promise<PermissionsSubject>,
): void {
  describe(`${implementation} as Permissions`, () => {
    it.each(permissions.map((permission) => [permission]))(
      'answers %s with one of the six states, the same until something changes it',
      async (permission) => {
        const { permissions: service } = await subject();
        const state = await service.status(permission);
        expect(permissionStates).toContain(state);
        await expect(service.status(permission)).resolves.toBe(state);
      },
    );

    it('gives after a request the state that the status then reports', async () => {
      const { permissions: service } = await subject();
      const state = await service.request('manageExternalStorage');
      expect(permissionStates).toContain(state);
      await expect(service.status('manageExternalStorage')).resolves.toBe(state);
    });

    it.each<PermissionState>(['granted', 'denied', 'permanentlyDenied'])(
      "gives the user's answer %s to a request, and keeps it",
      async (answer) => {
        const { permissions: service, arrangeUserAnswer } = await subject();
        arrangeUserAnswer?.('manageExternalStorage', answer);
        const expected = arrangeUserAnswer === undefined ? 'granted' : answer;
        await expect(service.request('manageExternalStorage')).resolves.toBe(expected);
        await expect(service.status('manageExternalStorage')).resolves.toBe(expected);
      },
    );
  });
}
