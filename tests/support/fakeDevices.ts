import type { Http, Pictures, Scanner, Updater } from '../../src/app/platform/types';
import { CameraError, type CameraProblem } from '../../src/app/platform/scanner';
import type { CropSize, CropView } from '../../src/app/platform/pictures';
import type { FakeService } from './fakePlatform';

/** A crop view that cuts `picture` while its box is on. */
export class FakeCropView implements CropView {
  boxed = true;
  destroyed = false;
  readonly cuts: { type: string; quality: number }[] = [];
  constructor(public picture: Blob | null = new Blob(['jpeg'], { type: 'image/jpeg' })) {}
  async cut(type: string, quality: number) {
    this.cuts.push({ type, quality });
    return this.boxed ? this.picture : null;
  }
  removeBox() {
    this.boxed = false;
  }
  destroy() {
    this.destroyed = true;
  }
}

/** The camera and gallery: a test puts the next picture in, or leaves null for a cancel. */
export class FakePictures implements Pictures {
  nextPhoto: File | null = null;
  nextGalleryPick: File | null = null;
  /** How often the camera and the gallery were opened. */
  photosTaken = 0;
  galleryPicks = 0;
  /** Addresses handed out, and those released again. */
  readonly addresses = new Map<string, Blob>();
  readonly released: string[] = [];
  /** Every crop view shown; `viewFails` makes the next one fail to show its picture. */
  readonly views: { host: HTMLElement; address: string; size: CropSize; view: FakeCropView }[] = [];
  viewFails = false;
  takePhoto = async () => {
    this.photosTaken++;
    return this.nextPhoto;
  };
  pickFromGallery = async () => {
    this.galleryPicks++;
    return this.nextGalleryPick;
  };
  localAddress = (picture: Blob) => {
    const address = `blob:fake/${this.addresses.size + 1}`;
    this.addresses.set(address, picture);
    return address;
  };
  releaseAddress = (address: string) => void this.released.push(address);
  cropView = async (host: HTMLElement, address: string, size: CropSize) => {
    if (this.viewFails) throw new Error('picture cannot be shown');
    const view = new FakeCropView();
    this.views.push({ host, address, size, view });
    return view;
  };
}

export interface SentFile {
  path: string;
  file: Blob;
  fileName: string;
  fields: Readonly<Record<string, string>>;
}

/** Sends file uploads to the fake service's scripted answers for their path, and records them. */
export function routeUploads(p: { http: Http; service: Pick<FakeService, 'answer'> }): SentFile[] {
  const sent: SentFile[] = [];
  p.http.postFile = (url, file, fileName, signal, fields = {}) => {
    const path = new URL(url, 'http://app.test').pathname;
    sent.push({ path, file, fileName, fields });
    return p.service.answer(path, '', signal);
  };
  return sent;
}

/**
 * The scanner: a test shows it a code with `show(text)`. `running` is the camera, `reading` whether
 * it reads codes (it pauses after each until resumed); `failWith` makes the camera refuse to start.
 */
export class FakeScanner implements Scanner {
  private onCode: ((text: string) => void) | null = null;
  running = false;
  reading = false;
  starts = 0;
  failWith: CameraProblem | null = null;
  async start(_view: HTMLElement, onCode: (text: string) => void) {
    this.starts++;
    if (this.failWith) throw new CameraError(this.failWith);
    this.onCode = onCode;
    this.running = true;
    this.reading = true;
    return {
      stop: () => void (this.running = this.reading = false),
      resume: () => void (this.reading = this.running),
    };
  }
  show(text: string): void {
    if (!this.reading) return;
    this.reading = false;
    this.onCode?.(text);
  }
}

/** The updater: records what it was asked to install; `failWith` makes resource installs fail. */
export class FakeUpdater implements Updater {
  readonly installed: {
    kind: 'resource' | 'full';
    version?: string;
    publicKey?: string;
    fileName?: string;
    size: number;
  }[] = [];
  failWith: { code: number; message: string } | null = null;
  async installResource(pkg: Blob, version: string, publicKey: string) {
    if (this.failWith) throw this.failWith;
    this.installed.push({ kind: 'resource', version, publicKey, size: pkg.size });
  }
  async installFull(pkg: Blob, fileName: string) {
    this.installed.push({ kind: 'full', fileName, size: pkg.size });
  }
}
