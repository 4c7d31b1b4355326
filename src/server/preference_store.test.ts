/*
 * Runs the JSON store against real files in temporary directories and checks what lands on disk by
 * parsing the file itself, not by asking the store. The tests cover merging of keys, replacement
 * by rename, queued writes, and recovery from or failure on an unusable file. The temporary
 * directories are removed after each test.
 */
import { mkdirSync, readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { JsonPreferenceStore, preferencesFileName } from './preference_store.js';
import { cleanUpTestFiles, temporaryDirectory } from './test_support.js';

afterEach(cleanUpTestFiles);

const read = (dataDir: string) => JSON.parse(readFileSync(join(dataDir, preferencesFileName), 'utf8'));

describe('JsonPreferenceStore', () => {
  it('creates the data directory and keeps the other keys', async () => {
    const dataDir = join(temporaryDirectory(), 'not', 'yet');
    const store = new JsonPreferenceStore(dataDir);
    await store.setInt('first', 1);
    await store.setInt('second', 2);
    await store.setInt('first', 3);
    expect(read(dataDir)).toEqual({ first: 3, second: 2 });
  });

  it('replaces the file by renaming a complete copy over it, leaving no temporary file', async () => {
    const dataDir = temporaryDirectory();
    const store = new JsonPreferenceStore(dataDir);
    await store.setInt('app_updater_last_check_time', 1);
    // Writing in place would keep the inode. A rename brings in that of the temporary file, which
    // differs because the old file still exists while the new one is written.
    const before = statSync(store.path).ino;
    await store.setInt('app_updater_last_check_time', 2);
    expect(statSync(store.path).ino).not.toBe(before);
    expect(readdirSync(dataDir)).toEqual([preferencesFileName]);
  });

  it('loses none of many writes made at once', async () => {
    const dataDir = temporaryDirectory();
    const store = new JsonPreferenceStore(dataDir);
    // The calls overlap on purpose: a write reads the whole object and puts it back with one key
    // added, so without the store's queue later writes would overwrite earlier keys.
    await Promise.all(Array.from({ length: 20 }, (_, index) => store.setInt(`key_${index}`, index)));
    expect(Object.keys(read(dataDir))).toHaveLength(20);
  });

  it('starts afresh over a file that is not a JSON object', async () => {
    const dataDir = temporaryDirectory();
    writeFileSync(join(dataDir, preferencesFileName), '{"half": ');
    await new JsonPreferenceStore(dataDir).setInt('key', 5);
    expect(read(dataDir)).toEqual({ key: 5 });
  });

  it('reports a store it cannot write, leaving nothing behind', async () => {
    const dataDir = temporaryDirectory();
    // A directory in the file's place makes the read fail with something other than ENOENT, so the
    // write rejects before a temporary file exists.
    mkdirSync(join(dataDir, preferencesFileName, 'inside'), { recursive: true });
    const store = new JsonPreferenceStore(dataDir);
    await expect(store.setInt('key', 1)).rejects.toThrow();
    expect(readdirSync(dataDir)).toEqual([preferencesFileName]);
    await expect(store.setInt('key', 1.5)).rejects.toThrow('is not a whole number');
  });
});
