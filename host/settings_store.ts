import fs from 'node:fs';
import path from 'node:path';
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

  constructor(private readonly file: string) {
    this.values = JsonSettingsStore.load(file);
  }

  static load(file: string): Record<string, SettingValue> {
    let text: string;
    try {
      text = fs.readFileSync(file, 'utf8');
    } catch {
      return {};
    }
    try {
      const parsed: unknown = JSON.parse(text);
      if (parsed && typeof parsed === 'object' && !Array.isArray(parsed)) {
        const out: Record<string, SettingValue> = {};
        for (const [k, v] of Object.entries(parsed as Record<string, unknown>)) {
          if (typeof v === 'boolean' || typeof v === 'number' || typeof v === 'string') out[k] = v;
        }
        return out;
      }
    } catch {
      // unreadable file: keep it aside rather than lose it, start empty
      try {
        fs.renameSync(file, `${file}.corrupt-${Date.now()}`);
      } catch {
        /* nothing more to do */
      }
    }
    return {};
  }

  async get(key: string): Promise<SettingValue | undefined> {
    return Object.prototype.hasOwnProperty.call(this.values, key) ? this.values[key] : undefined;
  }

  async set(key: string, value: SettingValue): Promise<void> {
    if (typeof value !== 'boolean' && typeof value !== 'number' && typeof value !== 'string') {
      throw new TypeError(`unsupported setting value for ${key}`);
    }
    this.values = { ...this.values, [key]: value };
    this.dirty = true;
    this.schedule();
  }

  snapshot(): Record<string, SettingValue> {
    return { ...this.values };
  }

  /** Resolves once everything written so far is on disk. */
  async flush(): Promise<void> {
    while (this.writing) await this.writing;
  }

  private schedule(): void {
    if (this.writing) return;
    this.writing = (async () => {
      while (this.dirty) {
        this.dirty = false;
        await this.persist(JSON.stringify(this.values));
      }
    })().finally(() => {
      this.writing = null;
    });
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
  }
}
