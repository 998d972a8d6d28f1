/** The text font of the app's theme (the toolkit's own default, named here so that the warm-up draws the same). */
export const THEME_FONT_FAMILY = '"Roboto", "Helvetica", "Arial", sans-serif';
// the weights the screens draw text in: regular, medium, semibold, bold
const WEIGHTS = [400, 500, 600, 700];

/**
 * Lays out a hidden line in the theme's font at each weight and removes it: run while the page waits for its code
 * and its host, the browser finds and loads its fonts (10 ms and more at the first layout) then instead of inside
 * the first screen's first frame.
 */
export function warmUpFonts(document: Document): void {
  const box = document.createElement('div');
  box.setAttribute('aria-hidden', 'true');
  box.style.cssText = `position:absolute;left:-9999px;top:0;visibility:hidden;font-family:${THEME_FONT_FAMILY}`;
  for (const weight of WEIGHTS) {
    const line = box.appendChild(document.createElement('span'));
    line.style.fontWeight = String(weight);
    line.textContent = '0123456789 Kavo';
  }
  document.body.append(box);
  // reading a size lays it out now
  void box.offsetWidth;
  box.remove();
}
