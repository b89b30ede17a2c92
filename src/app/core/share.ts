/**
 * Sharing a picture the service shows (the shop's QR codes): downloaded, then handed to the
 * system share sheet as a file; where the device cannot share files, saved as a picture instead.
 */
import { platform } from './platform';
import { pictureAddress } from './pictureAddress';

export type ShareOutcome = 'shared' | 'saved' | 'failed';

function extensionOf(type: string): string {
  if (type.includes('png')) return '.png';
  if (type.includes('jpeg') || type.includes('jpg')) return '.jpg';
  if (type.includes('webp')) return '.webp';
  if (type.includes('svg')) return '.svg';
  return '.png';
}

/** A download that does not finish shows nothing: the outcome says what happened. */
export async function sharePicture(address: string, name: string): Promise<ShareOutcome> {
  const p = platform();
  let blob: Blob | undefined;
  try {
    const answer = await p.http.get(pictureAddress(address));
    blob = answer.status === 200 ? answer.blob : undefined;
  } catch {
    blob = undefined;
  }
  if (!blob || !p.share) return 'failed';
  const file = new File([blob], name + extensionOf(blob.type), { type: blob.type || 'image/png' });
  const shared = await p.share.shareFiles([file]);
  if (shared === 'shared' || shared === 'cancelled') return 'shared';
  p.share.saveFile(file);
  return 'saved';
}
