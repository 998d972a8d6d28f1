/*
 * Checks how getSwatchShade derives shades in HSL, with the expected RGB values written out as
 * numbers, and that MATERIAL_ACCENT_COLOR pairs the untouched base colour with ten derived shades.
 */
import { colorToRgb } from '../ui/color';
import { ACCENT_COLOR_VALUE, getMaterialColorValues, getSwatchShade, MATERIAL_ACCENT_COLOR } from './constants';

describe('accent colour shades', () => {
  it.each([
    [50, [253, 236, 231]],
    [500, [238, 65, 17]],
    [900, [48, 13, 3]],
  ])('shade %i', (shade, rgb) => {
    const c = getSwatchShade(ACCENT_COLOR_VALUE, shade);
    expect(c >>> 24).toBe(0xff);
    expect(colorToRgb(c)).toEqual(rgb);
  });

  it('the swatch keeps the base colour as its value; shade 500 differs', () => {
    expect(MATERIAL_ACCENT_COLOR.value).toBe(0xfff05a30);
    expect(MATERIAL_ACCENT_COLOR.shades[500]).not.toBe(MATERIAL_ACCENT_COLOR.value);
    expect(Object.keys(MATERIAL_ACCENT_COLOR.shades).map(Number)).toEqual([
      50, 100, 200, 300, 400, 500, 600, 700, 800, 900,
    ]);
  });

  it('a grey stays grey', () => {
    for (const c of Object.values(getMaterialColorValues(0xff808080))) {
      const [r, g, b] = colorToRgb(c);
      expect(r).toBe(g);
      expect(g).toBe(b);
    }
    // Without saturation, shade 500 is lightness 0.5 in each channel: 0.5 * 255 = 127.5, which
    // rounds away from zero to 128.
    expect(colorToRgb(getSwatchShade(0xff808080, 500))).toEqual([128, 128, 128]);
  });
});
