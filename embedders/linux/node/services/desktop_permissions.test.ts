/*
 * Runs the shared permissions contract against a new DesktopPermissions, built without options or
 * setup.
 */
import { describePermissionsContract } from '../../../../platform/conformance/permissions';
import { DesktopPermissions } from './desktop_permissions';

describePermissionsContract('DesktopPermissions', () =>
  Promise.resolve({ permissions: new DesktopPermissions() }),
);
