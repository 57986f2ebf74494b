export interface UrlLauncher {
  /** Tells whether some installed application can open `url` (an absolute URL's text). */
  canLaunch(url: string): Promise<boolean>;
  /**
   * Opens `url` in an external application, never in a view inside this application. Resolves
   * true once it has been handed over, false when no application took it.
   */
  launch(url: string): Promise<boolean>;
}
