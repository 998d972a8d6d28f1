import fs from 'node:fs';
import path from 'node:path';
import { isSettingValue } from '../src/platform/bridge_protocol';
import type { KeyValueStore, SettingValue } from '../src/platform/ports';

/**
 * Settings in one JSON file, loaded once. Writes change the in-memory copy at once and are
 * persisted in the background by writing a temporary file and renaming it over the old one,
 * so a process killed mid-write leaves the old or the new file, never a torn one.
 */
export class JsonSettingsStore implements KeyValueStore {
  private values: Record<string, SettingValue>;
  private dirty = false;
  private writing: Promise<void> | null = null;
  private failure: unknown;

  constructor(private readonly file: string) {
    this.values = JsonSettingsStore.load(file);
  }

  static load(file: string): Record<string, SettingValue> {
    let text: string;
    try {
      text = fs.readFileSync(file, 'utf8');
    } catch (e) {
      const code = (e as NodeJS.ErrnoException).code;
      if (code === 'ENOENT' || code === 'ENOTDIR') return {};
      // a file that is there but cannot be read must not be replaced by an empty one at the next write
      throw e;
    }
    let parsed: unknown;
    try {
      parsed = JSON.parse(text);
    } catch {
      parsed = undefined;
    }
    if (!parsed || typeof parsed !== 'object' || Array.isArray(parsed)) {
      // unreadable file: keep it aside rather than lose it, start empty
      try {
        fs.renameSync(file, `${file}.corrupt-${Date.now()}`);
      } catch {
        /* nothing more to do */
      }
      return {};
    }
    const out: Record<string, SettingValue> = {};
    for (const [k, v] of Object.entries(parsed as Record<string, unknown>)) {
      if (isSettingValue(v)) out[k] = v;
    }
    return out;
  }

  async get(key: string): Promise<SettingValue | undefined> {
    return Object.prototype.hasOwnProperty.call(this.values, key) ? this.values[key] : undefined;
  }

  async set(key: string, value: SettingValue): Promise<void> {
    if (!isSettingValue(value)) throw new TypeError(`unsupported setting value for ${key}`);
    this.values = { ...this.values, [key]: value };
    this.dirty = true;
    this.schedule();
  }

  snapshot(): Record<string, SettingValue> {
    return { ...this.values };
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
            await this.persist(JSON.stringify(this.values));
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
    const tmp = `${this.file}.tmp`;
    const fh = await fs.promises.open(tmp, 'w', 0o600);
    try {
      await fh.writeFile(text, 'utf8');
      await fh.sync();
    } finally {
      await fh.close();
    }
    await fs.promises.rename(tmp, this.file);
    // make the rename itself durable
    const dir = await fs.promises.open(path.dirname(this.file), 'r').catch(() => null);
    await dir?.sync().catch(() => undefined);
    await dir?.close();
  }
}
