/*
 * Runs the shared resolver contract against ScriptedResolver, scripting a rejection wherever the
 * contract asks for a lookup that fails.
 */
import { describeResolverContract } from '../conformance/resolver';
import { SocketError } from '../resolver';
import { documentationAddress, ScriptedResolver } from './resolver';

describeResolverContract('ScriptedResolver', () => {
  const resolver = new ScriptedResolver();
  return Promise.resolve({
    resolver,
    // Nothing is scripted here: a new resolver already answers with documentationAddress. The
    // spread turns its Uint8Array into a plain number array.
    arrangeResolvable: () =>
      Promise.resolve({
        host: 'probe.test',
        addresses: { [documentationAddress.address]: [...documentationAddress.rawAddress] },
      }),
    arrangeUnresolvable: () => {
      resolver.failWith(new SocketError('The host cannot be resolved.', 'ENOTFOUND'));
      return Promise.resolve('nowhere.test');
    },
    arrangeOtherFailure: () => {
      resolver.failWith(new Error('The resolver broke.'));
      return Promise.resolve('probe.test');
    },
  });
});
