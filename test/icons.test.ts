/*
 * Compares each shipped method image with what the drawing script produces now, by decoded pixels,
 * so a different PNG compression alone does not fail.
 */
import fs from 'node:fs';
import path from 'node:path';
import { PNG } from 'pngjs';
import { ICON_GREY, ICON_SIZE, ICONS, iconFile } from '../scripts/icons';

const dir = path.resolve(import.meta.dirname, '..', 'assets', 'images');

describe('method images', () => {
  it.each(Object.keys(ICONS))('%s is the grey image the script draws', (name) => {
    const shipped = PNG.sync.read(fs.readFileSync(path.join(dir, name)));
    expect([shipped.width, shipped.height]).toEqual([ICON_SIZE, ICON_SIZE]);
    // a changed drawing needs `npm run icons`
    expect(Buffer.compare(shipped.data, PNG.sync.read(iconFile(name)).data)).toBe(0);
    let opaque = 0;
    for (let i = 0; i < shipped.data.length; i += 4) {
      // The colour of a fully transparent pixel is never seen; partly transparent ones must still
      // be grey.
      if (shipped.data[i + 3] === 0) continue;
      expect([...shipped.data.subarray(i, i + 3)]).toEqual([...ICON_GREY]);
      if (shipped.data[i + 3] === 255) opaque++;
    }
    // a drawing, not a blank or a filled square
    expect(opaque).toBeGreaterThan(ICON_SIZE * 4);
    // For a side of 100 pixels, the opaque count must lie between 400 and 6000.
    expect(opaque).toBeLessThan(ICON_SIZE * ICON_SIZE * 0.6);
  });
});
