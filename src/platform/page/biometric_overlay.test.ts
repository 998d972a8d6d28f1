// @vitest-environment jsdom
import { screen } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { pageBiometricOverlay } from './biometric_overlay';

describe('biometric overlay', () => {
  it('shows the reason and "waiting for the sensor" over the page; Cancel dismisses it once', async () => {
    const cancel = vi.fn();
    const remove = pageBiometricOverlay('Please use fingerprint to authenticate', cancel);
    // The dialog's accessible name is its aria-label; the reason is only in its text, so it is
    // checked separately.
    const dialog = screen.getByRole('dialog', { name: 'Waiting for the sensor' });
    expect(dialog).toHaveTextContent('Please use fingerprint to authenticate');
    await userEvent.click(screen.getByRole('button', { name: 'Cancel' }));
    expect(cancel).toHaveBeenCalledTimes(1);
    expect(screen.queryByRole('dialog')).toBeNull();
    // The click has already removed the layer, so this late call, like the one authenticate makes
    // in its finally block, returns at the removed flag.
    remove();
    expect(cancel).toHaveBeenCalledTimes(1);
  });

  it('goes away without a cancel when the answer comes first', () => {
    const cancel = vi.fn();
    const remove = pageBiometricOverlay('r', cancel);
    // Stands for the sensor answering first: only the button's click handler calls onCancel, never
    // remove itself.
    remove();
    expect(screen.queryByRole('dialog')).toBeNull();
    expect(cancel).not.toHaveBeenCalled();
  });
});
