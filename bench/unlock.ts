// Passcode screen at a locked start, in a real page: (1) the time from the digit that completes the passcode to the
// home screen painted (and to its code shown); (2) the keypad's answer to a key while a passcode check runs, against
// a key that starts no check, both as the time from the click to the first frame that shows its dot; (3) a key
// pressed for a tap's time under a real pointer, from its release to its dot painted, against a bare page with the
// same keypad and press ripple measured the same way (and, printed beside it, the bare keypad without feedback).
import path from 'node:path';
import { chromium, type Page } from 'playwright-core';
import { JsonSettingsStore } from '../host/settings_store';
import { startHost } from '../host/server';
import { makeStoredPin } from '../src/screens/pin_code_hash';
import { dataDirWithProfile } from '../test/helpers/seed_profile';
import { BROWSER_ARGS, chromiumPath, ensureBuilt, median, VIEWPORT } from './lib/browser_bench';
import { verdict } from './lib/verdict';

const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 7);
const PASSCODE = '482915';
const UNLOCK_TARGET_MS = 500;
const FRAME_MS = 1000 / 60;
const BARE_TARGET = 1.25;
/** How long a user's tap holds a key down: the press ripple has grown for this long when the key is released. */
const TAP_MS = 100;

/**
 * How long the measured press of sample `n` holds its key: a tap, plus a share of a frame interval that differs from
 * sample to sample (the same for each page), so that the releases fall evenly over the display's frame interval, as
 * a user's do, and not each at the same point of it.
 */
function holdMs(n: number): number {
  return TAP_MS + ((n * 0.618034) % 1) * FRAME_MS;
}

/**
 * A bare page with the same keypad: the same keys and dots, a dot a digit, and nothing else. `css` and `onKey` add to
 * each key's style and to what it does at its creation (`b`, the key).
 */
function bareKeypad(css = '', onKey = ''): string {
  return (
    '<!doctype html><html><head><meta charset="utf-8"><style>' +
    'body{margin:0;font-family:sans-serif;display:flex;flex-direction:column;align-items:center;padding-top:48px}' +
    '#m{font-size:32px;letter-spacing:.4em;min-height:56px;margin-top:16px;align-self:stretch;text-align:center}' +
    '#k{display:grid;grid-template-columns:repeat(3,72px);gap:24px;margin-top:8px}' +
    'button{width:72px;height:72px;border-radius:50%;border:1px solid #bdbdbd;background:none;font-size:28px}' +
    css +
    '</style></head><body><p>Please enter passcode to continue</p><div id="m" data-pin-mask></div><div id="k"></div>' +
    '<script>const m=document.getElementById("m"),k=document.getElementById("k");' +
    'for(const l of ["1","2","3","4","5","6","7","8","9","Clear","0"]){const b=document.createElement("button");' +
    'b.setAttribute("aria-label",l);b.textContent=l==="Clear"?"C":l;' +
    onKey +
    'b.onclick=()=>{m.textContent=l==="Clear"?"":m.textContent+"\u25cf"};k.appendChild(b)}</script></body></html>'
  );
}

const BARE_KEYPAD = bareKeypad();

/**
 * The same bare keypad with the press feedback the app's keys show, in plain CSS: a ripple from the point pressed,
 * as large, as coloured and as timed (550 ms grow, a 550 ms fade from the release, then gone), added at the press.
 * What a press costs any page that shows it, and nothing else.
 */
const BARE_KEYPAD_WITH_RIPPLE = bareKeypad(
  'button{position:relative;overflow:hidden;color:rgba(0,0,0,.87)}' +
    '.r{position:absolute;border-radius:50%;pointer-events:none;opacity:.3;animation:i 550ms cubic-bezier(.4,0,.2,1)}' +
    '.r>i{display:block;width:100%;height:100%;border-radius:50%;background:currentColor}' +
    '.r>.o{opacity:0;animation:o 550ms cubic-bezier(.4,0,.2,1)}' +
    '@keyframes i{0%{transform:scale(0);opacity:.1}100%{transform:scale(1);opacity:.3}}' +
    '@keyframes o{0%{opacity:1}100%{opacity:0}}',
  'let r=null;b.onmousedown=e=>{const c=b.getBoundingClientRect(),w=c.width-2,h=c.height-2,' +
    'x=Math.round(e.clientX-c.left-1),y=Math.round(e.clientY-c.top-1),' +
    's=Math.hypot(Math.max(w-x,x)*2+2,Math.max(h-y,y)*2+2);r=document.createElement("span");r.className="r";' +
    'r.style.cssText=`width:${s}px;height:${s}px;top:${y-s/2}px;left:${x-s/2}px`;' +
    'r.appendChild(document.createElement("i"));b.appendChild(r)};' +
    'b.onmouseup=b.onmouseleave=()=>{if(!r)return;const g=r;r=null;g.firstChild.className="o";' +
    'setTimeout(()=>g.remove(),550)};',
);

/**
 * Presses a key with the pointer (down, `hold` ms, then up, as the user does) and gives the time from its release to
 * the first frame painted with its dot, on the page's own clock. The digits in `before` are typed first.
 */
async function keyReleaseToDot(page: Page, before: string, key: string, hold: number): Promise<number> {
  const press = async (name: string, downMs = 0) => {
    const box = (await page.locator(`button[aria-label="${name}"]`).boundingBox())!;
    await page.mouse.click(box.x + box.width / 2, box.y + box.height / 2, { delay: downMs });
  };
  await press('Clear');
  for (const d of before) await press(d);
  await page.waitForTimeout(50);
  await page.evaluate(() => {
    const mask = document.querySelector('[data-pin-mask]')!;
    const n = mask.textContent!.length;
    let releasedAt = 0;
    window.addEventListener('pointerup', (e) => (releasedAt = e.timeStamp), { capture: true, once: true });
    (window as any).__dot = new Promise<number>((resolve) => {
      const seen = new MutationObserver(() => {
        if (mask.textContent!.length <= n) return;
        seen.disconnect();
        // the frame callback runs before that frame's paint; the message after it comes once it is painted
        requestAnimationFrame(() => {
          const c = new MessageChannel();
          c.port1.onmessage = () => resolve(performance.now() - releasedAt);
          c.port2.postMessage(0);
        });
      });
      seen.observe(mask, { subtree: true, childList: true, characterData: true });
    });
  });
  await press(key, hold);
  return (await page.evaluate(() => (window as any).__dot)) as number;
}

/**
 * The release-to-dot times of one round in a page: a key that starts no check and one that comes while a check runs,
 * twice each; the holds are those of the round's samples, the same in every page.
 */
async function releasesToDots(page: Page, round: number): Promise<number[]> {
  const times: number[] = [];
  for (let i = 0; i < 4; i += 2) {
    times.push(await keyReleaseToDot(page, '1', '2', holdMs(4 * round + i)));
    times.push(await keyReleaseToDot(page, '1234', '5', holdMs(4 * round + i + 1)));
  }
  return times;
}

interface KeyAnswer {
  /** Click to the first animation frame after it. */
  ms: number;
  /** The new dot was in the page by that frame. */
  drawn: boolean;
}

/** Clicks digit keys in the page; the last one is measured up to the next frame. */
function keyAnswer(page: Page, before: string, key: string): Promise<KeyAnswer> {
  return page.evaluate(
    async ({ before, key }) => {
      const button = (name: string) => document.querySelector<HTMLElement>(`button[aria-label="${name}"]`)!;
      const dots = () => document.querySelector('[data-pin-mask]')!.textContent!.length;
      const frame = () => new Promise((r) => requestAnimationFrame(r));
      button('Clear').click();
      await frame();
      for (const d of before) button(d).click();
      await frame();
      const n = dots();
      const t0 = performance.now();
      button(key).click();
      await frame();
      return { ms: performance.now() - t0, drawn: dots() === n + 1 };
    },
    { before, key },
  );
}

/** Types the passcode but its last digit, lets those checks end, then measures the last digit to the home screen. */
function unlock(page: Page): Promise<{ home: number; code: number }> {
  return page.evaluate(async (passcode) => {
    const button = (name: string) => document.querySelector<HTMLElement>(`button[aria-label="${name}"]`)!;
    button('Clear').click();
    for (const d of passcode.slice(0, -1)) button(d).click();
    await new Promise((r) => setTimeout(r, 1500));
    return new Promise<{ home: number; code: number }>((resolve) => {
      let home = 0;
      const t0 = performance.now();
      const watch = (now: number) => {
        // a frame callback runs before that frame's paint: what is in the page now is drawn in it
        if (!home && document.querySelector('button[aria-label="Add profile"]')) home = now - t0;
        const code = document.querySelector('[data-testid="primary-code"]')?.textContent ?? '';
        if (home && /^\d{3} \d{3}$/.test(code)) resolve({ home, code: now - t0 });
        else requestAnimationFrame(watch);
      };
      button(passcode.slice(-1)).click();
      requestAnimationFrame(watch);
    });
  }, PASSCODE);
}

async function main(): Promise<void> {
  ensureBuilt();
  const dataDir = await dataDirWithProfile('kavo-bench-lock-');
  const settings = new JsonSettingsStore(path.join(dataDir, 'settings.json'));
  await settings.set('is_pin_enabled', true);
  await settings.set('pin_value', await makeStoredPin(PASSCODE));
  await settings.set('is_whats_new_shown', true);
  await settings.flush();

  const host = await startHost({ dataDir, console: () => undefined });
  const browser = await chromium.launch({ executablePath: chromiumPath(), args: BROWSER_ARGS });
  const homes: number[] = [];
  const codes: number[] = [];
  const idle: KeyAnswer[] = [];
  const busy: KeyAnswer[] = [];
  const releases = { app: [] as number[], bare: [] as number[], rippled: [] as number[] };
  try {
    for (let r = 0; r <= ROUNDS; r++) {
      const context = await browser.newContext({ viewport: VIEWPORT });
      // the functions run in the page are compiled here with esbuild's name helper
      await context.addInitScript({ content: 'globalThis.__name = (f) => f;' });
      try {
        const page = await context.newPage();
        await page.goto(host.newLaunchUrl());
        await page.getByText('Please enter passcode to continue').waitFor({ timeout: 30000 });
        // a second digit starts no check; a fifth comes while the check of the first four runs
        const a = await keyAnswer(page, '1', '2');
        const b = await keyAnswer(page, '1234', '5');
        const released = await releasesToDots(page, r);
        const u = await unlock(page);
        const barePage = await context.newPage();
        await barePage.setContent(BARE_KEYPAD);
        const bare = await releasesToDots(barePage, r);
        const rippledPage = await context.newPage();
        await rippledPage.setContent(BARE_KEYPAD_WITH_RIPPLE);
        const rippled = await releasesToDots(rippledPage, r);
        // the first round warms the browser and the caches, not counted
        if (r === 0) continue;
        idle.push(a);
        busy.push(b);
        releases.app.push(...released);
        releases.bare.push(...bare);
        releases.rippled.push(...rippled);
        homes.push(u.home);
        codes.push(u.code);
      } finally {
        await context.close();
      }
    }
  } finally {
    await browser.close();
    await host.close();
  }

  const fmt = (xs: number[]) => xs.map((x) => x.toFixed(0)).join(' ');
  const home = median(homes);
  console.log(`unlock, ${ROUNDS} rounds (ms): home painted [${fmt(homes)}]  code shown [${fmt(codes)}]`);
  verdict({
    what: `unlock to the home screen painted (median of ${ROUNDS}; its code at ${median(codes).toFixed(0)} ms)`,
    figure: `${home.toFixed(0)} ms`,
    baseline: 'none',
    target: `< ${UNLOCK_TARGET_MS} ms`,
    met: home < UNLOCK_TARGET_MS,
  });
  const idleMs = idle.map((k) => k.ms);
  const busyMs = busy.map((k) => k.ms);
  // "within one frame": the dot is in the very next frame after the click, none skipped (a busy page thread would
  // show as two frame intervals or more); the wait for that frame is itself up to one interval
  const late = busy.filter((k) => !k.drawn || k.ms >= 2 * FRAME_MS).length;
  console.log(`key to its frame (ms): no check [${fmt(idleMs)}]  while a check runs [${fmt(busyMs)}]`);
  verdict({
    what: 'passcode key to its dot drawn while a check runs (median)',
    figure: `${median(busyMs).toFixed(1)} ms, ${late} of ${busy.length} later than the next frame`,
    baseline: `no check running ${median(idleMs).toFixed(1)} ms`,
    target: `every dot in the next frame (${FRAME_MS.toFixed(1)} ms interval, none skipped)`,
    met: late === 0,
  });
  const app = median(releases.app);
  const plain = median(releases.bare);
  const rippled = median(releases.rippled);
  console.log(
    `key released to its dot painted (ms): app [${fmt(releases.app)}]  bare keypad with the press ripple ` +
      `[${fmt(releases.rippled)}]  bare keypad without it [${fmt(releases.bare)}]`,
  );
  // the keys show their press ripple, so the bare page with the same keypad shows it too: while it runs, the frame
  // that holds the dot comes at the display's next tick in any page
  verdict({
    what: `passcode key released to its dot painted, real pointer (median of ${releases.app.length})`,
    figure: `${app.toFixed(1)} ms (ratio ${(app / rippled).toFixed(2)}x; ${(app / plain).toFixed(2)}x the keypad without feedback)`,
    baseline: `a bare page with the same keypad and press ripple ${rippled.toFixed(1)} ms (without the ripple ${plain.toFixed(1)} ms)`,
    target: `<= ${BARE_TARGET} x baseline`,
    met: app <= BARE_TARGET * rippled,
  });
}

await main();
