import type { Pictures } from '../pictures';

export const webPictures: Pictures = {
  takePhoto: async () => null,
  pickFromGallery: async () => null,
};
