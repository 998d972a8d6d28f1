// @vitest-environment jsdom
import { act, render, screen, waitFor } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import type { ViewContext } from '../ui/api';
import { AppFrame } from '../ui/app_frame';
import { useViewContext } from '../ui/view_context';
import {
  getHost,
  getNoProfilesPage,
  getServerAddress,
  getShowOTP,
  qelServerIdentity,
  showErrorDialog,
  showSuccessDialog,
} from './common';
import { MATERIAL_ACCENT_COLOR } from './constants';

describe('server address', () => {
  it.each([
    ['qel.example.com', 'https://qel.example.com:443', 'qel.example.com'],
    ['qel.example.com:8443', 'https://qel.example.com:8443', 'qel.example.com'],
    ['qel.example.com:08443', 'https://qel.example.com:8443', 'qel.example.com'],
    ['qel.example.com:8443:9000', 'https://qel.example.com:8443', 'qel.example.com'],
    ['https://qel.example.com', 'https://qel.example.com', 'qel.example.com'],
    ['https://qel.example.com:8443', 'https://qel.example.com:8443', 'qel.example.com'],
    ['http://qel.example.com:80/x', 'http://qel.example.com:80/x', 'qel.example.com'],
    ['https://qel.example.com/qel?a=b', 'https://qel.example.com/qel?a=b', 'qel.example.com'],
    ['https://user@qel.example.com:8443', 'https://user@qel.example.com:8443', 'qel.example.com'],
    ['https://[::1]:8443', 'https://[::1]:8443', '[::1]'],
    // a bare host that merely begins with the letters "http" is still a bare host
    ['httpgw.example.com', 'https://httpgw.example.com:443', 'httpgw.example.com'],
    ['httpgw.example.com:8443', 'https://httpgw.example.com:8443', 'httpgw.example.com'],
    ['https.example.com', 'https://https.example.com:443', 'https.example.com'],
    // a scheme in any letter case is a scheme
    ['HTTPS://QEL.EXAMPLE.COM', 'HTTPS://QEL.EXAMPLE.COM', 'QEL.EXAMPLE.COM'],
    ['Http://qel.example.com:8080/x', 'Http://qel.example.com:8080/x', 'qel.example.com'],
    ['hTTpS://user@[::1]:8443', 'hTTpS://user@[::1]:8443', '[::1]'],
    ['', '', ''],
  ])('%j gives the address %j and the host %j', (server, address, host) => {
    expect(getServerAddress(server)).toBe(address);
    expect(getHost(server)).toBe(host);
  });

  // The whole text after ":" must be digits. A bare parseInt would read "84x3" as 84 and give a
  // wrong address, and the empty text after a trailing ":" fails the same pattern.
  it.each(['qel.example.com:port', 'qel.example.com:', 'qel.example.com:84x3'])(
    'fails for a port that is not a number: %j',
    (server) => {
      expect(() => getServerAddress(server)).toThrow();
    },
  );

  // Null stays null and undefined stays undefined, so a caller can still tell the two apart.
  it('leaves an absent text absent', () => {
    expect(getServerAddress(null)).toBeNull();
    expect(getHost(undefined)).toBeUndefined();
  });
});

describe('qelServerIdentity', () => {
  it.each([
    ['localhost', 'localhost:443'],
    ['LOCALHOST:443', 'localhost:443'],
    ['localhost:0443', 'localhost:443'],
    ['https://LocalHost', 'localhost:443'],
    ['HTTPS://localhost:443/qel', 'localhost:443'],
    ['http://user@localhost', 'localhost:443'],
    ['localhost:8443', 'localhost:8443'],
    ['https://localhost:8443', 'localhost:8443'],
    ['localhost.example', 'localhost.example:443'],
    ['https://[::1]', '[::1]:443'],
    ['', ''],
  ])('%j is the server %j', (server, identity) => {
    expect(qelServerIdentity(server)).toBe(identity);
  });
});

describe('getShowOTP', () => {
  // The code is handled as text, so the leading zeros of "000001" survive. Five or seven
  // characters give empty text instead of a code split in the wrong place.
  it.each([
    ['123456', '123 456'],
    ['000001', '000 001'],
    ['', ''],
    ['12345', ''],
    ['1234567', ''],
    [null, ''],
  ])('%j is shown as %j', (code, shown) => {
    expect(getShowOTP(code)).toBe(shown);
  });
});

/**
 * Returns a getter, not the context itself: Root assigns the variable at each render, and a test
 * that asks later gets the one from the latest render.
 */
function renderFrame() {
  let context!: ViewContext;
  function Root() {
    context = useViewContext();
    return <div>root</div>;
  }
  render(<AppFrame title="Morvil Kavo" primary={MATERIAL_ACCENT_COLOR} home={<Root />} />);
  return () => context;
}

// Both functions hand their arguments to the same showAlert call, so one set of cases holds for
// the two.
describe.each([
  ['showErrorDialog', showErrorDialog],
  ['showSuccessDialog', showSuccessDialog],
])('%s', (_name, show) => {
  it('raises an alert that only "OK" closes, then runs decrement exactly once', async () => {
    const context = renderFrame();
    const decrement = vi.fn();
    const user = userEvent.setup();
    let returned = false;
    // The flag is set right after the call, inside the same callback, so it proves that the call
    // returns without waiting for the user to close the alert.
    act(() => {
      show('Device registered successfully with server.', context(), decrement);
      returned = true;
    });
    expect(returned).toBe(true);
    // The alert counts as one entry on the frame's page stack, which is how the test later tells a
    // closed alert from one still fading.
    expect(context().navigator.depth).toBe(1);

    const dialog = await screen.findByRole('dialog');
    expect(dialog).toHaveTextContent('Device registered successfully with server.');
    expect(screen.getAllByRole('button').map((b) => b.textContent)).toEqual(['OK']);

    // The container fills the space around the dialog's paper, so this click is a click on the
    // backdrop. Neither it nor Escape may pop the entry.
    await user.click(document.querySelector('.MuiDialog-container')!);
    await user.keyboard('{Escape}');
    expect(context().navigator.depth).toBe(1);
    expect(decrement).not.toHaveBeenCalled();

    // The element is kept because the same button is pressed twice, the second time when the stack
    // is already back to 0 but the fade may still be running.
    const ok = screen.getByRole('button', { name: 'OK' });
    await user.click(ok);
    expect(context().navigator.depth).toBe(0);
    // The press may be rejected if the button can no longer be clicked; that is as good a result
    // as a press that does nothing, so the rejection is swallowed.
    await user.click(ok).catch(() => undefined); // a second press while it fades out
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
    // Counted after the dialog has gone, so a call caused by the second press would be included.
    expect(decrement).toHaveBeenCalledTimes(1);
  });

  it('closes without a decrement', async () => {
    const context = renderFrame();
    act(() => show('Failed to register device with server. Please try again later.', context()));
    await userEvent.setup().click(await screen.findByRole('button', { name: 'OK' }));
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
  });
});

describe('getNoProfilesPage', () => {
  it('shows the two texts, the first larger, in the body text colour', () => {
    render(getNoProfilesPage());
    const title = screen.getByText("Let's add your first profile!");
    const hint = screen.getByText("Tap the '+' button to add a new profile.");
    // 85, 85, 82 are the bytes 0x55, 0x55, 0x52 of BODY_TEXT_COLOR.
    expect(title).toHaveStyle({ color: 'rgb(85, 85, 82)' });
    expect(hint).toHaveStyle({ color: 'rgb(85, 85, 82)' });
    expect(parseFloat(getComputedStyle(title).fontSize)).toBeGreaterThan(parseFloat(getComputedStyle(hint).fontSize));
  });
});
