import type { UrlLauncher } from '../url_launcher';

/** A launcher whose answers the test sets; it records every question and launch. */
export class RecordingUrlLauncher implements UrlLauncher {
  /** Whether some application can open a URL; all URLs alike unless `canLaunchUrl` is set. */
  canLaunchAnswer = true;
  /** Per-URL answer to `canLaunch`; overrides `canLaunchAnswer` when set. */
  canLaunchUrl: ((url: string) => boolean) | null = null;
  /** What `launch` resolves to: true hands the URL over, false means no application took it. */
  launchAnswer = true;
  /** The URLs asked about, in order. */
  readonly queries: string[] = [];
  /** The URLs handed to an external application, in order. */
  readonly launches: string[] = [];

  canLaunch(url: string): Promise<boolean> {
    this.queries.push(url);
    return Promise.resolve(this.canLaunchUrl ? this.canLaunchUrl(url) : this.canLaunchAnswer);
  }

  launch(url: string): Promise<boolean> {
    if (this.launchAnswer) this.launches.push(url);
    return Promise.resolve(this.launchAnswer);
  }
}
