/** Installs updates: a signed resource package, or a full package handed to the phone. */
export interface Updater {
  /** Checks and installs a downloaded resource package; rejects with { code, message } on failure. */
  installResource(pkg: Blob, version: string): Promise<void>;
  /** Hands a downloaded full package to the phone (in a browser: saves it as a download). */
  installFull(pkg: Blob, fileName: string): Promise<void>;
}
