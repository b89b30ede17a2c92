/** The crop view on cropperjs, loaded with the first crop. */
import Cropper from 'cropperjs';
import 'cropperjs/dist/cropper.css';
import type { CropSize, CropView } from '../pictures';

interface Size {
  width: number;
  height: number;
}

/**
 * The crop box rules in cropperjs terms. The box must cover at least `size` of the picture's
 * own pixels, while cropperjs counts its minimum in screen pixels: at the scale the picture
 * first fills the area, that is `size` times the scale. A picture too small for that gets the
 * largest box that fits on it, since the box never leaves the picture.
 */
export function cropperOptions(size: CropSize, natural: Size, container: Size): Cropper.Options {
  const scale =
    natural.width > 0 && natural.height > 0
      ? Math.min(container.width / natural.width, container.height / natural.height)
      : 0;
  return {
    // 2: the picture never gets smaller than the area, and the box stays on the picture.
    viewMode: 2,
    // Dragging outside the box neither draws a new box nor moves the picture.
    dragMode: 'none',
    aspectRatio: size.width / size.height,
    autoCropArea: 0.8,
    cropBoxMovable: true,
    cropBoxResizable: false,
    movable: false,
    zoomable: true,
    zoomOnTouch: true,
    zoomOnWheel: true,
    rotatable: false,
    scalable: false,
    toggleDragModeOnDblclick: false,
    background: false,
    minCropBoxWidth: size.width * scale,
    minCropBoxHeight: size.height * scale,
  };
}

/**
 * Zooming in shrinks the picture area under the fixed box; it stops where the box would
 * cover fewer than `size` picture pixels. Zooming out is always allowed (cropperjs keeps the
 * picture at least as large as the area).
 * `ratio` and `oldRatio` are screen pixels per picture pixel.
 */
export function zoomAllowed(size: CropSize, box: Size, ratio: number, oldRatio: number): boolean {
  if (ratio <= oldRatio) return true;
  return box.width / ratio >= size.width && box.height / ratio >= size.height;
}

/** Phone browsers refuse canvases much beyond 4096 × 4096. */
const MAX_OUTPUT_SIDE = 4096;

function loaded(img: HTMLImageElement): Promise<void> {
  return new Promise((resolve, reject) => {
    if (img.complete && img.naturalWidth > 0) return resolve();
    img.addEventListener('load', () => resolve(), { once: true });
    img.addEventListener('error', () => reject(new Error('picture cannot be shown')), { once: true });
  });
}

export async function openCropView(host: HTMLElement, address: string, size: CropSize): Promise<CropView> {
  const img = document.createElement('img');
  img.alt = '';
  img.style.cssText = 'display:block;max-width:100%;';
  img.src = address;
  host.appendChild(img);
  try {
    await loaded(img);
  } catch (err) {
    img.remove();
    throw err;
  }
  const options = cropperOptions(
    size,
    { width: img.naturalWidth, height: img.naturalHeight },
    { width: host.clientWidth, height: host.clientHeight },
  );
  let boxed = true;
  return new Promise<CropView>((resolve) => {
    const cropper: Cropper = new Cropper(img, {
      ...options,
      zoom(e) {
        if (!zoomAllowed(size, cropper.getCropBoxData(), e.detail.ratio, e.detail.oldRatio))
          e.preventDefault();
      },
      ready() {
        resolve({
          async cut(type, quality) {
            if (!boxed) return null;
            // No width or height: the box's own size in the picture's pixels.
            const canvas = cropper.getCroppedCanvas({
              maxWidth: MAX_OUTPUT_SIDE,
              maxHeight: MAX_OUTPUT_SIDE,
              fillColor: '#fff',
              imageSmoothingQuality: 'high',
            });
            return new Promise<Blob | null>((done) => canvas.toBlob(done, type, quality));
          },
          removeBox() {
            boxed = false;
            cropper.clear();
          },
          destroy() {
            boxed = false;
            cropper.destroy();
            img.remove();
          },
        });
      },
    });
  });
}
