import type { Pictures, Scanner, Updater } from '../../src/app/platform/types';

/** The camera and gallery: a test puts the next picture in, or leaves null for a cancel. */
export class FakePictures implements Pictures {
  nextPhoto: File | null = null;
  nextGalleryPick: File | null = null;
  takePhoto = async () => this.nextPhoto;
  pickFromGallery = async () => this.nextGalleryPick;
}

/** The scanner: a test shows it a code with `show(text)`. */
export class FakeScanner implements Scanner {
  private onCode: ((text: string) => void) | null = null;
  running = false;
  async start(_view: HTMLElement, onCode: (text: string) => void) {
    this.onCode = onCode;
    this.running = true;
    return { stop: () => void (this.running = false) };
  }
  show(text: string): void {
    if (!this.running) return;
    this.running = false;
    this.onCode?.(text);
  }
}

export class FakeUpdater implements Updater {
  readonly installed: { kind: 'resource' | 'full'; version?: string; fileName?: string }[] = [];
  failWith: { code: number; message: string } | null = null;
  async installResource(_pkg: Blob, version: string) {
    if (this.failWith) throw this.failWith;
    this.installed.push({ kind: 'resource', version });
  }
  async installFull(_pkg: Blob, fileName: string) {
    this.installed.push({ kind: 'full', fileName });
  }
}
