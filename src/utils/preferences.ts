import { platform } from '../platform/platform';

export const PIN_VALUE = 'pin_value';
export const IS_PIN_ENABLED = 'is_pin_enabled';
export const IS_BIO_ENABLED = 'is_bio_enabled';
export const IS_INVALID_CERTS_ALLOWED = 'is_invalid_certs_allowed';
export const DEVICE_TOKEN = 'device_token';
export const LAST_APP_LAUNCH_METHOD = 'last_app_launch_method';
export const LAST_APP_LAUNCH_METHOD_TIME = 'last_app_launch_method_time';
export const LIST_CTI = 'list_cti';
export const IS_WHATS_NEW_SHOWN = 'is_whats_new_shown';
export const IS_NATIVE_PROFILES_FETCHED = 'is_native_profiles_fetched';

const MAX_CONSENT_TRACKING_IDS = 5;

// The store's reads are asynchronous here, so overlapping read-change-writes of "list_cti" are put in line.
let ctiChain: Promise<unknown> = Promise.resolve();

async function readFlag(key: string): Promise<boolean> {
  const v = await platform().settings.get(key);
  return typeof v === 'boolean' ? v : false;
}

async function readText(key: string): Promise<string> {
  const v = await platform().settings.get(key);
  return typeof v === 'string' ? v : '';
}

async function readInt(key: string): Promise<number> {
  const v = await platform().settings.get(key);
  return typeof v === 'number' && Number.isInteger(v) ? v : -1;
}

/**
 * The app's settings. Holds nothing itself: every operation reads or writes one key of the platform store,
 * and a key that is absent (or holds a value of another type) reads as its default.
 * Writers complete once the store has taken the value, not when it is on disk.
 */
export class Preferences {
  async getPIN(): Promise<string> {
    return readText(PIN_VALUE);
  }
  async setPIN(value: string): Promise<void> {
    return platform().settings.set(PIN_VALUE, value);
  }
  /** Whether "pin_value" holds anything but empty text, of any form or type: the start locks on it. */
  async isPINStored(): Promise<boolean> {
    const v = await platform().settings.get(PIN_VALUE);
    return v !== undefined && v !== '';
  }

  async isPinEnabled(): Promise<boolean> {
    return readFlag(IS_PIN_ENABLED);
  }
  /** The passcode switch as stored: undefined when absent or not a flag (a damaged file, not a choice). */
  async isPinSwitchOn(): Promise<boolean | undefined> {
    const v = await platform().settings.get(IS_PIN_ENABLED);
    return typeof v === 'boolean' ? v : undefined;
  }
  async setEnablePin(value: boolean): Promise<void> {
    return platform().settings.set(IS_PIN_ENABLED, value);
  }

  async isBiometricEnabled(): Promise<boolean> {
    return readFlag(IS_BIO_ENABLED);
  }
  async setEnableBiometric(value: boolean): Promise<void> {
    return platform().settings.set(IS_BIO_ENABLED, value);
  }

  async isInvalidCertsAllowed(): Promise<boolean> {
    return readFlag(IS_INVALID_CERTS_ALLOWED);
  }
  async setAllowInvalidCerts(value: boolean): Promise<void> {
    return platform().settings.set(IS_INVALID_CERTS_ALLOWED, value);
  }

  async getDeviceToken(): Promise<string> {
    return readText(DEVICE_TOKEN);
  }
  async setDeviceToken(value: string): Promise<void> {
    return platform().settings.set(DEVICE_TOKEN, value);
  }

  async getLastAppLaunchMethod(): Promise<number> {
    return readInt(LAST_APP_LAUNCH_METHOD);
  }
  async setLastAppLaunchMethod(value: number): Promise<void> {
    return platform().settings.set(LAST_APP_LAUNCH_METHOD, value);
  }

  async getLastAppLaunchMethodTime(): Promise<number> {
    return readInt(LAST_APP_LAUNCH_METHOD_TIME);
  }
  async setLastAppLaunchMethodTime(value: number): Promise<void> {
    return platform().settings.set(LAST_APP_LAUNCH_METHOD_TIME, value);
  }

  /** The consent tracking ids already handled, newest first. */
  async getConsentTrackingIdList(): Promise<string[]> {
    const stored = await readText(LIST_CTI);
    return stored === '' ? [] : stored.split(',');
  }

  /** Puts an id in front of the list, keeping the newest five. */
  async saveConsentTrackingId(id: string): Promise<void> {
    const run = ctiChain.then(async () => {
      const stored = await readText(LIST_CTI);
      if (stored === '') return platform().settings.set(LIST_CTI, id);
      const ids = stored.split(',');
      ids.unshift(id);
      if (ids.length > MAX_CONSENT_TRACKING_IDS) ids.pop();
      return platform().settings.set(LIST_CTI, ids.join(','));
    });
    ctiChain = run.catch(() => undefined);
    return run;
  }

  /** Puts back a list as read before (newest first). */
  async setConsentTrackingIdList(ids: string[]): Promise<void> {
    const run = ctiChain.then(() => platform().settings.set(LIST_CTI, ids.join(',')));
    ctiChain = run.catch(() => undefined);
    return run;
  }

  async isWhatsNewShown(): Promise<boolean> {
    return readFlag(IS_WHATS_NEW_SHOWN);
  }
  async setWhatsNewShown(): Promise<void> {
    return platform().settings.set(IS_WHATS_NEW_SHOWN, true);
  }

  async isNativeProfilesFetched(): Promise<boolean> {
    return readFlag(IS_NATIVE_PROFILES_FETCHED);
  }
  async setNativeProfilesFetched(value: boolean): Promise<void> {
    return platform().settings.set(IS_NATIVE_PROFILES_FETCHED, value);
  }
}
