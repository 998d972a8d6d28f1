// @vitest-environment jsdom
import { act, cleanup, configure, fireEvent, render, screen, waitFor } from '@testing-library/react';
import type { ViewContext } from '../ui/api';
import { AppFrame } from '../ui/app_frame';
import { useViewContext } from '../ui/view_context';
import { rgbToHex } from '../ui';
import { MATERIAL_ACCENT_COLOR } from '../utils/constants';
import { quietLayoutWatchers } from '../../test/helpers/layout_watchers';
import { useTestPlatform } from '../../test/helpers/platform';
import { HELP_PICTURES, HelpPage } from './help_page';

// a busy machine may take seconds for a passcode hash or a process start
configure({ asyncUtilTimeout: 10000 });

/**
 * Holds the undo function that quietLayoutWatchers returns for the current test, so the afterEach
 * can call it once the tree is unmounted.
 */
let restoreWatchers: () => void;
beforeEach(() => {
  restoreWatchers = quietLayoutWatchers();
  useTestPlatform();
});
afterEach(async () => {
  cleanup();
  restoreWatchers();
});

/**
 * Pushes HelpPage over a plain home view and hands back a getter instead of the context itself,
 * because Root reassigns the variable whenever it renders and a caller should read the latest
 * value.
 */
function renderHelp(): () => ViewContext {
  let context!: ViewContext;
  function Root() {
    context = useViewContext();
    return <p>Settings</p>;
  }
  render(<AppFrame title="Morvil Kavo" primary={MATERIAL_ACCENT_COLOR} home={<Root />} />);
  act(() => void context.navigator.push(() => <HelpPage />));
  return () => context;
}

const dots = () => [...document.querySelectorAll('[data-help-dots] > *')] as HTMLElement[];

describe('Help page', () => {
  it('shows the three pictures with their texts, "FINISH" on the third only, the first dot current', () => {
    renderHelp();
    expect(screen.getByRole('heading', { name: 'Help' })).toBeInTheDocument();
    const pictures = [...document.querySelectorAll('[data-help-picture]')];
    expect(pictures.map((p) => p.querySelector('img')!.getAttribute('src'))).toEqual(HELP_PICTURES.map((p) => p.image));
    expect(pictures.map((p) => p.querySelector('p')!.textContent)).toEqual(HELP_PICTURES.map((p) => p.text));
    // A picture without a button yields undefined, which ?? turns into null so that the list can
    // be compared whole.
    expect(pictures.map((p) => p.querySelector('button')?.textContent ?? null)).toEqual([null, null, 'FINISH']);
    expect(dots().map((d) => d.hasAttribute('data-current'))).toEqual([true, false, false]);
    const shade = (s: number) => rgbToHex(MATERIAL_ACCENT_COLOR.shades[s]);
    const colour = (d: HTMLElement) => getComputedStyle(d).backgroundColor;
    const probe = document.createElement('div');
    // Writing the hex colour to a detached element and reading it back gives the notation the DOM
    // uses for colours, so it can be compared with what getComputedStyle reports.
    const css = (hex: string) => ((probe.style.backgroundColor = hex), probe.style.backgroundColor);
    expect(dots().map(colour)).toEqual([css(shade(800)), css(shade(300)), css(shade(300))]);
  });

  // Both buttons can be found without swiping, since HelpPage mounts all three pictures at once.
  // "Skip" is the bar's back label, while "FINISH" closes the route from inside the third picture.
  it.each(['Skip', 'FINISH'])('"%s" closes the page', async (name) => {
    const context = renderHelp();
    expect(context().navigator.depth).toBe(1);
    fireEvent.click(screen.getByRole('button', { name }));
    await waitFor(() => expect(context().navigator.depth).toBe(0));
  });
});
