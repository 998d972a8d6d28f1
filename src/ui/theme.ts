import { createTheme, type PaletteColorOptions, type Theme } from '@mui/material/styles';
import { rgbToHex, SWATCH_SHADES, type MaterialColor } from './color';

const cache = new WeakMap<MaterialColor, Map<number | undefined, Theme>>();

function swatchPalette(swatch: MaterialColor): PaletteColorOptions {
  const color: Record<string, string> = { main: rgbToHex(swatch.value) };
  for (const shade of SWATCH_SHADES) color[shade] = rgbToHex(swatch.shades[shade]);
  color.light = color[100];
  color.dark = color[700];
  return color as unknown as PaletteColorOptions;
}

/**
 * The theme of a frame: primary from the swatch, secondary (the accent) from `accent` when given, else the
 * swatch's shade 500. Made once per swatch and accent.
 */
export function frameTheme(primary: MaterialColor, accent?: number): Theme {
  let byAccent = cache.get(primary);
  if (!byAccent) cache.set(primary, (byAccent = new Map()));
  let theme = byAccent.get(accent);
  if (!theme) {
    theme = createTheme({
      palette: {
        primary: swatchPalette(primary),
        secondary: { main: rgbToHex(accent ?? primary.shades[500]) },
        background: { default: '#fff', paper: '#fff' },
      },
    });
    byAccent.set(accent, theme);
  }
  return theme;
}
