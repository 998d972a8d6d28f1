// @vitest-environment jsdom
import { ScanError } from '../ports';
import { scan } from './qr_scanner';

// jsdom has no camera: these cases stand in for the browser's answers to getUserMedia. The camera and picture
// paths themselves run in the end-to-end tests in Chromium.
function giveCamera(getUserMedia: () => Promise<MediaStream>) {
  // `configurable` lets each case define the property anew; a second definition would otherwise
  // throw. `openCamera` reads `navigator.mediaDevices` on every scan, so this must run before
  // `scan()`.
  Object.defineProperty(navigator, 'mediaDevices', { configurable: true, value: { getUserMedia } });
}

/**
 * `openCamera` picks its outcome from the error's `name` alone, so a plain Error carrying that
 * name is enough.
 */
function domError(name: string): Error {
  const e = new Error(name);
  e.name = name;
  return e;
}

async function codeOf(p: Promise<unknown>): Promise<string> {
  // A promise that resolves gives null here and fails the instance check, so an unexpected success
  // cannot pass as a refusal.
  const e = await p.then(
    () => null,
    (err: unknown) => err,
  );
  expect(e).toBeInstanceOf(ScanError);
  return (e as ScanError).code;
}

const overlay = () => document.querySelector('[data-qr-scanner]');

describe('page QR scanner', () => {
  it.each([
    ['NotAllowedError', 'PERMISSION_NOT_GRANTED'],
    ['SecurityError', 'PERMISSION_NOT_GRANTED'],
    ['NotReadableError', 'SCAN_FAILED'],
    ['AbortError', 'SCAN_FAILED'],
  ])('maps a camera refusal %s to %s and removes its view', async (name, code) => {
    giveCamera(() => Promise.reject(domError(name)));
    expect(await codeOf(scan())).toBe(code);
    expect(overlay()).toBeNull();
  });

  it('cancels while the camera opens, and stops a camera that opens afterwards', async () => {
    const stop = vi.fn();
    let open!: (s: MediaStream) => void;
    giveCamera(() => new Promise((resolve) => (open = resolve)));
    // `scan()` runs synchronously as far as `getUserMedia`, so on return the overlay is in the
    // document and `open` is assigned.
    const scanning = scan();
    const cancel = [...overlay()!.querySelectorAll('button')].find((b) => b.textContent === 'Cancel')!;
    cancel.click();
    expect(await codeOf(scanning)).toBe('CANCELLED');
    expect(overlay()).toBeNull();

    // The scan has already rejected; the late stream reaches `stopCamera` through promise
    // callbacks, hence the wait.
    open({ getTracks: () => [{ stop }] } as unknown as MediaStream);
    await vi.waitFor(() => expect(stop).toHaveBeenCalled());
  });

  it('offers a picture instead when there is no camera, and Escape cancels', async () => {
    giveCamera(() => Promise.reject(domError('NotFoundError')));
    const scanning = scan();
    await vi.waitFor(() => expect(overlay()!.querySelector('input[type=file]')).not.toBeNull());
    expect(overlay()!.textContent).toContain('Choose picture');
    // The scanner listens on `window` in the capture phase, so an event dispatched on `document`
    // reaches it without bubbling.
    document.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape' }));
    expect(await codeOf(scanning)).toBe('CANCELLED');
    expect(overlay()).toBeNull();
  });
});
