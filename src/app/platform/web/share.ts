import type { Sharing } from '../types';

/** The Web Share API with files where the browser offers it; a download of the file elsewhere. */
export const webSharing: Sharing = {
  async shareFiles(files) {
    const data = { files };
    if (typeof navigator.share !== 'function' || !navigator.canShare?.(data)) return 'unsupported';
    try {
      await navigator.share(data);
      return 'shared';
    } catch (err) {
      // Closing the sheet is the merchant's choice; anything else means sharing is not possible here.
      return err instanceof DOMException && err.name === 'AbortError' ? 'cancelled' : 'unsupported';
    }
  },
  saveFile(file) {
    const url = URL.createObjectURL(file);
    const a = document.createElement('a');
    a.href = url;
    a.download = file.name;
    a.rel = 'noopener';
    document.body.appendChild(a);
    a.click();
    a.remove();
    setTimeout(() => URL.revokeObjectURL(url), 60_000);
  },
};
