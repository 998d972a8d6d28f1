import { createTheme, type PaletteColorOptions, type Theme } from '@mui/material/styles';
import { rgbToHex, SWATCH_SHADES, type MaterialColor } from './color';
import { THEME_FONT_FAMILY } from './font_warm_up';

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
      typography: { fontFamily: THEME_FONT_FAMILY },
    });
    byAccent.set(accent, theme);
  }
  return theme;
}

/**
 * The theme as CSS custom properties on the document's root, for what the page draws outside the React tree (the
 * camera scanner), which may not import the toolkit. Each name is read there with a fallback of its own.
 */
export function themeVariables(theme: Theme): Record<`--kavo-${string}`, string> {
  const { typography, palette } = theme;
  const button = typography.button;
  return {
    '--kavo-font-family': String(typography.fontFamily),
    '--kavo-body-font-size': String(typography.body1.fontSize),
    '--kavo-body-letter-spacing': String(typography.body1.letterSpacing),
    '--kavo-button-font-weight': String(button.fontWeight),
    '--kavo-button-font-size': String(button.fontSize),
    '--kavo-button-letter-spacing': String(button.letterSpacing),
    '--kavo-button-text-transform': String(button.textTransform),
    '--kavo-button-radius': `${theme.shape.borderRadius}px`,
    '--kavo-button-shadow': theme.shadows[2],
    '--kavo-accent': palette.secondary.main,
    '--kavo-accent-dark': palette.secondary.dark,
    '--kavo-on-accent': palette.secondary.contrastText,
  };
}
