// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import Button from '@mui/material/Button';
import { pressRippleStyles, usePressRipple } from './press_ripple';

const FAKED = ['setTimeout', 'clearTimeout', 'requestAnimationFrame', 'cancelAnimationFrame'] as const;

beforeEach(() => vi.useFakeTimers({ toFake: [...FAKED] }));
// Unmounting comes first, so that the ripple's disposal cancels its timers and frames with the
// same faked functions that made them.
afterEach(() => {
  cleanup();
  vi.useRealTimers();
});

function Pressable({ onClick }: { onClick: () => void }) {
  const ripple = usePressRipple();
  return (
    <Button disableTouchRipple onClick={onClick} {...ripple.handlers} sx={(theme) => pressRippleStyles(theme)}>
      OK
      {ripple.layer}
    </Button>
  );
}

function button() {
  const onClick = vi.fn();
  const view = render(<Pressable onClick={onClick} />);
  const el = screen.getByRole('button', { name: 'OK' });
  // Queried afresh at each call. A ripple waiting for its frame is not in the button yet, so it is
  // not counted.
  const ripples = () => [...el.querySelectorAll<HTMLElement>('.press-ripple')];
  const leaving = () => ripples().map((r) => r.firstElementChild!.classList.contains('leaving'));
  const frame = () => act(() => vi.advanceTimersToNextFrame());
  const wait = (ms: number) => act(() => vi.advanceTimersByTime(ms));
  return { view, el, onClick, ripples, leaving, frame, wait };
}

describe('the press ripple drawn by hand', () => {
  it('appears at the next frame around the point pressed, fades on release, is gone after its fade', () => {
    const b = button();
    fireEvent.mouseDown(b.el, { clientX: 30, clientY: 40 });
    expect(b.ripples()).toHaveLength(0);
    b.frame();
    const [ripple] = b.ripples();
    // jsdom lays nothing out, so the box measures 0 by 0 at the origin. A press at 30, 40 gives
    // max(30, 30) * 2 + 2 = 62 across and max(40, 40) * 2 + 2 = 82 down; the ripple's size is the
    // diagonal, about 102.8.
    const size = Math.hypot(62, 82);
    expect([ripple.style.width, ripple.style.top, ripple.style.left]).toEqual([
      `${size}px`,
      `${40 - size / 2}px`,
      `${30 - size / 2}px`,
    ]);
    // the toolkit's own press ripple is not mounted
    expect(b.el.querySelector('.MuiTouchRipple-root')).toBeNull();
    fireEvent.mouseUp(b.el);
    fireEvent.click(b.el);
    expect(b.onClick).toHaveBeenCalledTimes(1);
    expect(b.leaving()).toEqual([true]);
    // One millisecond short of the 550 ms fade, the ripple must still be there.
    b.wait(549);
    expect(b.ripples()).toHaveLength(1);
    b.wait(1);
    expect(b.ripples()).toHaveLength(0);
  });

  it('is drawn fading when released before its frame; a leave or a blur lets the next one go', () => {
    const b = button();
    fireEvent.mouseDown(b.el, { clientX: 10, clientY: 10 });
    // The ripple has no inner span yet, so the release only marks it; drawing it later adds the
    // class.
    fireEvent.mouseUp(b.el);
    fireEvent.mouseDown(b.el, { clientX: 20, clientY: 20 });
    b.frame();
    expect(b.leaving()).toEqual([true, false]);
    // `stop` lets go the first ripple not already leaving, here the second one.
    fireEvent.mouseLeave(b.el);
    expect(b.leaving()).toEqual([true, true]);
    fireEvent.mouseDown(b.el, { clientX: 20, clientY: 20 });
    b.frame();
    fireEvent.blur(b.el);
    // Only two frames have passed, far less than a fade, so the earlier ripples are still in the
    // button.
    expect(b.leaving()).toEqual([true, true, true]);
  });

  it('shows a quick tap drawn fading, draws none for the mouse press after a touch, none for a scroll', () => {
    const b = button();
    fireEvent.touchStart(b.el, { touches: [{ clientX: 5, clientY: 5 }] });
    // The touch ends within its 80 ms delay: the ripple is queued at once and its release follows
    // on a zero timer, which runs before the frame.
    fireEvent.touchEnd(b.el);
    // The touch start set the flag that swallows this one mouse press.
    fireEvent.mouseDown(b.el, { clientX: 5, clientY: 5 });
    b.frame();
    expect(b.leaving()).toEqual([true]);
    b.wait(550);
    expect(b.ripples()).toHaveLength(0);

    fireEvent.touchStart(b.el, { touches: [{ clientX: 5, clientY: 5 }] });
    // A move cancels the pending touch, so waiting past the 80 ms delay draws nothing.
    fireEvent.touchMove(b.el);
    b.wait(100);
    b.frame();
    expect(b.ripples()).toHaveLength(0);
  });

  it('leaves no timer or frame behind once the button is gone', () => {
    const b = button();
    fireEvent.mouseDown(b.el, { clientX: 10, clientY: 10 });
    // Now a frame is pending from the mouse press and a delay timer from the touch; unmounting
    // must cancel both.
    fireEvent.touchStart(b.el, { touches: [{ clientX: 5, clientY: 5 }] });
    b.view.unmount();
    expect(vi.getTimerCount()).toBe(0);
  });
});
