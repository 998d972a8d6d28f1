import fs from 'node:fs';
import { ACCOUNTS_CHANNEL, type NativeChannel, type OperatingSystem } from '../src/platform/ports';

interface NativeAccount {
  name: string;
  // as the file holds it: anything but text is refused where it is used
  key?: unknown;
  issuer?: string;
}

/**
 * Stand-in for the app's native side: its accounts live in a JSON file
 * ({"profiles":[{"name","key","issuer"}]}); it answers the four channel methods.
 */
export class FileNativeChannel implements NativeChannel {
  constructor(
    private readonly file: string,
    private readonly os: OperatingSystem,
  ) {}

  private accounts(): NativeAccount[] {
    let text: string;
    try {
      text = fs.readFileSync(this.file, 'utf8');
    } catch {
      return [];
    }
    let parsed: { profiles?: unknown };
    try {
      parsed = JSON.parse(text) as { profiles?: unknown };
    } catch {
      // the parser's message quotes the text, and the text holds the keys
      throw new Error('native accounts file is not readable');
    }
    if (!parsed || !Array.isArray(parsed.profiles)) throw new Error('native accounts file is not readable');
    return parsed.profiles.filter((p): p is NativeAccount => !!p && typeof (p as NativeAccount).name === 'string');
  }

  async invoke(channel: string, method: string, args?: unknown): Promise<unknown> {
    if (channel !== ACCOUNTS_CHANNEL)
      throw new Error(`MissingPluginException(No implementation found for channel ${channel})`);
    switch (method) {
      case 'getProfileCount':
        return this.accounts().length;
      case 'getSerializedProfileList': {
        const profiles = this.accounts().map((a) =>
          this.os === 'ios' ? { name: a.name, issuer: a.issuer ?? '' } : { name: a.name, key: a.key ?? '' },
        );
        return JSON.stringify({ profiles });
      }
      case 'deleteNative':
        if (this.os !== 'android') throw new Error('deleteNative is not available on iOS');
        fs.rmSync(this.file, { force: true });
        return null;
      case 'getOTPForProfile': {
        const a = (args ?? {}) as { username?: unknown; issuer?: unknown };
        const found = this.accounts().find((p) => p.name === a.username && (p.issuer ?? '') === a.issuer);
        if (!found) throw new Error('PlatformException(NOT_FOUND, no such profile)');
        const key = found.key ?? '';
        // never the value itself: it is the secret
        if (typeof key !== 'string')
          throw new Error('PlatformException(BAD_ENTRY, the key of this profile is not text)');
        // loaded at the first such call: the host's start does without it
        const { totp } = await import('../src/platform/totp');
        return totp(key);
      }
      default:
        throw new Error(`MissingPluginException(No implementation found for method ${method})`);
    }
  }
}
