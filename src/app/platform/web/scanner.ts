/**
 * The QR-code scanner in the browser: the rear camera in a <video>, read by the
 * browser's BarcodeDetector where it has one, otherwise by jsQR on frames drawn to
 * a small canvas. It reports the first code it reads and pauses until the page resumes or stops it.
 */
import { CameraError, type CameraProblem, type Scanner, type ScannerSession } from '../scanner';

/** Pause between two reads: at most ten a second, so the phone stays cool. */
const READ_EVERY_MS = 100;
/** Longer side of the frame handed to jsQR; a code held up to the camera is still large at this size. */
const READ_SIDE = 640;

type Read = (video: HTMLVideoElement) => Promise<string | null>;

interface BarcodeDetectorLike {
  detect(source: HTMLVideoElement): Promise<{ rawValue: string }[]>;
}
interface BarcodeDetectorClass {
  new (opts: { formats: string[] }): BarcodeDetectorLike;
  getSupportedFormats?(): Promise<string[]>;
}

async function detectorReader(): Promise<Read | null> {
  const Detector = (globalThis as { BarcodeDetector?: BarcodeDetectorClass }).BarcodeDetector;
  if (!Detector) return null;
  try {
    const formats = (await Detector.getSupportedFormats?.()) ?? ['qr_code'];
    if (!formats.includes('qr_code')) return null;
    const detector = new Detector({ formats: ['qr_code'] });
    return async (video) => (await detector.detect(video))[0]?.rawValue ?? null;
  } catch {
    return null;
  }
}

async function jsqrReader(): Promise<Read> {
  // Loaded only when a scan starts: the first screens stay small.
  const { default: jsQR } = await import('jsqr');
  const canvas = document.createElement('canvas');
  const ctx = canvas.getContext('2d', { willReadFrequently: true });
  return async (video) => {
    const w = video.videoWidth;
    const h = video.videoHeight;
    if (!ctx || !w || !h) return null;
    const scale = Math.min(1, READ_SIDE / Math.max(w, h));
    const cw = Math.round(w * scale);
    const ch = Math.round(h * scale);
    if (canvas.width !== cw) canvas.width = cw;
    if (canvas.height !== ch) canvas.height = ch;
    ctx.drawImage(video, 0, 0, cw, ch);
    const frame = ctx.getImageData(0, 0, cw, ch);
    return jsQR(frame.data, cw, ch, { inversionAttempts: 'dontInvert' })?.data ?? null;
  };
}

/** What a getUserMedia refusal means for the merchant. */
export function cameraProblemOf(error: unknown, secure: boolean): CameraProblem {
  const name = typeof error === 'object' && error !== null ? (error as { name?: unknown }).name : '';
  switch (name) {
    case 'NotAllowedError':
    case 'PermissionDeniedError':
    case 'SecurityError':
      return secure ? 'denied' : 'insecure';
    case 'NotFoundError':
    case 'DevicesNotFoundError':
    case 'OverconstrainedError':
      return 'missing';
    default:
      return 'busy';
  }
}

async function openCamera(): Promise<MediaStream> {
  const secure = typeof window === 'undefined' || window.isSecureContext !== false;
  const media = typeof navigator !== 'undefined' ? navigator.mediaDevices : undefined;
  // Browsers leave mediaDevices out altogether on a page that is not HTTPS.
  if (!media?.getUserMedia) throw new CameraError(secure ? 'unsupported' : 'insecure');
  try {
    return await media.getUserMedia({
      audio: false,
      video: { facingMode: 'environment', width: { ideal: 1280 }, height: { ideal: 720 } },
    });
  } catch (e) {
    throw new CameraError(cameraProblemOf(e, secure));
  }
}

export const webScanner: Scanner = {
  async start(view, onCode): Promise<ScannerSession> {
    const stream = await openCamera();

    const video = document.createElement('video');
    video.muted = true;
    video.playsInline = true;
    video.setAttribute('playsinline', '');
    video.setAttribute('aria-hidden', 'true');
    video.srcObject = stream;
    view.appendChild(video);
    video.play().catch(() => {
      /* autoplay of a muted inline video is allowed; a refusal leaves the view black */
    });

    let stopped = false;
    let paused = false;
    let timer: ReturnType<typeof setTimeout> | undefined;
    const stop = () => {
      if (stopped) return;
      stopped = true;
      clearTimeout(timer);
      for (const track of stream.getTracks()) track.stop();
      video.pause();
      video.srcObject = null;
      video.remove();
    };

    let read: Read | null = await detectorReader();
    let native = read !== null;
    const tick = async () => {
      if (stopped || paused) return;
      try {
        if (video.readyState >= 2 /* HAVE_CURRENT_DATA */) {
          read ??= await jsqrReader();
          const text = await read(video);
          if (stopped || paused) return;
          if (text !== null) {
            paused = true;
            onCode(text);
            return;
          }
        }
      } catch {
        // A detector that fails on this browser gives way to jsQR.
        if (native) {
          native = false;
          read = null;
        }
      }
      timer = setTimeout(() => void tick(), READ_EVERY_MS);
    };
    timer = setTimeout(() => void tick(), READ_EVERY_MS);
    const resume = () => {
      if (stopped || !paused) return;
      paused = false;
      clearTimeout(timer);
      timer = setTimeout(() => void tick(), READ_EVERY_MS);
    };
    return { stop, resume };
  },
};
