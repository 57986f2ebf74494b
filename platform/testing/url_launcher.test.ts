/*
 * Runs the shared URL launcher contract against RecordingUrlLauncher, turning each arrangement
 * into answers set on the fake.
 */
import { describeUrlLauncherContract } from '../conformance/url_launcher';
import { RecordingUrlLauncher } from './url_launcher';

describeUrlLauncherContract('RecordingUrlLauncher', () => {
  const launcher = new RecordingUrlLauncher();
  return Promise.resolve({
    launcher,
    arrangeHandlers: (schemes) => {
      // URL.protocol keeps its colon, so the slice turns "https:" into "https" before the
      // comparison.
      launcher.canLaunchUrl = (url) => schemes.includes(new URL(url).protocol.slice(0, -1));
      return Promise.resolve();
    },
    arrangeNoLauncher: () => {
      // While set, this function would override canLaunchAnswer below.
      launcher.canLaunchUrl = null;
      launcher.canLaunchAnswer = false;
      launcher.launchAnswer = false;
      return Promise.resolve();
    },
    launched: () => Promise.resolve(launcher.launches),
  });
});
