/*
 * Runs the shared connectivity contract against `ScriptedConnectivity`, arranging each kind with
 * `setKind` on the same instance it queries.
 */
import { describeConnectivityContract } from '../conformance/connectivity';
import { ScriptedConnectivity } from './connectivity';

describeConnectivityContract('ScriptedConnectivity', () => {
  const connectivity = new ScriptedConnectivity();
  return Promise.resolve({
    connectivity,
    arrange: (kind) => Promise.resolve(connectivity.setKind(kind)),
  });
});
