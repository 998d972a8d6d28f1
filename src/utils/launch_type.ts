import { errorText, PIN_TYPE_NONE, PIN_TYPE_VERIFY, PIN_TYPE_VERIFY_BIOMETRIC, printLog } from './constants';
import { Preferences } from './preferences';

/**
 * The launch type from the two lock switches; both are always read, in this order. The lock fails closed: a
 * passcode switch that is not a readable flag locks the start when a passcode value is stored or that value cannot
 * be read; only a readable false, or no passcode at all, starts unlocked.
 */
export async function readLaunchType(): Promise<number> {
  const preferences = new Preferences();
  let failed = false;
  let failure: unknown;
  const read = async <T>(get: () => Promise<T>): Promise<T | undefined> => {
    try {
      return await get();
    } catch (e) {
      if (!failed) failure = e;
      failed = true;
      return undefined;
    }
  };
  const pin = await read(() => preferences.isPinSwitchOn());
  const bio = await read(() => preferences.isBiometricEnabled());
  const locked = pin ?? (await read(() => preferences.isPINStored())) ?? true;
  // the app must still start, on the keypad when in doubt
  if (failed) printLog(`Error reading the lock settings: ${errorText(failure)}`);
  if (!locked) return PIN_TYPE_NONE;
  return bio ? PIN_TYPE_VERIFY_BIOMETRIC : PIN_TYPE_VERIFY;
}
