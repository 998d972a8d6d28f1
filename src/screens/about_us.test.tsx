// @vitest-environment jsdom
import fs from 'node:fs';
import path from 'node:path';
import { act, cleanup, configure, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { AppFrame } from '../ui/app_frame';
import { MATERIAL_ACCENT_COLOR } from '../utils/constants';
import { fakeOpener, type FakeOpener } from '../../test/helpers/fake_opener';
import { tempDir, useTestPlatform, type TestPlatform } from '../../test/helpers/platform';
import { AboutUsPage } from './about_us';

// a busy machine may take seconds for a passcode hash or a process start
configure({ asyncUtilTimeout: 10000 });

/**
 * Each test sets this itself before rendering, since the opener, the operating system and the
 * assets directory are options of the platform and differ between tests.
 */
let host: TestPlatform;
let opener: FakeOpener;

afterEach(cleanup);

// A new opener for each test, so that the exact call lists and counts below take in only that
// test's own taps.
beforeEach(() => {
  opener = fakeOpener();
});

const renderAbout = () =>
  render(<AppFrame title="Morvil Kavo" primary={MATERIAL_ACCENT_COLOR} home={<AboutUsPage />} />);

/**
 * `closest` starts at the element itself and takes the nearest ancestor matching any of the
 * selectors, whatever their order in the list. A click on the result still bubbles up to a handler
 * further out.
 */
const rowOf = (text: string) => screen.getByText(text).closest('.MuiListItemButton-root, .MuiListItem-root, li, div')!;

describe('About page', () => {
  it.each([
    ['android', 'Tap to rate us on Play Store', 'https://play.store.example/store/apps/details?id=com.morvil.kavo'],
    ['ios', 'Tap to rate us on App Store', 'https://apps.store.example/app/id1234567890'],
  ] as const)('on %s the rating row says "%s" and opens that store page', async (os, text, page) => {
    host = useTestPlatform({ opener: opener.path, os });
    renderAbout();
    fireEvent.click(screen.getByText(text));
    // The outer list has one entry for each start of the opener, the inner one its arguments, so
    // this asks for exactly one start with the page as the sole argument.
    await waitFor(() => expect(opener.calls()).toEqual([[page]]));
  });

  it('shows the branding, then the rows in order', () => {
    host = useTestPlatform({ opener: opener.path });
    renderAbout();
    expect(screen.getByRole('heading', { name: 'About Us' })).toBeInTheDocument();
    expect(screen.getByRole('button', { name: 'Settings' })).toBeInTheDocument();
    // The whole list is read as one string, so the order can be checked across rows without
    // depending on how a row nests its texts.
    const text = document.querySelector('ul')!.textContent!;
    const order = [
      'Morvil Kavo',
      'Version: 4.3.5',
      'Company',
      'Morvil Example Ltd.',
      'Website',
      'www.morvil.example',
      'Technical Support',
      'Tel: +1 202 555 0143',
      'Email: support@morvil.example',
      'Rate us',
      'Open source licenses',
      'Tap to view licenses of open source software used in this application.',
    ];
    // `indexOf` gives -1 for a missing text. That has to be ruled out separately: positions such
    // as -1, 0, 14 are still ascending and would pass the order check alone.
    const at = order.map((t) => text.indexOf(t));
    expect(at.every((i) => i >= 0)).toBe(true);
    // Sorts a copy, because `sort` works in place and would otherwise make both sides the same
    // array. The comparator is needed as the default order compares as strings and puts 100 before
    // 25.
    expect([...at].sort((a, b) => a - b)).toEqual(at);
    expect(document.querySelector('img')!.getAttribute('src')).toBe('assets/images/morvil.png');
  });

  it('opens each address with the desktop opener, and logs the web site', async () => {
    host = useTestPlatform({ opener: opener.path });
    renderAbout();
    fireEvent.click(screen.getByText('www.morvil.example'));
    // Each tap is waited for before the next one, so the calls arrive in a known order and the
    // full list can be compared at the end.
    await waitFor(() => expect(opener.calls()).toHaveLength(1));
    fireEvent.click(screen.getByText('Tel: +1 202 555 0143'));
    await waitFor(() => expect(opener.calls()).toHaveLength(2));
    fireEvent.click(screen.getByText('Email: support@morvil.example'));
    await waitFor(() => expect(opener.calls()).toHaveLength(3));
    expect(opener.calls()).toEqual([
      ['https://www.morvil.example'],
      ['tel://+12025550143'],
      ['mailto:support@morvil.example'],
    ]);
    expect(await act(() => host.readLog())).toContain('https://www.morvil.example');
  });

  it('does nothing for a tap on the company or the branding', async () => {
    host = useTestPlatform({ opener: opener.path });
    renderAbout();
    fireEvent.click(screen.getByText('Morvil Example Ltd.'));
    fireEvent.click(screen.getByText('Version: 4.3.5'));
    // Clicks the element around the label, where the two taps before it hit the texts themselves.
    fireEvent.click(rowOf('Company'));
    // a tap that did start the opener would have reached it by the time this one has
    fireEvent.click(screen.getByText('www.morvil.example'));
    await waitFor(() => expect(opener.calls()).toHaveLength(1));
    // The web site being the sole entry shows that none of the three earlier taps started the
    // opener.
    expect(opener.calls()).toEqual([['https://www.morvil.example']]);
    // A tap that led to another page or a titled dialog would show up as a different or a second
    // heading.
    expect(screen.queryAllByRole('heading').map((h) => h.textContent)).toEqual(['About Us']);
  });

  it('shows nothing when there is no opener', async () => {
    host = useTestPlatform({ opener: null });
    renderAbout();
    fireEvent.click(screen.getByText('www.morvil.example'));
    // No `os` is given to this platform, and the row then has the Play Store wording.
    fireEvent.click(screen.getByText('Tap to rate us on Play Store'));
    // Something that must not appear gives no event to wait for, so a fixed 100 ms leaves time for
    // a failed start to surface before the checks.
    await act(() => new Promise((r) => setTimeout(r, 100)));
    expect(screen.queryByRole('dialog')).toBeNull();
    expect(screen.queryByRole('alert')).toBeNull();
    expect(screen.getByRole('heading', { name: 'About Us' })).toBeInTheDocument();
  });
});

describe('Open source licenses page', () => {
  // Each way of running script writes its own number to `window.hit`, so a failure tells which one
  // got through: 3 would be the image's error handler, 7 the toggle of the opened `details`.
  const HOSTILE = [
    '<h2>left-pad 1.0.0</h2>',
    '<p onclick="window.hit=1" style="color:red">License: MIT</p>',
    '<script>window.hit = 2</script>',
    '<img src="x" onerror="window.hit=3">',
    '<iframe src="https://evil.example"></iframe>',
    '<a href="javascript:window.hit=4" onmouseover="window.hit=5">the licence</a>',
    '<pre>Permission is hereby granted &lt;free&gt;</pre>',
    '<svg><script>window.hit=6</script></svg>',
    '<details open ontoggle="window.hit=7"><summary>zlib 1.3</summary><p>Zlib text</p></details>',
  ].join('\n');

  // Gives a fresh root directory with the page at `assets/open_source.html`. With null not even
  // the `assets` folder is made, so reading the page fails.
  function withAssets(html: string | null): string {
    const dir = tempDir('kavo-assets-');
    if (html !== null) {
      fs.mkdirSync(path.join(dir, 'assets'));
      fs.writeFileSync(path.join(dir, 'assets', 'open_source.html'), html);
    }
    return dir;
  }

  it('starts empty, then shows the text with no script, handler or address left, and back returns to About', async () => {
    host = useTestPlatform({ opener: opener.path, assetsDir: withAssets(HOSTILE) });
    renderAbout();
    fireEvent.click(screen.getByText('Open source licenses'));
    expect(screen.getByRole('heading', { name: 'Open source licenses' })).toBeInTheDocument();
    // A function, not a stored node: each use queries the document again and sees the element as
    // it is at that moment.
    const html = () => document.querySelector('[data-html-text]')!;
    // Checked in the same turn as the click, before the file's text can have arrived.
    expect(html().textContent).toBe('');
    await waitFor(() => expect(html().textContent).toContain('left-pad 1.0.0'));
    // The escaped `&lt;free&gt;` has to come out as visible text, neither doubly escaped nor
    // turned into an element.
    expect(html().querySelector('pre')!.textContent).toBe('Permission is hereby granted <free>');
    expect(html().querySelectorAll('script, img, iframe, svg, a, style').length).toBe(0);
    // a package's text stays folded under its name until tapped
    expect(html().querySelector('details')!.open).toBe(false);
    expect(html().querySelector('details > summary')!.textContent).toBe('zlib 1.3');
    // Only `class` may remain on an element, which rules out `onclick`, `style`, `href` and also
    // the `open` that the source sets on `details`.
    for (const el of html().querySelectorAll('*')) {
      expect([...el.attributes].map((a) => a.name).filter((n) => n !== 'class')).toEqual([]);
    }
    // The `a` element is gone but its words remain, so the hover and the click go to whatever
    // holds them now and would set off 5 or 4 if a handler had survived.
    const link = screen.getByText('the licence');
    fireEvent.mouseOver(link);
    fireEvent.click(link);
    expect((window as { hit?: number }).hit).toBeUndefined();

    // The back button is named after the page it returns to.
    fireEvent.click(screen.getByRole('button', { name: 'About Us' }));
    await waitFor(() => expect(screen.queryByRole('heading', { name: 'Open source licenses' })).toBeNull());
    expect(screen.getByRole('heading', { name: 'About Us' })).toBeInTheDocument();
  });

  it('stays empty when the text cannot be read', async () => {
    // The root exists but holds no page, so the container is still rendered and simply never gets
    // any text.
    host = useTestPlatform({ opener: opener.path, assetsDir: withAssets(null) });
    renderAbout();
    fireEvent.click(screen.getByText('Open source licenses'));
    await act(() => new Promise((r) => setTimeout(r, 100)));
    expect(document.querySelector('[data-html-text]')!.textContent).toBe('');
    expect(screen.queryByRole('dialog')).toBeNull();
  });
});
