/** The camera and the photo gallery. */
export interface Pictures {
  /** One photo from the camera; null when cancelled. */
  takePhoto(): Promise<File | null>;
  /** One picture from the gallery; null when cancelled. */
  pickFromGallery(): Promise<File | null>;
}
