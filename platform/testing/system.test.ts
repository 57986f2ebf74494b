/*
 * Runs the shared system UI and error log contracts against the in-memory fakes, each setup
 * building a new one.
 */
import { describeSystemUiContract, describeUnhandledErrorLogContract } from '../conformance/system';
import { RecordingErrorLog } from './errors';
import { InMemorySystemUi } from './system';

describeSystemUiContract('InMemorySystemUi', () => {
  const system = new InMemorySystemUi();
  return Promise.resolve({
    system,
    pressBack: () => system.pressBack(),
    // Observers run synchronously inside emitLifecycle, so they have heard the state before this
    // promise is made.
    emitLifecycle: (state) => Promise.resolve(system.emitLifecycle(state)),
    closeRequests: () => Promise.resolve(system.closeRequests),
  });
});

describeUnhandledErrorLogContract('RecordingErrorLog', () => {
  const errors = new RecordingErrorLog();
  return Promise.resolve({ errors, records: () => Promise.resolve(errors.messages()) });
});
