// The page's stand-in for the phone's system prompt: a plain layer over the app while the host's sensor waits.
// It can only dismiss the prompt; the answer itself comes from the host's control side.

export const WAITING_TEXT = 'Waiting for the sensor';
export const CANCEL_TEXT = 'Cancel';

/** Shows the layer with the prompt's reason; gives the function that removes it. */
export type BiometricOverlay = (reason: string, onCancel: () => void) => () => void;

export const pageBiometricOverlay: BiometricOverlay = (reason, onCancel) => {
  if (typeof document === 'undefined') return () => undefined;
  const layer = document.createElement('div');
  layer.setAttribute('role', 'dialog');
  layer.setAttribute('aria-modal', 'true');
  layer.setAttribute('aria-label', WAITING_TEXT);
  layer.dataset.biometricPrompt = '';
  Object.assign(layer.style, {
    position: 'fixed',
    inset: '0',
    zIndex: '2147483647',
    display: 'flex',
    alignItems: 'center',
    justifyContent: 'center',
    background: 'rgba(0, 0, 0, 0.5)',
    fontFamily: 'Roboto, Helvetica, Arial, sans-serif',
  });
  const box = document.createElement('div');
  Object.assign(box.style, {
    background: '#fff',
    borderRadius: '8px',
    padding: '24px',
    width: '280px',
    textAlign: 'center',
    color: '#333',
  });
  const line = (text: string, bold: boolean) => {
    const p = document.createElement('p');
    p.textContent = text;
    Object.assign(p.style, { margin: '0 0 16px', fontWeight: bold ? '600' : '400' });
    return p;
  };
  const cancel = document.createElement('button');
  cancel.type = 'button';
  cancel.textContent = CANCEL_TEXT;
  Object.assign(cancel.style, {
    border: 'none',
    background: 'none',
    color: '#1565c0',
    fontSize: '16px',
    padding: '8px 16px',
    cursor: 'pointer',
  });
  let removed = false;
  const remove = () => {
    if (removed) return;
    removed = true;
    layer.remove();
  };
  cancel.addEventListener('click', () => {
    if (removed) return;
    remove();
    onCancel();
  });
  box.append(line(reason, true), line(WAITING_TEXT, false), cancel);
  layer.append(box);
  document.body.append(layer);
  cancel.focus();
  return remove;
};
