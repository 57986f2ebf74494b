/*
 * Runs the shared permissions contract against `ScriptedPermissions`; user answers are queued for
 * `request`, leaving `status` queues untouched.
 */
import { describePermissionsContract } from '../conformance/permissions';
import { ScriptedPermissions } from './permissions';

describePermissionsContract('ScriptedPermissions', () => {
  const permissions = new ScriptedPermissions();
  return Promise.resolve({
    permissions,
    arrangeUserAnswer: (permission, state) => permissions.queueRequest(permission, state),
  });
});
