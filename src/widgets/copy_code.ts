import { platform } from '../platform/platform';
import type { ViewContext } from '../ui/api';
import { printLog } from '../utils/constants';

export const OTP_COPIED_TEXT = 'OTP copied to clipboard.';
const SNACK_BAR_MS = 4000;

/**
 * Puts a profile's code (the six digits as held, without the display blank) on the clipboard.
 * The message is shown only when the write succeeded: a failed write is logged, never reported
 * as a copy. Gives whether the write succeeded.
 */
export async function copyCode(code: string, context: ViewContext): Promise<boolean> {
  try {
    await platform().clipboard.setText(code);
  } catch (e) {
    printLog('Copy to clipboard failed: ' + withoutCode(errorText(e), code));
    return false;
  }
  context.showSnackBar(OTP_COPIED_TEXT, SNACK_BAR_MS);
  return true;
}

function errorText(e: unknown): string {
  return e instanceof Error ? e.message : String(e);
}

// An error text that quotes what was written must not carry the code into the log.
function withoutCode(text: string, code: string): string {
  return code ? text.split(code).join('******') : text;
}
