// Leases for locked-down browser views inside the page; none are granted yet.
export class DesktopBrowserGuests {
  constructor(private readonly serverPorts: () => number[]) {}

  /** Ports that guests may never reach. */
  blockedPorts(): number[] {
    return this.serverPorts();
  }
}
