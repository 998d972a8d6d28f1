import { useCallback, useRef, type ReactNode, type SyntheticEvent } from 'react';
import { keyframes } from '@emotion/react';
import { styled } from '@mui/material/styles';

// A keypad key with the toolkit's press ripple drawn by hand: the toolkit's button renders its ripple through the
// page's render on every press and release, which made a key's dot wait for it. Here the ripple is a few elements
// added to the key and the page is not rendered for it; it looks and moves as the toolkit's does.

export const KEY_SIZE = 72;
const RIPPLE_MS = 550;
/** A touch shows its ripple this late, so that a scroll gesture flashes none. */
const TOUCH_DELAY_MS = 80;

const rippleIn = keyframes`
  0% { transform: scale(0); opacity: 0.1; }
  100% { transform: scale(1); opacity: 0.3; }
`;
const rippleOut = keyframes`
  0% { opacity: 1; }
  100% { opacity: 0; }
`;

const KeyButton = styled('button')(({ theme }) => {
  const easing = theme.transitions.easing.easeInOut;
  return {
    display: 'inline-flex',
    alignItems: 'center',
    justifyContent: 'center',
    position: 'relative',
    boxSizing: 'border-box',
    WebkitTapHighlightColor: 'transparent',
    backgroundColor: 'transparent',
    outline: 0,
    margin: 0,
    padding: 0,
    cursor: 'pointer',
    userSelect: 'none',
    verticalAlign: 'middle',
    WebkitAppearance: 'none',
    textDecoration: 'none',
    width: KEY_SIZE,
    height: KEY_SIZE,
    borderRadius: '50%',
    border: `1px solid ${theme.palette.grey[400]}`,
    fontSize: 28,
    color: theme.palette.text.primary,
    '@media print': { colorAdjust: 'exact' },
    '& > .key-ripples': {
      overflow: 'hidden',
      pointerEvents: 'none',
      position: 'absolute',
      zIndex: 0,
      inset: 0,
      borderRadius: 'inherit',
    },
    '& .key-ripple': {
      position: 'absolute',
      opacity: 0.3,
      transform: 'scale(1)',
      animation: `${rippleIn} ${RIPPLE_MS}ms ${easing}`,
    },
    '& .key-ripple > span': {
      opacity: 1,
      display: 'block',
      width: '100%',
      height: '100%',
      borderRadius: '50%',
      backgroundColor: 'currentColor',
    },
    '& .key-ripple > span.leaving': {
      opacity: 0,
      animation: `${rippleOut} ${RIPPLE_MS}ms ${easing}`,
    },
  };
});

interface Ripple {
  node: HTMLElement;
  leaving: boolean;
}

interface PressPoint {
  type: string;
  clientX: number;
  clientY: number;
}

/** The ripples of one key, drawn into `box`; owns its timers until disposed. */
export class PressRipple {
  private readonly shown: Ripple[] = [];
  private readonly timers = new Set<ReturnType<typeof setTimeout>>();
  private touchStart: ReturnType<typeof setTimeout> | undefined;
  private startTouch: (() => void) | undefined;
  /** A touch is followed by a compatibility mouse press, which must not draw a second ripple. */
  private ignoreMouseDown = false;

  constructor(private readonly box: HTMLElement) {}

  start(event: PressPoint, touches?: { length: number }): void {
    if (event.type === 'mousedown' && this.ignoreMouseDown) {
      this.ignoreMouseDown = false;
      return;
    }
    const point = event.clientX === 0 && event.clientY === 0 ? null : { x: event.clientX, y: event.clientY };
    if (touches) {
      this.ignoreMouseDown = true;
      if (this.startTouch) return;
      this.startTouch = () => this.draw(point);
      this.touchStart = setTimeout(() => this.flushTouch(), TOUCH_DELAY_MS);
    } else {
      this.draw(point);
    }
  }

  stop(event?: { type: string }): void {
    if (event?.type === 'touchend' && this.startTouch) {
      // a tap shorter than the delay still shows its ripple, and lets it go at once
      this.flushTouch();
      this.later(0, () => this.stop());
      return;
    }
    this.cancelTouch();
    const ripple = this.shown.find((r) => !r.leaving);
    if (!ripple) return;
    ripple.leaving = true;
    ripple.node.firstElementChild?.classList.add('leaving');
    this.later(RIPPLE_MS, () => {
      this.shown.splice(this.shown.indexOf(ripple), 1);
      ripple.node.remove();
    });
  }

  dispose(): void {
    this.cancelTouch();
    for (const t of this.timers) clearTimeout(t);
    this.timers.clear();
  }

  /**
   * The ripple is measured and added at once, inside the press, so that the frame after the press draws it: the frame
   * that holds the key's answer has none of it left to lay out.
   */
  private draw(point: { x: number; y: number } | null): void {
    const rect = this.box.getBoundingClientRect();
    const x = Math.round(point ? point.x - rect.left : rect.width / 2);
    const y = Math.round(point ? point.y - rect.top : rect.height / 2);
    // big enough to cover the key from the point pressed
    const sizeX = Math.max(Math.abs(rect.width - x), x) * 2 + 2;
    const sizeY = Math.max(Math.abs(rect.height - y), y) * 2 + 2;
    const size = Math.sqrt(sizeX ** 2 + sizeY ** 2);
    const node = document.createElement('span');
    node.className = 'key-ripple';
    node.style.cssText = `width:${size}px;height:${size}px;top:${y - size / 2}px;left:${x - size / 2}px`;
    node.appendChild(document.createElement('span'));
    this.box.appendChild(node);
    this.shown.push({ node, leaving: false });
  }

  private flushTouch(): void {
    const draw = this.startTouch;
    this.cancelTouch();
    draw?.();
  }

  private cancelTouch(): void {
    clearTimeout(this.touchStart);
    this.touchStart = undefined;
    this.startTouch = undefined;
  }

  private later(ms: number, run: () => void): void {
    const t = setTimeout(() => {
      this.timers.delete(t);
      run();
    }, ms);
    this.timers.add(t);
  }
}

/** A round key of the passcode keypad. */
export function CircleKey({ label, onClick, children }: { label: string; onClick: () => void; children: ReactNode }) {
  const ripple = useRef<PressRipple | null>(null);
  const box = useCallback((node: HTMLSpanElement | null) => {
    if (!node) return;
    const r = (ripple.current = new PressRipple(node));
    return () => {
      r.dispose();
      ripple.current = null;
    };
  }, []);
  const stop = (e: SyntheticEvent) => ripple.current?.stop(e);
  return (
    <KeyButton
      type="button"
      aria-label={label}
      onClick={onClick}
      onMouseDown={(e) => ripple.current?.start(e)}
      onTouchStart={(e) => {
        const t = e.touches[0];
        ripple.current?.start({ type: e.type, clientX: t?.clientX ?? 0, clientY: t?.clientY ?? 0 }, e.touches);
      }}
      onMouseUp={stop}
      onMouseLeave={stop}
      onContextMenu={stop}
      onDragLeave={stop}
      onBlur={stop}
      onTouchEnd={stop}
      onTouchMove={stop}
    >
      {children}
      <span className="key-ripples" ref={box} />
    </KeyButton>
  );
}
