/** The size a picture is cropped to: the box keeps this ratio and covers at least this many of the picture's pixels. */
export interface CropSize {
  width: number;
  height: number;
}

/** A picture shown with a crop box on it. */
export interface CropView {
  /** The part inside the box at the picture's own resolution, encoded as `type`; null once the box is gone. */
  cut(type: string, quality: number): Promise<Blob | null>;
  /** Takes the box off the picture; it cannot be drawn again. */
  removeBox(): void;
  destroy(): void;
}

/** The camera, the photo gallery and the crop view. */
export interface Pictures {
  /** One photo from the camera; null when cancelled. */
  takePhoto(): Promise<File | null>;
  /** One picture from the gallery; null when cancelled. */
  pickFromGallery(): Promise<File | null>;
  /** A local address the picture can be shown from, valid until released. */
  localAddress(picture: Blob): string;
  /** Frees an address made by `localAddress`; any other address is left alone. */
  releaseAddress(address: string): void;
  /**
   * Shows the picture at `address` across `host` (which has its final size) with a crop box
   * of the ratio of `size`: movable, not resizable, never outside the picture; the picture
   * can be zoomed. Rejects when the picture cannot be shown.
   */
  cropView(host: HTMLElement, address: string, size: CropSize): Promise<CropView>;
}
