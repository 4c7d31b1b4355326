import { randomBytes } from 'node:crypto';
import { mkdir, readFile, rename, rm, writeFile } from 'node:fs/promises';
import { dirname, join } from 'node:path';
import type { PreferenceStore } from '../app_updater/index.js';

export const preferencesFileName = 'preferences.json';

/**
 * The key-value preference store: one JSON object in `preferences.json` of the data directory. Every
 * write replaces the file atomically (a temporary file renamed over it), so a crash mid-write leaves
 * the previous file whole; writes of this store run one at a time so none is lost to another.
 */
export class JsonPreferenceStore implements PreferenceStore {
  readonly path: string;
  private writes: Promise<void> = Promise.resolve();

  constructor(dataDir: string) {
    this.path = join(dataDir, preferencesFileName);
  }

  setInt(key: string, value: number): Promise<void> {
    if (!Number.isSafeInteger(value)) {
      return Promise.reject(new RangeError(`${key}: ${value} is not a whole number`));
    }
    const write = this.writes.then(() => this.write(key, value));
    this.writes = write.catch(() => {});
    return write;
  }

  private async write(key: string, value: number): Promise<void> {
    const values = { ...(await this.read()), [key]: value };
    await mkdir(dirname(this.path), { recursive: true });
    const temporary = `${this.path}.${process.pid}.${randomBytes(6).toString('hex')}.tmp`;
    try {
      await writeFile(temporary, `${JSON.stringify(values, null, 2)}\n`, { mode: 0o600 });
      await rename(temporary, this.path);
    } catch (error) {
      await rm(temporary, { force: true });
      throw error;
    }
  }

  /** A missing file is an empty store; so is one that is not a JSON object, which the next write repairs. */
  private async read(): Promise<Record<string, unknown>> {
    let text: string;
    try {
      text = await readFile(this.path, 'utf8');
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code === 'ENOENT') return {};
      throw error;
    }
    try {
      const json: unknown = JSON.parse(text);
      return typeof json === 'object' && json !== null && !Array.isArray(json)
        ? (json as Record<string, unknown>)
        : {};
    } catch {
      return {};
    }
  }
}
