import { DesktopBus } from './desktop_bus';

// Whether the desktop can tell where it is: a location service (GeoClue) on the system bus,
// running or started on demand. Without one, no page is asked in vain for its position.

const locationServiceName = 'org.freedesktop.GeoClue2';

const busDaemon = {
  destination: 'org.freedesktop.DBus',
  path: '/org/freedesktop/DBus',
  interface: 'org.freedesktop.DBus',
} as const;

export class LocationService {
  constructor(private readonly bus: DesktopBus = DesktopBus.system()) {}

  /** True when a location service runs, or the bus would start one; false without a bus. */
  async present(): Promise<boolean> {
    try {
      const [owned] = await this.bus.call({
        ...busDaemon,
        member: 'NameHasOwner',
        signature: 's',
        body: [locationServiceName],
      });
      if (owned === true) return true;
      const [activatable] = await this.bus.call({ ...busDaemon, member: 'ListActivatableNames' });
      return Array.isArray(activatable) && activatable.includes(locationServiceName);
    } catch {
      return false;
    }
  }

  close(): void {
    this.bus.close();
  }
}
