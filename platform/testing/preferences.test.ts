/*
 * Runs the shared preferences contract against `InMemoryPreferences`, treating each `open` after
 * the first as an app restart.
 */
import { describePreferencesContract } from '../conformance/preferences';
import { InMemoryPreferences } from './preferences';

describePreferencesContract('InMemoryPreferences', () => {
  let run: InMemoryPreferences | null = null;
  return Promise.resolve({
    open: () => {
      // Reopening carries over only persisted entries, not memory-only values or scripted
      // failures.
      run = run === null ? new InMemoryPreferences() : run.reopen();
      return Promise.resolve(run);
    },
    breakLoad: () => {
      run?.failNextLoad(new Error('The disk cannot be read.'));
      return Promise.resolve(() => Promise.resolve());
    },
    breakWrites: () => {
      run?.failNextWrite(new Error('The disk is full.'));
      return Promise.resolve();
    },
  });
});
