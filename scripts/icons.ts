import { PNG } from 'pngjs';

// The method images of the other-methods page, drawn here so the project makes the files it ships.

export const ICON_SIZE = 48;
/** Grey 500: the colour every method icon is drawn in. */
export const ICON_GREY: readonly [number, number, number] = [0x9e, 0x9e, 0x9e];
const SAMPLES = 4;

type Shape = (x: number, y: number) => boolean;

const union =
  (...shapes: Shape[]): Shape =>
  (x, y) =>
    shapes.some((s) => s(x, y));
const minus =
  (a: Shape, ...holes: Shape[]): Shape =>
  (x, y) =>
    a(x, y) && !holes.some((h) => h(x, y));

function roundRect(x0: number, y0: number, x1: number, y1: number, r: number): Shape {
  return (x, y) => {
    if (x < x0 || x > x1 || y < y0 || y > y1) return false;
    const cx = Math.min(Math.max(x, x0 + r), x1 - r);
    const cy = Math.min(Math.max(y, y0 + r), y1 - r);
    return (x - cx) ** 2 + (y - cy) ** 2 <= r * r;
  };
}

function outline(x0: number, y0: number, x1: number, y1: number, r: number, w: number): Shape {
  return minus(roundRect(x0, y0, x1, y1, r), roundRect(x0 + w, y0 + w, x1 - w, y1 - w, Math.max(r - w, 0)));
}

function circle(cx: number, cy: number, r: number): Shape {
  return (x, y) => (x - cx) ** 2 + (y - cy) ** 2 <= r * r;
}

function segment(ax: number, ay: number, bx: number, by: number, w: number): Shape {
  return (x, y) => {
    const dx = bx - ax;
    const dy = by - ay;
    const t = Math.max(0, Math.min(1, ((x - ax) * dx + (y - ay) * dy) / (dx * dx + dy * dy)));
    return (x - ax - t * dx) ** 2 + (y - ay - t * dy) ** 2 <= (w / 2) ** 2;
  };
}

/** An envelope above and left of a speech bubble holding three dots. */
const emailSms: Shape = (() => {
  const envelope = union(outline(3, 7, 31, 27, 2, 3), segment(5, 9.5, 17, 19, 3), segment(29, 9.5, 17, 19, 3));
  const bubble = union(roundRect(19, 22, 45, 40, 4), segment(24, 38, 21, 45, 4));
  const dots = union(circle(25.5, 31, 2), circle(32, 31, 2), circle(38.5, 31, 2));
  const gap = roundRect(16, 19, 48, 43, 6);
  return union(minus(envelope, gap), minus(bubble, dots));
})();

/** A key-fob token: a body with a display window and a button, a ring at the top. */
const hardwareToken: Shape = (() => {
  const body = minus(roundRect(12, 12, 36, 45, 5), roundRect(16, 17, 32, 27, 1.5), circle(24, 37, 3.5));
  const ring = minus(circle(24, 7.5, 6.5), circle(24, 7.5, 3.5), roundRect(0, 11, 48, 48, 0));
  return union(body, ring, segment(21, 11, 27, 11, 2));
})();

/** A monitor with three code dots on its screen, on a stand. */
const pcToken: Shape = (() => {
  const screen = outline(3, 6, 45, 34, 3, 3);
  const dots = union(circle(15, 20, 2.6), circle(24, 20, 2.6), circle(33, 20, 2.6));
  const stand = union(roundRect(21, 34, 27, 40, 0), roundRect(13, 40, 35, 44, 2));
  return union(screen, dots, stand);
})();

export const ICONS: Readonly<Record<string, Shape>> = {
  'email_sms.png': emailSms,
  'hardware_token.png': hardwareToken,
  'pc_token.png': pcToken,
};

/** The icon as a PNG: grey, its edges smoothed by 4 x 4 samples a pixel, transparent around. */
export function renderIcon(shape: Shape): PNG {
  const png = new PNG({ width: ICON_SIZE, height: ICON_SIZE });
  for (let py = 0; py < ICON_SIZE; py++) {
    for (let px = 0; px < ICON_SIZE; px++) {
      let hits = 0;
      for (let sy = 0; sy < SAMPLES; sy++) {
        for (let sx = 0; sx < SAMPLES; sx++) {
          if (shape(px + (sx + 0.5) / SAMPLES, py + (sy + 0.5) / SAMPLES)) hits++;
        }
      }
      const i = (py * ICON_SIZE + px) * 4;
      png.data[i] = ICON_GREY[0];
      png.data[i + 1] = ICON_GREY[1];
      png.data[i + 2] = ICON_GREY[2];
      png.data[i + 3] = Math.round((hits * 255) / (SAMPLES * SAMPLES));
    }
  }
  return png;
}

export function iconFile(name: string): Buffer {
  return PNG.sync.write(renderIcon(ICONS[name]));
}
