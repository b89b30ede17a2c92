/**
 * Taking or picking a picture and storing it on the service: cropped on the screen `cropper`
 * (which answers its opener with `uploadImg`), or uploaded as it is.
 */
import { images } from '../../contract';
import type { CropSize } from '../platform/pictures';
import { platform } from './platform';
import { urlOf, withinTimeLimit } from './request';
import { open, type ScreenHandle } from './stack';
import { actionSheet, toast, whileWaiting } from './ui';

/** What every upload answers with: the address to show and the reference a form keeps and sends. */
export interface PictureRef {
  src: string;
  title: string;
}

export const UPLOAD_FAILED = '图片上传失败';

/** The event `cropper` sends to the screen that opened it. */
export const UPLOAD_EVENT = 'uploadImg';

/** "拍照" or "从手机相册选择"; null when the merchant cancels anything on the way. */
export async function choosePicture(): Promise<File | null> {
  const choice = await actionSheet('请选择', ['拍照', '从手机相册选择'], '取消');
  const pictures = platform().pictures;
  try {
    if (choice === 0) return await pictures.takePhoto();
    if (choice === 1) return await pictures.pickFromGallery();
  } catch {
    // A camera or gallery that fails is treated as cancelled.
  }
  return null;
}

function text(v: unknown): string {
  if (typeof v === 'string') return v.trim();
  if (typeof v === 'number' && Number.isFinite(v)) return String(v);
  return '';
}

/** Reads `data.src` and `data.title`; anything short of two non-empty texts is no picture. */
export function readPictureAnswer(httpStatus: number, body: string): PictureRef | null {
  if (httpStatus !== 200) return null;
  let parsed: unknown;
  try {
    parsed = JSON.parse(body);
  } catch {
    return null;
  }
  const data =
    typeof parsed === 'object' && parsed !== null ? (parsed as { data?: unknown }).data : undefined;
  if (typeof data !== 'object' || data === null) return null;
  const src = text((data as Record<string, unknown>).src);
  const title = text((data as Record<string, unknown>).title);
  return src && title ? { src, title } : null;
}

/** The session fields, when logged in: the service keeps which shop sent a picture. */
function senderFields(): Record<string, string> {
  const s = platform().session;
  const business_id = s.get('business_id');
  const login_session = s.get('login_session');
  return business_id && login_session ? { business_id, login_session } : {};
}

/**
 * Posts a picture under the multipart field `file`; null on any failure, never throws. A service
 * that takes the picture and never answers is given up on after the read limit, like any request.
 */
export async function uploadPicture(
  path: string,
  picture: Blob,
  fileName: string,
): Promise<PictureRef | null> {
  try {
    const answer = await withinTimeLimit((signal) =>
      platform().http.postFile(urlOf(path), picture, fileName, signal, senderFields()),
    );
    return readPictureAnswer(answer.status, answer.text);
  } catch {
    return null;
  }
}

/** The cropped picture, as the crop screen sends it. */
export function uploadCropped(jpeg: Blob): Promise<PictureRef | null> {
  return uploadPicture(images.saveImageByPlus, jpeg, 'cropped.jpg');
}

/**
 * The source choice, then the crop screen over `screen` with the crop size; the picture comes
 * back to `screen` as `uploadImg` with `src` and `title`, which the caller listens for.
 */
export async function pickAndCrop(screen: ScreenHandle, size: CropSize): Promise<void> {
  const picture = await choosePicture();
  if (!picture || !screen.alive) return;
  const pictures = platform().pictures;
  const path = pictures.localAddress(picture);
  const cropper = open('cropper', { winth: size.width, height: size.height, path });
  // The crop screen releases the address when it closes; one that never opened cannot.
  if (!cropper) pictures.releaseAddress(path);
}

/**
 * The source choice, then the picture uploaded as it is. Resolves with what the service
 * stored, or null after a cancel or a failure ("图片上传失败" shown); an answer for a screen
 * closed meanwhile is dropped.
 */
export async function pickAndUpload(screen?: ScreenHandle): Promise<PictureRef | null> {
  const picture = await choosePicture();
  if (!picture || (screen && !screen.alive)) return null;
  const stored = await whileWaiting(() =>
    uploadPicture(images.saveImageLayUi, picture, picture.name || 'picture'),
  );
  if (screen && !screen.alive) return null;
  if (!stored) toast.error(UPLOAD_FAILED);
  return stored;
}
