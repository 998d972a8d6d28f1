import { platform } from '../platform/platform';
import { DEFAULT_SNACK_BAR_MS } from '../ui/app_frame';
import type { ViewContext } from '../ui/api';
import { errorMessage, printLog } from '../utils/constants';

export const OTP_COPIED_TEXT = 'OTP copied to clipboard.';

/**
 * Puts a profile's code (the six digits as held, without the display blank) on the clipboard.
 * The message is shown only when the write succeeded: a failed write is logged, never reported
 * as a copy. The message leaves `tapped` (the card the code is on) in view. Gives whether the write succeeded.
 */
export async function copyCode(code: string, context: ViewContext, tapped?: Element | null): Promise<boolean> {
  try {
    await platform().clipboard.setText(code);
  } catch (e) {
    printLog('Copy to clipboard failed: ' + withoutCode(errorMessage(e), code));
    return false;
  }
  context.showSnackBar(OTP_COPIED_TEXT, DEFAULT_SNACK_BAR_MS, tapped);
  return true;
}

// An error text that quotes what was written must not carry the code into the log.
function withoutCode(text: string, code: string): string {
  return code ? text.split(code).join('******') : text;
}
