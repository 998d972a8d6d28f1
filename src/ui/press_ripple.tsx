import { useCallback, useMemo, useRef, type MouseEvent, type SyntheticEvent, type TouchEvent } from 'react';
import { keyframes } from '@emotion/react';
import type { Theme } from '@mui/material/styles';

// The toolkit's press ripple drawn by hand, for a button whose press starts work at once: the toolkit's own ripple
// renders the page on the press and on the release and lays it out again inside the press, all ahead of the
// button's click. Here the ripple is a few elements added to the button; it looks and moves as the toolkit's does.

const RIPPLE_MS = 550;
/** A touch shows its ripple this late, so that a scroll gesture flashes none. */
const TOUCH_DELAY_MS = 80;
/** The class of the layer a button holds its ripples in (`PressRippleLayer`). */
const LAYER = 'press-ripples';

const rippleIn = keyframes`
  0% { transform: scale(0); opacity: 0.1; }
  100% { transform: scale(1); opacity: 0.3; }
`;
const rippleOut = keyframes`
  0% { opacity: 1; }
  100% { opacity: 0; }
`;

/** The ripple's look, for the `sx` of the button that holds a `PressRippleLayer`. */
export function pressRippleStyles(theme: Theme) {
  const easing = theme.transitions.easing.easeInOut;
  return {
    [`& > .${LAYER}`]: {
      overflow: 'hidden',
      pointerEvents: 'none',
      position: 'absolute',
      zIndex: 0,
      inset: 0,
      borderRadius: 'inherit',
    },
    '& .press-ripple': {
      position: 'absolute',
      opacity: 0.3,
      transform: 'scale(1)',
      animation: `${rippleIn} ${RIPPLE_MS}ms ${easing}`,
    },
    '& .press-ripple > span': {
      opacity: 1,
      display: 'block',
      width: '100%',
      height: '100%',
      borderRadius: '50%',
      backgroundColor: 'currentColor',
    },
    '& .press-ripple > span.leaving': {
      opacity: 0,
      animation: `${rippleOut} ${RIPPLE_MS}ms ${easing}`,
    },
  } as const;
}

interface Ripple {
  node: HTMLElement;
  leaving: boolean;
}

interface PressPoint {
  type: string;
  clientX: number;
  clientY: number;
}

/**
 * When a press draws its ripple: at the next frame, so that the press itself lays nothing out ahead of a click that
 * starts work at once; or inside the press, so that the frame after the release, which holds the click's answer
 * (a passcode key's dot), has none of it left to lay out.
 */
export type RippleDrawn = 'next frame' | 'at the press';

/** The ripples of one button, drawn into `box`; owns its timers and frames until disposed. */
export class ButtonRipple {
  private readonly shown: Ripple[] = [];
  private readonly timers = new Set<ReturnType<typeof setTimeout>>();
  private readonly frames = new Set<number>();
  private touchStart: ReturnType<typeof setTimeout> | undefined;
  private startTouch: (() => void) | undefined;
  /** A touch is followed by a compatibility mouse press, which must not draw a second ripple. */
  private ignoreMouseDown = false;

  constructor(
    private readonly box: HTMLElement,
    private readonly drawn: RippleDrawn = 'next frame',
  ) {}

  start(event: PressPoint, touches?: { length: number }): void {
    if (event.type === 'mousedown' && this.ignoreMouseDown) {
      this.ignoreMouseDown = false;
      return;
    }
    const point = event.clientX === 0 && event.clientY === 0 ? null : { x: event.clientX, y: event.clientY };
    if (touches) {
      this.ignoreMouseDown = true;
      if (this.startTouch) return;
      this.startTouch = () => this.queue(point);
      this.touchStart = setTimeout(() => this.flushTouch(), TOUCH_DELAY_MS);
    } else {
      this.queue(point);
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
    // one released before its frame is drawn leaving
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
    for (const f of this.frames) cancelAnimationFrame(f);
    this.frames.clear();
  }

  private queue(point: { x: number; y: number } | null): void {
    const ripple = { node: document.createElement('span'), leaving: false };
    this.shown.push(ripple);
    if (this.drawn === 'at the press') return this.draw(ripple, point);
    const frame = requestAnimationFrame(() => {
      this.frames.delete(frame);
      this.draw(ripple, point);
    });
    this.frames.add(frame);
  }

  private draw(ripple: Ripple, point: { x: number; y: number } | null): void {
    // gone already: a page in the background draws no frames, its ripples end all the same
    if (!this.shown.includes(ripple)) return;
    const rect = this.box.getBoundingClientRect();
    const x = Math.round(point ? point.x - rect.left : rect.width / 2);
    const y = Math.round(point ? point.y - rect.top : rect.height / 2);
    // big enough to cover the button from the point pressed
    const sizeX = Math.max(Math.abs(this.box.clientWidth - x), x) * 2 + 2;
    const sizeY = Math.max(Math.abs(this.box.clientHeight - y), y) * 2 + 2;
    const size = Math.sqrt(sizeX ** 2 + sizeY ** 2);
    const { node } = ripple;
    node.className = 'press-ripple';
    node.style.cssText = `width:${size}px;height:${size}px;top:${y - size / 2}px;left:${x - size / 2}px`;
    const child = node.appendChild(document.createElement('span'));
    if (ripple.leaving) child.classList.add('leaving');
    this.box.appendChild(node);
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

/**
 * A toolkit button's press ripple drawn by hand: spread `handlers` on a button made with `disableTouchRipple`
 * (its focus ripple stays the toolkit's), put `layer` last among its children and `pressRippleStyles` in its `sx`.
 */
export function usePressRipple(drawn: RippleDrawn = 'next frame') {
  const ripple = useRef<ButtonRipple | null>(null);
  const box = useCallback(
    (node: HTMLSpanElement | null) => {
      if (!node) return;
      const r = (ripple.current = new ButtonRipple(node, drawn));
      return () => {
        r.dispose();
        ripple.current = null;
      };
    },
    [drawn],
  );
  return useMemo(() => {
    const stop = (e: SyntheticEvent) => ripple.current?.stop(e);
    return {
      layer: <span className={LAYER} ref={box} />,
      handlers: {
        onMouseDown: (e: MouseEvent) => ripple.current?.start(e),
        onTouchStart: (e: TouchEvent) => {
          const t = e.touches[0];
          ripple.current?.start({ type: e.type, clientX: t?.clientX ?? 0, clientY: t?.clientY ?? 0 }, e.touches);
        },
        onMouseUp: stop,
        onMouseLeave: stop,
        onContextMenu: stop,
        onDragLeave: stop,
        onBlur: stop,
        onTouchEnd: stop,
        onTouchMove: stop,
      },
    };
  }, [box]);
}
