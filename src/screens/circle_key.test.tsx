// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { CircleKey } from './circle_key';

/**
 * Checks the hand-drawn ripple of a keypad key against a clock the tests move themselves. Just
 * setTimeout and clearTimeout are faked, so the touch delay and the fade can be measured to the
 * millisecond. key() renders one key and returns probes that query the button anew at each call,
 * so a test presses, waits and reads the ripples again in turn.
 */
const FAKED = ['setTimeout', 'clearTimeout'] as const;

beforeEach(() => vi.useFakeTimers({ toFake: [...FAKED] }));
afterEach(() => {
  cleanup();
  vi.useRealTimers();
});

function key() {
  const onClick = vi.fn();
  const view = render(
    <CircleKey label="7" onClick={onClick}>
      7
    </CircleKey>,
  );
  const button = screen.getByRole('button', { name: '7' });
  const ripples = () => [...button.querySelectorAll<HTMLElement>('.press-ripple')];
  // Gives one flag per ripple in document order, true once it fades, so [true, false] is a fading
  // ripple beside a held one.
  const leaving = () => ripples().map((r) => r.firstElementChild!.classList.contains('leaving'));
  const wait = (ms: number) => act(() => vi.advanceTimersByTime(ms));
  return { view, button, onClick, ripples, leaving, wait };
}

describe('the press ripple of a keypad key', () => {
  it('appears at the press around the point pressed, fades on release and is gone after its fade', () => {
    const k = key();
    fireEvent.mouseDown(k.button, { clientX: 30, clientY: 40 });
    const [ripple] = k.ripples();
    // jsdom lays nothing out, so the key measures 0 by 0 and the press point alone sets the size:
    // 2 * 30 + 2 = 62 and 2 * 40 + 2 = 82 give a diagonal of about 102.8.
    const size = Math.hypot(62, 82);
    expect([ripple.style.width, ripple.style.top, ripple.style.left]).toEqual([
      `${size}px`,
      `${40 - size / 2}px`,
      `${30 - size / 2}px`,
    ]);
    expect(k.leaving()).toEqual([false]);
    fireEvent.mouseUp(k.button);
    fireEvent.click(k.button);
    expect(k.onClick).toHaveBeenCalledTimes(1);
    expect(k.leaving()).toEqual([true]);
    k.wait(549);
    expect(k.ripples()).toHaveLength(1);
    k.wait(1);
    expect(k.ripples()).toHaveLength(0);
  });

  it('draws one ripple a press, and a release fades only the one still held', () => {
    const k = key();
    fireEvent.mouseDown(k.button, { clientX: 10, clientY: 10 });
    fireEvent.mouseUp(k.button);
    fireEvent.mouseDown(k.button, { clientX: 20, clientY: 20 });
    expect(k.leaving()).toEqual([true, false]);
    fireEvent.mouseLeave(k.button);
    expect(k.leaving()).toEqual([true, true]);
  });

  it('waits a moment for a touch, draws none for the mouse press that follows it, and shows a short tap', () => {
    const k = key();
    fireEvent.touchStart(k.button, { touches: [{ clientX: 5, clientY: 5 }] });
    fireEvent.mouseDown(k.button, { clientX: 5, clientY: 5 });
    k.wait(79);
    expect(k.ripples()).toHaveLength(0);
    k.wait(1);
    expect(k.leaving()).toEqual([false]);
    fireEvent.touchEnd(k.button);
    expect(k.leaving()).toEqual([true]);

    // No time has passed since the first touch ended, so its ripple is still fading when this tap,
    // shorter than the 80 ms delay, draws its own at the release; a zero timer then fades it.
    fireEvent.touchStart(k.button, { touches: [{ clientX: 5, clientY: 5 }] });
    fireEvent.touchEnd(k.button);
    expect(k.leaving()).toEqual([true, false]);
    k.wait(0);
    expect(k.leaving()).toEqual([true, true]);
  });

  it('leaves no timer behind when the key goes mid-press', () => {
    const k = key();
    fireEvent.mouseDown(k.button, { clientX: 10, clientY: 10 });
    fireEvent.mouseUp(k.button);
    fireEvent.mouseDown(k.button, { clientX: 10, clientY: 10 });
    fireEvent.touchStart(k.button, { touches: [{ clientX: 5, clientY: 5 }] });
    // Proves that timers were pending, without which the count of 0 after the unmount would show
    // nothing.
    expect(vi.getTimerCount()).toBeGreaterThan(0);
    k.view.unmount();
    expect(vi.getTimerCount()).toBe(0);
  });
});
