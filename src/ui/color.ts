// Colours as the app writes them (0xAARRGGBB numbers) and the swatch a frame's theme is made from.

export type Rgb = [number, number, number];

export function colorToRgb(color: number): Rgb {
  return [(color >>> 16) & 0xff, (color >>> 8) & 0xff, color & 0xff];
}

export function rgbToHex(color: number): string {
  return '#' + (color & 0xffffff).toString(16).padStart(6, '0');
}

export const SWATCH_SHADES = [50, 100, 200, 300, 400, 500, 600, 700, 800, 900] as const;

/** A primary colour and its shades, keyed by shade number. */
export interface MaterialColor {
  value: number;
  shades: Record<number, number>;
}
