import { describeConsoleContract } from '../../../../platform/conformance/console';
import { lineRecorder, linesOnce } from './service_fixtures';
import { StreamConsole } from './stream_console';

describeConsoleContract('StreamConsole', () => {
  const { stream, lines } = lineRecorder();
  return Promise.resolve({
    console: new StreamConsole(stream),
    lines: (count) => linesOnce(lines, count),
  });
});
