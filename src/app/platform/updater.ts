/** How an installation failed: shown to the merchant as "更新失败[code]：message". */
export interface UpdateError {
  code: number;
  message: string;
}

/** Installs updates: a signed resource package, or a full package handed to the phone. */
export interface Updater {
  /**
   * Checks a downloaded resource package against `publicKey` (the update key of the app's settings),
   * the offered `version` and the running version, and installs it for the next start.
   * Rejects with an UpdateError; a package that fails a check is never installed.
   */
  installResource(pkg: Blob, version: string, publicKey: string): Promise<void>;
  /** Hands a downloaded full package to the phone (in a browser: saves it as a download). */
  installFull(pkg: Blob, fileName: string): Promise<void>;
}
