import jsQR from 'jsqr';
import { ScanError, type QrScanner } from '../ports';

// The page's QR scanner: the camera's live picture in a full-screen overlay, decoded frame by frame; where the
// device has no camera, a picture file chosen by the user.

export const PERMISSION_NOT_GRANTED = 'PERMISSION_NOT_GRANTED';
export const CANCELLED = 'CANCELLED';
export const SCAN_FAILED = 'SCAN_FAILED';

const FRAME_INTERVAL_MS = 100;
/** Frames and pictures are scaled down to this longest side before decoding; QR codes need far fewer pixels. */
const CAMERA_DECODE_SIZE = 800;
const PICTURE_DECODE_SIZE = 1600;

export const pageQrScanner: QrScanner = { scan };

/** Shows the scanner until a QR code is read (its text) or the user cancels; rejects with a ScanError. */
export async function scan(): Promise<string> {
  const overlay = new ScannerOverlay();
  try {
    const opening = openCamera();
    // A camera that opens after a cancel is stopped at once.
    overlay.cancelled.catch(() => opening.then((c) => c !== 'no-camera' && stopCamera(c)).catch(() => {}));
    const camera = await Promise.race([opening, overlay.cancelled]);
    if (camera === 'no-camera') return await Promise.race([overlay.pickPicture(), overlay.cancelled]);
    return await Promise.race([overlay.watch(camera), overlay.cancelled]);
  } finally {
    overlay.remove();
  }
}

async function openCamera(): Promise<MediaStream | 'no-camera'> {
  const devices = typeof navigator !== 'undefined' ? navigator.mediaDevices : undefined;
  if (!devices?.getUserMedia) return 'no-camera';
  try {
    return await devices.getUserMedia({ audio: false, video: { facingMode: { ideal: 'environment' } } });
  } catch (e) {
    const name = (e as { name?: string } | null)?.name;
    if (name === 'NotFoundError' || name === 'OverconstrainedError') return 'no-camera';
    if (name === 'NotAllowedError' || name === 'SecurityError') {
      throw new ScanError(PERMISSION_NOT_GRANTED, 'Camera permission was not granted');
    }
    throw new ScanError(SCAN_FAILED, `Camera could not be opened: ${name ?? String(e)}`);
  }
}

function stopCamera(stream: MediaStream): void {
  for (const track of stream.getTracks()) track.stop();
}

/**
 * Decodes a QR code in an image source, scaled so its longest side is at most `maxSide`; null when none is
 * found. `inverted` reads the picture light on dark only; `both` tries it as it is, then inverted.
 */
function decode(
  context: CanvasRenderingContext2D,
  source: CanvasImageSource,
  width: number,
  height: number,
  maxSide: number,
  reading: 'plain' | 'inverted' | 'both',
): string | null {
  const scale = Math.min(1, maxSide / Math.max(width, height));
  const w = Math.max(1, Math.round(width * scale));
  const h = Math.max(1, Math.round(height * scale));
  const canvas = context.canvas;
  if (canvas.width !== w) canvas.width = w;
  if (canvas.height !== h) canvas.height = h;
  context.drawImage(source, 0, 0, w, h);
  const pixels = context.getImageData(0, 0, w, h).data;
  if (reading === 'inverted') {
    // the decoder's own "onlyInvert" fails; a picture inverted here reads as a plain one
    for (let i = 0; i < pixels.length; i += 4) {
      pixels[i] = 255 - pixels[i];
      pixels[i + 1] = 255 - pixels[i + 1];
      pixels[i + 2] = 255 - pixels[i + 2];
    }
  }
  const code = jsQR(pixels, w, h, { inversionAttempts: reading === 'both' ? 'attemptBoth' : 'dontInvert' });
  return code?.data ? code.data : null;
}

function asScanError(e: unknown): ScanError {
  return e instanceof ScanError ? e : new ScanError(SCAN_FAILED, String(e));
}

function newContext(): CanvasRenderingContext2D {
  const context = document.createElement('canvas').getContext('2d', { willReadFrequently: true });
  if (!context) throw new ScanError(SCAN_FAILED, 'No canvas to decode pictures');
  return context;
}

function element<K extends keyof HTMLElementTagNameMap>(
  tag: K,
  style: Partial<CSSStyleDeclaration>,
  text?: string,
): HTMLElementTagNameMap[K] {
  const el = document.createElement(tag);
  Object.assign(el.style, style);
  if (text !== undefined) el.textContent = text;
  return el;
}

// Drawn in the app's look: the app's frame sets these custom properties on the document's root from its theme
// (font, button style, accent). The fallbacks are that theme's values, for a page without the frame.
const SCANNER_CSS = `
[data-qr-scanner] {
  font-family: var(--kavo-font-family, "Roboto", "Helvetica", "Arial", sans-serif);
  font-size: var(--kavo-body-font-size, 1rem);
  letter-spacing: var(--kavo-body-letter-spacing, 0.00938em);
  line-height: 1.5;
}
[data-qr-scanner] [data-over-picture] {
  position: absolute;
  top: 24px;
  left: 50%;
  transform: translateX(-50%);
  box-sizing: border-box;
  width: max-content;
  max-width: calc(100% - 32px);
  padding: 6px 16px;
  border-radius: var(--kavo-button-radius, 4px);
  background: rgba(50, 50, 50, 0.9);
  box-shadow: var(--kavo-button-shadow, none);
}
[data-qr-scanner] button {
  font-family: inherit;
  font-weight: var(--kavo-button-font-weight, 500);
  font-size: var(--kavo-button-font-size, 0.875rem);
  letter-spacing: var(--kavo-button-letter-spacing, 0.02857em);
  text-transform: var(--kavo-button-text-transform, uppercase);
  line-height: 1.75;
  min-width: 64px;
  padding: 6px 16px;
  margin: 0 8px;
  border: 0;
  border-radius: var(--kavo-button-radius, 4px);
  cursor: pointer;
  transition: background-color 250ms;
}
[data-qr-scanner] button:focus-visible {
  outline: 2px solid #fff;
  outline-offset: 2px;
}
[data-qr-scanner] button[data-variant="contained"] {
  color: var(--kavo-on-accent, #fff);
  background: var(--kavo-accent, #ee4111);
  box-shadow: var(--kavo-button-shadow, none);
}
[data-qr-scanner] button[data-variant="contained"]:hover {
  background: var(--kavo-accent-dark, #a62d0b);
}
[data-qr-scanner] button[data-variant="text"] {
  color: var(--kavo-accent, #ee4111);
  background: transparent;
}
[data-qr-scanner] button[data-variant="text"]:hover {
  background: color-mix(in srgb, var(--kavo-accent, #ee4111) 16%, transparent);
}
`;

/** A button in the app's style: `contained` on the accent colour, `text` in the accent colour. */
function button(text: string, variant: 'contained' | 'text'): HTMLButtonElement {
  const el = element('button', {}, text);
  el.type = 'button';
  el.dataset.variant = variant;
  return el;
}

/** The full-screen scanner view with its cancel control; `cancelled` rejects when the user cancels. */
class ScannerOverlay {
  readonly cancelled: Promise<never>;
  private readonly root: HTMLDivElement;
  private readonly message: HTMLDivElement;
  private readonly controls: HTMLDivElement;
  private readonly cleanups: (() => void)[] = [];

  constructor() {
    this.root = element('div', {
      position: 'fixed',
      inset: '0',
      zIndex: '2147483000',
      background: '#000',
      display: 'flex',
      flexDirection: 'column',
      alignItems: 'center',
      justifyContent: 'center',
    });
    this.root.setAttribute('role', 'dialog');
    this.root.setAttribute('aria-label', 'Scan QR Code');
    this.root.dataset.qrScanner = '';
    const style = element('style', {}, SCANNER_CSS);
    this.message = element('div', {
      color: '#fff',
      textAlign: 'center',
      padding: '16px',
      position: 'relative',
    });
    this.controls = element('div', {
      position: 'absolute',
      left: '0',
      right: '0',
      bottom: '0',
      padding: '16px 8px 32px',
      display: 'flex',
      justifyContent: 'center',
      // the controls stay readable over a bright camera picture
      background: 'linear-gradient(transparent, rgba(0,0,0,0.6) 40%)',
    });
    const cancel = button('Cancel', 'text');
    this.controls.append(cancel);
    this.root.append(style, this.message, this.controls);
    document.body.append(this.root);

    this.cancelled = new Promise<never>((_resolve, reject) => {
      const onCancel = () => reject(new ScanError(CANCELLED, 'Scan cancelled'));
      // The scanner lies over the app's sheets and dialogs, whose focus traps would take its focus and whose
      // Escape would close them under a running camera: its keys and focus stay its own.
      const onKey = (e: KeyboardEvent) => {
        if (e.key !== 'Escape' && e.key !== 'Tab') return;
        e.preventDefault();
        e.stopPropagation();
        if (e.key === 'Escape') onCancel();
        else this.moveFocus(e.shiftKey ? -1 : 1);
      };
      const onFocus = (e: FocusEvent) => {
        if (this.root.contains(e.target as Node)) e.stopPropagation();
      };
      cancel.addEventListener('click', onCancel);
      window.addEventListener('keydown', onKey, true);
      window.addEventListener('focusin', onFocus, true);
      this.cleanups.push(() => {
        window.removeEventListener('keydown', onKey, true);
        window.removeEventListener('focusin', onFocus, true);
      });
    });
    // A cancel after the scan has ended is nobody's concern.
    this.cancelled.catch(() => {});
    cancel.focus();
  }

  /** Shows the live picture and decodes its frames until a code is read; the camera is stopped at the end. */
  watch(stream: MediaStream): Promise<string> {
    this.cleanups.push(() => stopCamera(stream));
    const video = element('video', { position: 'absolute', inset: '0', width: '100%', height: '100%' });
    video.style.objectFit = 'cover';
    video.muted = true;
    video.playsInline = true;
    video.autoplay = true;
    video.srcObject = stream;
    this.root.prepend(video);
    this.message.textContent = 'Point the camera at a QR code';
    // over the live picture the hint gets a backdrop of its own, as the app's snack bar has: white text alone
    // vanishes over a bright scene
    this.message.dataset.overPicture = '';
    video.play().catch(() => {
      // autoplay of a muted video is allowed; frames are read whenever the picture runs
    });

    return new Promise<string>((resolve, reject) => {
      const context = newContext();
      let timer: ReturnType<typeof setTimeout> | undefined;
      // light-on-dark codes (a dark-mode page) only read inverted: every other frame is tried that way, so
      // each frame still costs one decoding
      let inverted = false;
      this.cleanups.push(() => clearTimeout(timer));
      for (const track of stream.getVideoTracks()) {
        track.addEventListener('ended', () => reject(new ScanError(SCAN_FAILED, 'The camera stopped')));
      }
      const tick = () => {
        try {
          if (video.readyState >= video.HAVE_CURRENT_DATA && video.videoWidth > 0) {
            const reading = inverted ? 'inverted' : 'plain';
            inverted = !inverted;
            const text = decode(context, video, video.videoWidth, video.videoHeight, CAMERA_DECODE_SIZE, reading);
            if (text !== null) {
              resolve(text);
              return;
            }
          }
        } catch (e) {
          reject(asScanError(e));
          return;
        }
        timer = setTimeout(tick, FRAME_INTERVAL_MS);
      };
      tick();
    });
  }

  /** Without a camera: lets the user choose pictures until one holds a QR code. */
  pickPicture(): Promise<string> {
    this.message.textContent = 'No camera available. Choose a picture of the QR code.';
    const input = element('input', { display: 'none' });
    input.type = 'file';
    input.accept = 'image/*';
    input.setAttribute('aria-label', 'Picture of the QR code');
    const choose = button('Choose picture', 'contained');
    choose.addEventListener('click', () => input.click());
    this.controls.prepend(choose);
    this.root.append(input);
    choose.focus();

    return new Promise<string>((resolve, reject) => {
      let context: CanvasRenderingContext2D | undefined;
      input.addEventListener('change', () => {
        const file = input.files?.[0];
        input.value = '';
        if (!file) return;
        try {
          context ??= newContext();
        } catch (e) {
          reject(e);
          return;
        }
        void decodePicture(context, file).then(
          (text) => {
            if (text !== null) resolve(text);
            else this.message.textContent = 'No QR code found in that picture. Choose another one.';
          },
          (e: unknown) => reject(asScanError(e)),
        );
      });
    });
  }

  private moveFocus(step: number): void {
    const buttons = [...this.root.querySelectorAll('button')];
    const at = buttons.indexOf(document.activeElement as HTMLButtonElement);
    buttons[(at + step + buttons.length) % buttons.length]?.focus();
  }

  remove(): void {
    for (const cleanup of this.cleanups) cleanup();
    this.root.remove();
  }
}

async function decodePicture(context: CanvasRenderingContext2D, file: Blob): Promise<string | null> {
  let bitmap: ImageBitmap;
  try {
    bitmap = await createImageBitmap(file);
  } catch {
    return null; // not a picture the browser can read
  }
  try {
    return decode(context, bitmap, bitmap.width, bitmap.height, PICTURE_DECODE_SIZE, 'both');
  } finally {
    bitmap.close();
  }
}
