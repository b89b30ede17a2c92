/** The phone's dialler, its position, and its browser for addresses the app does not show itself. */

export interface Position {
  lat: number;
  lng: number;
}

export interface Phone {
  /** Dials the number at once, without the dialler asking again. */
  dial(number: string): void;
  /** The device's position, or null when it is not known (no permission, no fix within a few seconds). */
  position(): Promise<Position | null>;
  /**
   * Whether the app can show this http(s) address itself: a web page in its frame, a video in its
   * player. Where it cannot, the address opens outside with `openOutside`.
   */
  showsInside(url: string): boolean;
  /** Opens an http(s) address in the phone's browser, outside the app; false when it did not open. */
  openOutside(url: string): boolean;
}
