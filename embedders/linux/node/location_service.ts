import { DesktopBus } from './desktop_bus';

// Whether the desktop can tell where it is: a location service (GeoClue) on the system bus,
// running or started on demand. Without one, no page is asked in vain for its position.

const locationServiceName = 'org.freedesktop.GeoClue2';

export class LocationService {
  constructor(private readonly bus: DesktopBus = DesktopBus.system()) {}

  /** True when a location service runs, or the bus would start one; false without a bus. */
  present(): Promise<boolean> {
    return this.bus.offers(locationServiceName);
  }

  close(): void {
    this.bus.close();
  }
}
