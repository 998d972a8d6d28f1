import { hasPlatform, platform } from '../platform/platform';
import { colorToRgb, rgbToHex, SWATCH_SHADES, type MaterialColor, type Rgb } from '../ui/color';

/**
 * The most characters of one log entry. A frame or a reply can be many megabytes, and an entry leaves the page as
 * one bridge message, which the host refuses past its limit by closing the bridge.
 */
export const MAX_LOG_ENTRY_CHARS = 64 * 1024;

/** Where an entry past the bound is cut; `charAt` reads the text's code units. */
function cutAt(charAt: (i: number) => number): number {
  const end = MAX_LOG_ENTRY_CHARS;
  // a cut between the halves of a surrogate pair would leave half a character
  const last = charAt(end - 1);
  return last >= 0xd800 && last <= 0xdbff ? end - 1 : end;
}

const leftOut = (left: number) => `... [${left} ${left === 1 ? 'character' : 'characters'} left out]`;

/** The entry as it is written: past the bound cut, with the count of characters left out. */
export function boundedLogText(text: string): string {
  if (text.length <= MAX_LOG_ENTRY_CHARS) return text;
  const end = cutAt((i) => text.charCodeAt(i));
  return `${text.slice(0, end)}${leftOut(text.length - end)}`;
}

/**
 * A log text `before` + `shared` + `after`, whose middle part many entries hold alike (the state's list of
 * profiles): written as the whole text, and the file's side is handed that part once.
 */
export class SharedLogText {
  constructor(
    readonly before: string,
    readonly shared: string,
    readonly after: string,
  ) {}

  toString(): string {
    return this.before + this.shared + this.after;
  }

  /** The same text cut as `boundedLogText` cuts it, its parts kept apart while the cut leaves them. */
  bounded(): SharedLogText | string {
    const { before, shared, after } = this;
    const length = before.length + shared.length + after.length;
    if (length <= MAX_LOG_ENTRY_CHARS) return this;
    if (before.length >= MAX_LOG_ENTRY_CHARS) return boundedLogText(String(this));
    const charAt = (i: number) =>
      i < before.length
        ? before.charCodeAt(i)
        : i < before.length + shared.length
          ? shared.charCodeAt(i - before.length)
          : after.charCodeAt(i - before.length - shared.length);
    const end = cutAt(charAt) - before.length;
    if (end <= shared.length)
      return new SharedLogText(before, shared.slice(0, end), leftOut(length - end - before.length));
    return new SharedLogText(
      before,
      shared,
      after.slice(0, end - shared.length) + leftOut(length - end - before.length),
    );
  }
}

/**
 * Writes a value's text to the console and appends it to the log file, without waiting; both cut alike. `routine`:
 * one of the tick's own entries, which may wait longer for the log's next batch than any other.
 */
export function printLog(value: unknown, routine = false): void {
  const entry = value instanceof SharedLogText ? value.bounded() : boundedLogText(String(value));
  const text = String(entry);
  if (!hasPlatform()) {
    console.log(text);
    return;
  }
  platform().console(text, routine);
  void writeLog(entry, routine);
}

/** Appends one entry ("\n\n" and the text) to log.txt; failures are not reported. */
export async function writeLog(text: string | SharedLogText, routine = false): Promise<void> {
  try {
    if (typeof text === 'string') await platform().logFile.append('\n\n' + text, routine);
    else
      await platform().logFile.appendShared(
        { before: '\n\n' + text.before, shared: text.shared, after: text.after },
        routine,
      );
  } catch {
    // the console already has it
  }
}

/** The text of an error for the log, as the error writes itself ("Error: ..."). */
export function errorText(e: unknown): string {
  return String(e);
}

/** An error's own message, without its kind: for texts that quote it inside a sentence. */
export function errorMessage(e: unknown): string {
  return e instanceof Error ? e.message : String(e);
}

/**
 * Runs work nobody waits for. A failure ends it and goes to the log only, never to the user: as
 * "<what> failed: <message>", or as the error's own text when no `what` is given.
 */
export function runLogged(work: Promise<unknown>, what?: string): void {
  work.catch((e: unknown) => printLog(what === undefined ? errorText(e) : `${what} failed: ${errorMessage(e)}`));
}

/** The store's tick: the countdown steps by this much. */
export const TICK_MS = 200;
/** One code's lifetime: the countdown starts again from this. */
export const CYCLE_MS = 30000;
/**
 * How long the first frame waits for the stored list: it shows the codes at once instead of an empty home screen
 * replaced a frame later, unless the database is slow to answer.
 */
export const FIRST_LIST_WAIT_MS = 100;

// The page's own performance marks: the benchmarks read them; nothing shows or logs them.
/** One tick: from its timer to the end of the view updates it caused. */
export const TICK_MEASURE = 'kavo:tick';
/** One pass computing codes, with the number of profiles in `detail`. */
export const CODES_MEASURE = 'kavo:codes';
/** The first code on the home screen, after the frame that painted it. */
export const FIRST_CODE_MARK = 'kavo:first-code';

/** Records the span from `start` (a `performance.now()` time) to now; only the newest of a name is kept. */
export function measureSince(name: string, start: number, detail?: unknown): void {
  if (typeof performance === 'undefined' || typeof performance.measure !== 'function') return;
  performance.clearMeasures(name);
  performance.measure(name, { start, detail });
}

/** The path of the application documents directory, asked of the platform at each call. */
export function localPath(): Promise<string> {
  return platform().directories.documentsDirectory();
}

/** The path of the log file in the documents directory. */
export async function logFile(): Promise<string> {
  return `${await localPath()}/log.txt`;
}

function roundHalfAwayFromZero(x: number): number {
  return Math.sign(x) * Math.round(Math.abs(x));
}

/** The shade of a colour: its hue and saturation with lightness 100 - shade/10 (HSL). */
export function getSwatchShade(color: number, shade: number): number {
  const [r, g, b] = colorToRgb(color).map((c) => c / 255);
  const max = Math.max(r, g, b);
  const min = Math.min(r, g, b);
  const delta = max - min;
  const l = (max + min) / 2;
  let h = 0;
  if (delta !== 0) {
    if (max === r) h = 60 * (((g - b) / delta) % 6);
    else if (max === g) h = 60 * ((b - r) / delta + 2);
    else h = 60 * ((r - g) / delta + 4);
  }
  if (h < 0) h += 360;
  if (!Number.isFinite(h)) h = 0;
  const s = delta === 0 ? 0 : delta / (1 - Math.abs(2 * l - 1));
  const lightness = (100 - shade / 10) / 100;
  const c = (1 - Math.abs(2 * lightness - 1)) * s;
  const x = c * (1 - Math.abs(((h / 60) % 2) - 1));
  const m = lightness - c / 2;
  let rgb: Rgb;
  if (h < 60) rgb = [c, x, 0];
  else if (h < 120) rgb = [x, c, 0];
  else if (h < 180) rgb = [0, c, x];
  else if (h < 240) rgb = [0, x, c];
  else if (h < 300) rgb = [x, 0, c];
  else rgb = [c, 0, x];
  const [R, G, B] = rgb.map((v) => roundHalfAwayFromZero((v + m) * 255));
  return (0xff000000 | (R << 16) | (G << 8) | B) >>> 0;
}

export function getMaterialColorValues(color: number): Record<number, number> {
  const out: Record<number, number> = {};
  for (const shade of SWATCH_SHADES) out[shade] = getSwatchShade(color, shade);
  return out;
}

export const ACCENT_COLOR_VALUE = 0xfff05a30;
export const BODY_TEXT_COLOR = 0xff555552;
export const GREY_500 = 0xff9e9e9e;
export const RED_500 = 0xfff44336;
export const GREEN_500 = 0xff4caf50;
/** The two as the page draws them (the countdown's grey and red). */
export const GREY_500_HEX = rgbToHex(GREY_500);
export const RED_500_HEX = rgbToHex(RED_500);
export const GREEN_500_HEX = rgbToHex(GREEN_500);

let accent: MaterialColor | undefined;

/** The accent colour swatch; its shades are computed once, at first use. */
export const MATERIAL_ACCENT_COLOR: MaterialColor = {
  value: ACCENT_COLOR_VALUE,
  get shades() {
    accent ??= { value: ACCENT_COLOR_VALUE, shades: getMaterialColorValues(ACCENT_COLOR_VALUE) };
    return accent.shades;
  },
};

// Passcode-screen types; 100, 102 and 103 are also the launch types of the root view.
export const PIN_TYPE_NONE = 100;
export const PIN_TYPE_SET = 101;
export const PIN_TYPE_VERIFY = 102;
export const PIN_TYPE_VERIFY_BIOMETRIC = 103;

/** How the app was unlocked at start, kept with the time for the approval screen. */
export const LAUNCH_METHOD_BIOMETRIC = 301;
export const LAUNCH_METHOD_PASSCODE = 302;
