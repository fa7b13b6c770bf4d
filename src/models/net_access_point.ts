// An access point of the local network, as the hotspot page's second tab lists them. The app has
// no concrete kind of it (nothing on this platform yields one), so that list stays empty; the type
// is kept so the page and its tests name what the tab would hold.

export interface NetAccessPoint {
  /** The access point's address on the local network. */
  readonly address: string;
  /** A name to show for it. */
  readonly name: string;
}
