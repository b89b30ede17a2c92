import type { Pictures } from '../pictures';

/** How long after the page gets focus back a missing file counts as a cancel. */
const CANCEL_GRACE_MS = 1500;

/**
 * One picture through a hidden file input. Browsers with the input's `cancel` event report a
 * cancel at once; elsewhere the page getting focus back without a file is taken as one.
 */
function chooseFile(camera: boolean): Promise<File | null> {
  return new Promise((resolve) => {
    const input = document.createElement('input');
    input.type = 'file';
    input.accept = 'image/*';
    if (camera) input.setAttribute('capture', 'environment');
    input.tabIndex = -1;
    input.setAttribute('aria-hidden', 'true');
    input.style.cssText = 'position:fixed;left:-100px;top:0;width:1px;height:1px;opacity:0;';
    let done = false;
    let away = false;
    let timer: ReturnType<typeof setTimeout> | undefined;
    const onLeave = () => void (away = true);
    // Only a page that lost focus to the chooser can get it back.
    const onReturn = () => {
      if (!away) return;
      clearTimeout(timer);
      timer = setTimeout(() => finish(null), CANCEL_GRACE_MS);
    };
    const onVisibility = () => (document.visibilityState === 'hidden' ? onLeave() : onReturn());
    const finish = (file: File | null) => {
      if (done) return;
      done = true;
      clearTimeout(timer);
      window.removeEventListener('blur', onLeave);
      window.removeEventListener('focus', onReturn);
      document.removeEventListener('visibilitychange', onVisibility);
      input.remove();
      resolve(file);
    };
    input.addEventListener('change', () => finish(input.files?.[0] ?? null));
    input.addEventListener('cancel', () => finish(null));
    window.addEventListener('blur', onLeave);
    window.addEventListener('focus', onReturn);
    document.addEventListener('visibilitychange', onVisibility);
    document.body.appendChild(input);
    input.click();
  });
}

export const webPictures: Pictures = {
  takePhoto: () => chooseFile(true),
  pickFromGallery: () => chooseFile(false),
  localAddress: (picture) => URL.createObjectURL(picture),
  releaseAddress(address) {
    if (address.startsWith('blob:')) URL.revokeObjectURL(address);
  },
  // The crop view and cropperjs come with the first crop, not with the app's start.
  cropView: async (host, address, size) => (await import('./cropView')).openCropView(host, address, size),
};
