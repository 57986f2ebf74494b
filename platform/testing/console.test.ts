/*
 * Runs the shared console contract against `RecordingConsole`, whose `lines` array is handed over
 * live, not copied.
 */
import { describeConsoleContract } from '../conformance/console';
import { RecordingConsole } from './console';

describeConsoleContract('RecordingConsole', () => {
  const console = new RecordingConsole();
  return Promise.resolve({ console, lines: () => Promise.resolve(console.lines) });
});
