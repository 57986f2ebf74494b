import type { PageNotification, ShownNotification } from './engine/page_permissions';
import { DesktopBus } from './desktop_bus';

// The web app's notifications on the desktop, through the notification service of the session
// bus. Without one, a notification is not shown and the log says so once.

const service = {
  destination: 'org.freedesktop.Notifications',
  path: '/org/freedesktop/Notifications',
  interface: 'org.freedesktop.Notifications',
} as const;

/** The body as markup: a server that reads markup sees the page's text as text. */
function escapeMarkup(text: string): string {
  return text.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;');
}

export class DesktopNotifications {
  private told = false;
  private readsMarkup: Promise<boolean> | null = null;

  constructor(
    private readonly bus: DesktopBus,
    /** The application the notifications are from, as the desktop shows it. */
    private readonly appName: string,
    /** Notes, once, that notifications cannot be shown. */
    private readonly note: (line: string) => void,
  ) {}

  /** Shows `notification`; null when there is no service to show it. */
  async show(notification: PageNotification): Promise<ShownNotification | null> {
    try {
      this.readsMarkup ??= this.bus
        .call({ ...service, member: 'GetCapabilities' })
        .then(
          ([capabilities]) => Array.isArray(capabilities) && capabilities.includes('body-markup'),
        );
      // Asked again next time when the service was not there.
      const markup = await this.readsMarkup.catch((error: unknown) => {
        this.readsMarkup = null;
        throw error;
      });
      const [id] = await this.bus.call({
        ...service,
        member: 'Notify',
        signature: 'susssasa{sv}i',
        body: [
          this.appName,
          0,
          '',
          notification.title,
          markup ? escapeMarkup(notification.body) : notification.body,
          [],
          {},
          -1,
        ],
      });
      if (typeof id !== 'number') return null;
      return {
        close: async () => {
          await this.bus.call({
            ...service,
            member: 'CloseNotification',
            signature: 'u',
            body: [id],
          });
        },
      };
    } catch (error) {
      if (!this.told) {
        this.told = true;
        this.note(
          `No desktop notification service answers on the session bus (${error instanceof Error ? error.message : String(error)}); the web app's notifications are not shown.`,
        );
      }
      return null;
    }
  }

  close(): void {
    this.bus.close();
  }
}
