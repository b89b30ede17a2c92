/** The QR-code scanner view. */
export interface ScannerSession {
  /** Stops the camera; safe to call twice. */
  stop(): void;
}

export interface Scanner {
  /**
   * Shows the rear camera in `view` and reports the text of the first code it reads,
   * then stops. Rejects when there is no camera or the merchant refused it.
   */
  start(view: HTMLElement, onCode: (text: string) => void): Promise<ScannerSession>;
}
