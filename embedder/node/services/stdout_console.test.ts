/*
 * Runs the shared console contract against StdoutConsole, writing to a stream the test can read
 * back, not the process's output.
 */
import { describeConsoleContract } from '../../../platform/conformance/console';
import { lineRecorder, linesOnce } from './service_fixtures';
import { StdoutConsole } from './stdout_console';

describeConsoleContract('StdoutConsole', () => {
  const { stream, lines } = lineRecorder();
  return Promise.resolve({
    console: new StdoutConsole(stream),
    lines: (count) => linesOnce(lines, count),
  });
});
