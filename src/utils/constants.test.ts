/*
 * Checks the colour shades and the cutting of long log texts. The shade tests compare computed
 * colours with fixed RGB values and with properties such as a grey having equal channels. The log
 * tests first pin boundedLogText with exact results, then use it as the yardstick for
 * SharedLogText, whose parts must join to the same text wherever the cut falls.
 */
import { colorToRgb } from '../ui/color';
import {
  ACCENT_COLOR_VALUE,
  boundedLogText,
  getMaterialColorValues,
  getSwatchShade,
  MATERIAL_ACCENT_COLOR,
  MAX_LOG_ENTRY_CHARS,
  SharedLogText,
} from './constants';

describe('accent colour shades', () => {
  it.each([
    [50, [253, 236, 231]],
    [500, [238, 65, 17]],
    [900, [48, 13, 3]],
  ])('shade %i', (shade, rgb) => {
    // Shade 50 means lightness 0.95 and shade 500 means 0.5, with the base colour's hue and
    // saturation kept.
    const c = getSwatchShade(ACCENT_COLOR_VALUE, shade);
    expect(c >>> 24).toBe(0xff);
    expect(colorToRgb(c)).toEqual(rgb);
  });

  // The base colour's lightness is about 0.56, not the 0.5 of shade 500, so the two differ.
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
    // Lightness 0.5 gives 127.5 per channel, which rounds up to 128.
    expect(colorToRgb(getSwatchShade(0xff808080, 500))).toEqual([128, 128, 128]);
  });
});

describe('a log entry past its bound', () => {
  const B = MAX_LOG_ENTRY_CHARS;
  it.each([
    ['at the bound, whole', 'a'.repeat(B), 'a'.repeat(B)],
    ['one over, cut with its count', 'a'.repeat(B) + 'b', 'a'.repeat(B) + '... [1 character left out]'],
    ['17 MB, cut', 'c'.repeat(17 * 1024 * 1024), 'c'.repeat(B) + `... [${17 * 1024 * 1024 - B} characters left out]`],
    // the cut would fall inside the pair: the whole character goes
    [
      'a pair of surrogates on the cut',
      'a'.repeat(B - 1) + '\u{1F600}b',
      'a'.repeat(B - 1) + '... [3 characters left out]',
    ],
  ])('%s', (_name, text, written) => {
    // In the surrogate case the text has B + 2 code units and is cut at B - 1, which leaves 3 out.
    expect(boundedLogText(text)).toBe(written);
  });
});

describe('a log text with a shared part, past its bound', () => {
  const B = MAX_LOG_ENTRY_CHARS;
  const pair = '\u{1F600}';
  it.each([
    ['under the bound', 'Time : 0 [', 'x'.repeat(100), '] end'],
    ['cut inside the shared part', 'Time : 0 [', 'x'.repeat(B), '] end'],
    ['cut inside the part after', 'Time : 0 [', 'x'.repeat(B - 20), `] ${'y'.repeat(100)}`],
    ['cut at the end of the shared part', 'ab', 'x'.repeat(B - 2), 'after'],
    ['cut inside the part before', 'b'.repeat(B + 5), 'x', 'after'],
    ['a pair on the cut in the shared part', 'ab', 'x'.repeat(B - 3) + pair + 'x', 'after'],
    ['a pair on the cut across the parts', 'ab', 'x'.repeat(B - 3) + pair.slice(0, 1), pair.slice(1) + 'after'],
  ])('is cut as its whole text is: %s', (_name, before, shared, after) => {
    const text = new SharedLogText(before, shared, after);
    const bounded = text.bounded();
    expect(String(bounded)).toBe(boundedLogText(before + shared + after));
    // the cut leaves the shared part apart unless it fell before it
    expect(typeof bounded === 'string').toBe(before.length >= B);
  });
});
