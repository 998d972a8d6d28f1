import fs from 'node:fs';
import path from 'node:path';
import { isSettingValue } from '../src/platform/bridge_protocol';
import type { KeyValueStore, SettingValue } from '../src/platform/ports';

/** The settings file and its last good copy are both damaged: the host must not start on made-up settings. */
export class SettingsDamagedError extends Error {
  constructor(readonly file: string) {
    super(
      `The settings file ${file} is damaged, and so is its last good copy ${file}.bak (or there is none). ` +
        `Nothing has been changed. Removing ${file} starts the app with every setting at its default: ` +
        'the passcode and the biometric unlock go off.',
    );
    this.name = 'SettingsDamagedError';
  }
}

type Read = { state: 'absent' } | { state: 'read'; values: Map<string, SettingValue> } | { state: 'damaged' };

/** One settings file; a file that is there but cannot be read at all throws, as does anything but ENOENT. */
function readSettings(file: string): Read {
  let text: string;
  try {
    text = fs.readFileSync(file, 'utf8');
  } catch (e) {
    const code = (e as NodeJS.ErrnoException).code;
    if (code === 'ENOENT' || code === 'ENOTDIR') return { state: 'absent' };
    throw e;
  }
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    return { state: 'damaged' };
  }
  if (!parsed || typeof parsed !== 'object' || Array.isArray(parsed)) return { state: 'damaged' };
  // a Map, so keys such as "__proto__" are keys like any other
  const values = new Map<string, SettingValue>();
  for (const [k, v] of Object.entries(parsed)) if (isSettingValue(v)) values.set(k, v);
  return { state: 'read', values };
}

/** Text to the file by a temporary file renamed over it: a crash leaves the old or the new file, never a torn one. */
async function writeAtomically(file: string, text: string): Promise<void> {
  const tmp = `${file}.tmp`;
  const fh = await fs.promises.open(tmp, 'w', 0o600);
  try {
    await fh.writeFile(text, 'utf8');
    await fh.sync();
  } finally {
    await fh.close();
  }
  await fs.promises.rename(tmp, file);
}

/**
 * Settings in one JSON file, loaded once. Writes change the in-memory copy at once and are persisted in the
 * background; each write also refreshes "settings.json.bak", the copy a damaged file falls back to at start.
 * Settings fail closed: with the passcode on, starting on empty settings would open the app unlocked.
 */
export class JsonSettingsStore implements KeyValueStore {
  private readonly values: Map<string, SettingValue>;
  private dirty = false;
  private writing: Promise<void> | null = null;
  private failure: unknown;
  /** Set when the start fell back to the last good copy: what happened, for the host's console. */
  readonly notice: string | undefined;

  constructor(private readonly file: string) {
    const backup = `${file}.bak`;
    const main = readSettings(file);
    if (main.state === 'read') {
      this.values = main.values;
    } else if (main.state === 'absent') {
      // a first start, or the user removed the file: the copy beside it is not a reason to bring it back
      this.values = new Map();
    } else {
      let copy: Read;
      try {
        copy = readSettings(backup);
      } catch {
        copy = { state: 'damaged' };
      }
      if (copy.state !== 'read') throw new SettingsDamagedError(file);
      const aside = `${file}.damaged-${Date.now()}`;
      fs.copyFileSync(file, aside, fs.constants.COPYFILE_EXCL);
      this.values = copy.values;
      this.notice = `The settings file ${file} was damaged; the app started from its last good copy ${backup}. The damaged file is kept as ${aside}.`;
      // puts the good copy back in place, now that the damaged one is kept
      this.dirty = true;
      this.schedule();
    }
  }

  async get(key: string): Promise<SettingValue | undefined> {
    return this.values.get(key);
  }

  async set(key: string, value: SettingValue): Promise<void> {
    if (typeof key !== 'string') throw new TypeError('a setting key is text');
    if (!isSettingValue(value)) throw new TypeError(`unsupported setting value for ${key}`);
    this.values.set(key, value);
    this.dirty = true;
    this.schedule();
  }

  snapshot(): Record<string, SettingValue> {
    return Object.fromEntries(this.values);
  }

  /** Resolves once everything written so far is on disk; rejects when the last write failed. */
  async flush(): Promise<void> {
    while (this.writing) await this.writing;
    if (!this.dirty) return;
    this.schedule();
    while (this.writing) await this.writing;
    if (this.dirty) throw this.failure;
  }

  private schedule(): void {
    if (this.writing) return;
    let done!: () => void;
    this.writing = new Promise((resolve) => (done = resolve));
    void (async () => {
      try {
        while (this.dirty) {
          this.dirty = false;
          try {
            await this.persist(JSON.stringify(this.snapshot()));
          } catch (err) {
            // memory keeps the values; the next write or flush tries again
            this.dirty = true;
            this.failure = err;
            return;
          }
        }
      } finally {
        // in the same turn as the last dirty check, so a set() from here on starts a new write
        this.writing = null;
        done();
      }
    })();
  }

  private async persist(text: string): Promise<void> {
    await fs.promises.mkdir(path.dirname(this.file), { recursive: true });
    await writeAtomically(this.file, text);
    // after the file itself, so the copy is always one that was good as the file
    await writeAtomically(`${this.file}.bak`, text);
    // make the renames themselves durable
    const dir = await fs.promises.open(path.dirname(this.file), 'r').catch(() => null);
    await dir?.sync().catch(() => undefined);
    await dir?.close();
  }
}
