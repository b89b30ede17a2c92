/** The QR-code scanner view. */
export interface ScannerSession {
  /** Stops the camera; safe to call twice. */
  stop(): void;
  /** Reads on after a code that led nowhere; the camera stayed on meanwhile. */
  resume(): void;
}

/** Why the camera could not start: each has its own advice for the merchant. */
export type CameraProblem =
  /** The merchant (or the browser's settings) refused the camera. */
  | 'denied'
  /** The page is not served over HTTPS, so the browser offers no camera at all. */
  | 'insecure'
  /** The device has no camera. */
  | 'missing'
  /** The camera is there but would not start (another app holds it). */
  | 'busy'
  /** The browser has no camera interface. */
  | 'unsupported';

export class CameraError extends Error {
  constructor(readonly problem: CameraProblem) {
    super(`camera: ${problem}`);
    this.name = 'CameraError';
  }
}

export interface Scanner {
  /**
   * Shows the rear camera in `view` and reports the text of the first code it reads, then
   * pauses reading (the picture stays) until `resume` or `stop`. Rejects with a CameraError
   * when there is no camera to use.
   */
  start(view: HTMLElement, onCode: (text: string) => void): Promise<ScannerSession>;
}
