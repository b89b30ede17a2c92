/** The phone's dialler and its position. */

export interface Position {
  lat: number;
  lng: number;
}

export interface Phone {
  /** Dials the number at once, without the dialler asking again. */
  dial(number: string): void;
  /** The device's position, or null when it is not known (no permission, no fix within a few seconds). */
  position(): Promise<Position | null>;
}
