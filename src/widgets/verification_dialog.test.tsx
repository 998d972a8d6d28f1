// @vitest-environment jsdom
import { act, cleanup, createEvent, fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { OTPItem } from '../models/models';
import { AppFrame, useViewContext, type ViewContext } from '../ui';
import { MATERIAL_ACCENT_COLOR } from '../utils/constants';
import { useTestPlatform } from '../../test/helpers/platform';
import { showVerificationDialog } from './verification_dialog';

beforeEach(() => {
  useTestPlatform({ assetsDir: 'assets' });
});
afterEach(cleanup);

/**
 * Renders an app frame only to obtain a real view context: Root hands its context out while
 * rendering, so render has to run before the dialog is pushed. The push happens inside act, which
 * flushes the resulting state update, so getByRole finds the dialog at once without waiting.
 */
function open(otpType: number, otpName: string, otpMessage: string) {
  let context!: ViewContext;
  function Root() {
    context = useViewContext();
    return null;
  }
  render(<AppFrame title="Morvil Kavo" primary={MATERIAL_ACCENT_COLOR} home={<Root />} />);
  const verify = vi.fn<(code: string) => void>();
  act(() =>
    showVerificationDialog(context, { otpName, otpMessage, otpItem: new OTPItem(otpType, otpName), verifyOTP: verify }),
  );
  const dialog = screen.getByRole('dialog');
  return { dialog, verify, field: within(dialog).getByRole('textbox') as HTMLInputElement };
}

describe('code dialog', () => {
  it('titles the method, shows the message, and asks again on an empty OK', async () => {
    const { dialog, field, verify } = open(2, 'SMS', 'OTP sent to ***12');
    expect(within(dialog).getByText('SMS verification')).toBeInTheDocument();
    expect(within(dialog).getByText('OTP sent to ***12')).toBeInTheDocument();
    expect(field).toHaveAttribute('placeholder', '******');
    expect(field).toHaveAttribute('inputmode', 'numeric');
    expect(dialog.querySelector('[data-icon="sms"]')).not.toBeNull();

    await userEvent.click(within(dialog).getByRole('button', { name: 'OK' }));
    // An empty OK changes just the hint. The next check compares DOM nodes with toBe, so a dialog
    // that was closed and opened again would fail it.
    expect(field).toHaveAttribute('placeholder', 'Please enter otp value first.');
    expect(screen.getByRole('dialog')).toBe(dialog);
    expect(verify).not.toHaveBeenCalled();
  });

  it('hands over the text exactly as typed and closes', async () => {
    const { dialog, field, verify } = open(16, 'Hardware Token', '');
    expect(dialog.querySelector('[data-icon="assets/images/hardware_token.png"]')).not.toBeNull();
    // The dialog builds no message paragraph for an empty otpMessage, so no p element with text
    // may exist.
    expect(within(dialog).queryByText(/./, { selector: 'p' })).toBeNull();
    // The numeric input mode merely suggests a keyboard and filters nothing, so the letter and
    // both outer blanks must reach verifyOTP untrimmed.
    await userEvent.type(field, ' 12a ');
    await userEvent.click(within(dialog).getByRole('button', { name: 'OK' }));
    expect(verify).toHaveBeenCalledExactlyOnceWith(' 12a ');
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
  });

  it('CANCEL closes it with no call', async () => {
    const { dialog, field, verify } = open(64, 'PC Token', '');
    await userEvent.type(field, '99');
    await userEvent.click(within(dialog).getByRole('button', { name: 'CANCEL' }));
    // Waits for the removal, since the dialog need not leave the DOM in the same step as the
    // click.
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
    expect(verify).not.toHaveBeenCalled();
  });

  it('a tap outside leaves the dialog open for OK', async () => {
    const { dialog, field, verify } = open(64, 'PC Token', '');
    await userEvent.type(field, '99');
    await userEvent.click(dialog.parentElement!); // the barrier
    // OK works only while the route is open and the field is filled, so the single call with '99'
    // shows that the tap neither closed the dialog nor cleared the code.
    await userEvent.click(within(dialog).getByRole('button', { name: 'OK' }));
    expect(verify).toHaveBeenCalledExactlyOnceWith('99');
  });

  it('lets a code be pasted in but not copied or cut out', async () => {
    const { field } = open(1, 'Email', '');
    await userEvent.type(field, '1234');
    for (const make of [createEvent.copy, createEvent.cut]) {
      // The event is built apart from its dispatch so that defaultPrevented can be read from it
      // afterwards.
      const e = make(field);
      fireEvent(field, e);
      expect(e.defaultPrevented).toBe(true);
    }
    const paste = createEvent.paste(field);
    fireEvent(field, paste);
    expect(paste.defaultPrevented).toBe(false);
  });
});
