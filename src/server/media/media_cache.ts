import { createHash, randomBytes } from 'node:crypto';
import type { ReadStream, Stats } from 'node:fs';
import { type FileHandle, mkdir, open, readdir, readFile, rename, rm, stat, unlink } from 'node:fs/promises';
import { join } from 'node:path';

export interface MediaCacheLimits {
  /** All entries together, stored and in flight. */
  readonly totalBytes: number;
  /** All entries of one source (a progressive file, or a playlist with its segments). */
  readonly perSourceBytes: number;
  /** What pre-caching fetches of one source. */
  readonly precacheBytes: number;
}

export const defaultMediaCacheLimits: MediaCacheLimits = Object.freeze({
  totalBytes: 268_435_456,
  perSourceBytes: 67_108_864,
  precacheBytes: 5_242_880,
});

/** One stored resource: the first `size` bytes of an upstream resource `total` bytes long. */
export interface CacheEntry {
  readonly id: string;
  readonly cacheKey: string;
  readonly url: string;
  readonly size: number;
  /** Equal to `size` when the whole resource is stored; larger when only its beginning is. */
  readonly total: number;
  readonly contentType: string;
  /** The address that answered after redirects, against which a stored playlist resolves. */
  readonly finalUrl: string;
  /** Least recently used goes first; a counter, so equal clock readings cannot tie. */
  readonly lastUse: number;
}

/** What the cache saw of an entry's file when it stored or found it; any other file there is not its own. */
interface FileStamp {
  readonly size: number;
  readonly ino: number;
  readonly mtimeMs: number;
}

function stampOf(info: Stats): FileStamp {
  return { size: info.size, ino: info.ino, mtimeMs: info.mtimeMs };
}

function sameFile(info: Stats, stamp: FileStamp): boolean {
  return info.size === stamp.size && info.ino === stamp.ino && info.mtimeMs === stamp.mtimeMs;
}

interface IndexFile {
  readonly version: 1;
  readonly entries: readonly CacheEntry[];
}

const indexFileName = 'index.json';
const reserveStep = 1024 * 1024;
const maxQueuedBytes = 8 * 1024 * 1024;

function entryId(cacheKey: string, url: string): string {
  return createHash('sha256').update(cacheKey).update('\n').update(url).digest('hex').slice(0, 40);
}

function fileOf(directory: string, id: string): string {
  return join(directory, `${id}.bin`);
}

/**
 * The disk cache of the media proxy: one file per resource in its own directory, an index beside them
 * written atomically, least-recently-used eviction under a total limit, and a limit per source. Space is
 * reserved before bytes are written, so stored plus in-flight bytes never pass the total. A file enters the
 * index only after it is complete, synced, renamed into place and its length checked.
 */
export class MediaCache {
  readonly directory: string;
  readonly limits: MediaCacheLimits;
  readonly #entries = new Map<string, CacheEntry>();
  /** The file each entry was stored as; a file deleted, replaced or rewritten since is a miss, never served. */
  readonly #stamps = new Map<string, FileStamp>();
  readonly #writers = new Map<string, CacheWriter>();
  #useCounter = 0;
  #saveTimer: NodeJS.Timeout | null = null;
  #saving: Promise<void> = Promise.resolve();

  private constructor(directory: string, limits: MediaCacheLimits) {
    this.directory = directory;
    this.limits = limits;
  }

  /**
   * Opens the cache in `directory`, keeping only indexed files whose length matches the index; leftovers
   * of an interrupted write are removed.
   */
  static async open(
    directory: string,
    limits: MediaCacheLimits = defaultMediaCacheLimits,
  ): Promise<MediaCache> {
    const cache = new MediaCache(directory, limits);
    // Nothing is created until something is stored.
    let stored: readonly CacheEntry[] = [];
    try {
      const index = JSON.parse(await readFile(join(directory, indexFileName), 'utf8')) as IndexFile;
      if (index.version === 1 && Array.isArray(index.entries)) stored = index.entries;
    } catch {
      // No index yet, or an unreadable one: start empty; the files are swept below.
    }
    for (const entry of stored) {
      const info = await stat(fileOf(directory, entry.id)).catch(() => null);
      if (info?.isFile() && info.size === entry.size) {
        cache.#entries.set(entry.id, entry);
        cache.#stamps.set(entry.id, stampOf(info));
      }
      cache.#useCounter = Math.max(cache.#useCounter, entry.lastUse);
    }
    for (const name of await readdir(directory).catch(() => [] as string[])) {
      const id = name.endsWith('.bin') ? name.slice(0, -4) : null;
      if (name !== indexFileName && (id === null || !cache.#entries.has(id))) {
        await rm(join(directory, name), { force: true, recursive: true });
      }
    }
    cache.#evictUntil(0);
    if (cache.#entries.size !== stored.length) cache.#scheduleSave();
    return cache;
  }

  /** Stored and reserved bytes. */
  get usedBytes(): number {
    let used = 0;
    for (const entry of this.#entries.values()) used += entry.size;
    for (const writer of this.#writers.values()) used += writer.reserved;
    return used;
  }

  #sourceBytes(cacheKey: string): number {
    let used = 0;
    for (const entry of this.#entries.values()) if (entry.cacheKey === cacheKey) used += entry.size;
    for (const writer of this.#writers.values()) if (writer.cacheKey === cacheKey) used += writer.reserved;
    return used;
  }

  /** The stored entry for a resource, marked as just used; null when absent. */
  lookup(cacheKey: string, url: string): CacheEntry | null {
    const id = entryId(cacheKey, url);
    const entry = this.#entries.get(id);
    if (!entry) return null;
    const used = { ...entry, lastUse: ++this.#useCounter };
    this.#entries.set(id, used);
    this.#scheduleSave();
    return used;
  }

  /**
   * Bytes `start` … `end` (inclusive) of a stored entry, opened now; null when its file went away since
   * the look-up (evicted by another write, or removed or changed behind the cache's back), which the caller
   * treats as a miss.
   */
  async read(entry: CacheEntry, start: number, end: number): Promise<ReadStream | null> {
    const handle = await this.#openStored(entry);
    return handle?.createReadStream({ start, end, highWaterMark: 256 * 1024 }) ?? null;
  }

  /** A stored entry's whole content, or null when its file is not the one stored (see `read`). */
  async readAll(entry: CacheEntry): Promise<Buffer | null> {
    const handle = await this.#openStored(entry);
    if (handle === null) return null;
    try {
      return await handle.readFile();
    } catch {
      return null;
    } finally {
      await handle.close().catch(() => undefined);
    }
  }

  /**
   * The entry's file, opened, when it is still the very file the cache stored. Otherwise the entry is
   * dropped, so the resource is fetched and stored anew and its bytes no longer count.
   */
  async #openStored(entry: CacheEntry): Promise<FileHandle | null> {
    const stamp = this.#stamps.get(entry.id);
    if (stamp === undefined) return null;
    const handle = await open(fileOf(this.directory, entry.id), 'r').catch(() => null);
    const info = await handle?.stat().catch(() => null);
    if (handle && info && sameFile(info, stamp)) return handle;
    await handle?.close().catch(() => undefined);
    // Unless the entry was replaced meanwhile by a fresh copy.
    if (this.#stamps.get(entry.id) === stamp) {
      this.#entries.delete(entry.id);
      this.#stamps.delete(entry.id);
      if (handle) void unlink(fileOf(this.directory, entry.id)).catch(() => undefined);
      this.#scheduleSave();
    }
    return null;
  }

  /** Whether a resource is being written right now. */
  isWriting(cacheKey: string, url: string): boolean {
    return this.#writers.has(entryId(cacheKey, url));
  }

  /**
   * A writer for a resource that is neither stored nor being written, keeping at most `limit` bytes of its
   * beginning; `length` (when the upstream said it) keeps reservations to what will come. Null when it is
   * already there or on its way, or its source has no room left.
   */
  beginWrite(
    cacheKey: string,
    url: string,
    length: number | null,
    limit = this.limits.perSourceBytes,
  ): CacheWriter | null {
    const id = entryId(cacheKey, url);
    if (this.#entries.has(id) || this.#writers.has(id)) return null;
    if (this.#sourceBytes(cacheKey) >= this.limits.perSourceBytes) return null;
    const keep = Math.min(limit, this.limits.perSourceBytes, length ?? Number.POSITIVE_INFINITY);
    const writer = new CacheWriter(this, id, cacheKey, url, keep);
    this.#writers.set(id, writer);
    return writer;
  }

  /**
   * Grants up to `wanted` more bytes to a writer within its source's and the total limits, evicting
   * least recently used entries as needed; the grant may be smaller, down to nothing.
   */
  reserve(writer: CacheWriter, wanted: number): number {
    const sourceRoom = this.limits.perSourceBytes - this.#sourceBytes(writer.cacheKey);
    const grant = Math.max(0, Math.min(wanted, sourceRoom, this.limits.totalBytes));
    if (grant === 0) return 0;
    this.#evictUntil(grant);
    return Math.max(0, Math.min(grant, this.limits.totalBytes - this.usedBytes));
  }

  /** Evicts least recently used entries until `room` more bytes fit under the total limit. */
  #evictUntil(room: number): void {
    let used = this.usedBytes;
    if (used + room <= this.limits.totalBytes) return;
    const byAge = [...this.#entries.values()].sort((a, b) => a.lastUse - b.lastUse);
    for (const entry of byAge) {
      if (used + room <= this.limits.totalBytes) break;
      this.#entries.delete(entry.id);
      this.#stamps.delete(entry.id);
      used -= entry.size;
      // An open reader keeps its data after the unlink.
      void unlink(fileOf(this.directory, entry.id)).catch(() => undefined);
    }
    this.#scheduleSave();
  }

  /** Called by a writer whose file is complete and in place. */
  commit(
    writer: CacheWriter,
    entry: Omit<CacheEntry, 'lastUse' | 'id' | 'cacheKey' | 'url'>,
    file: Stats,
  ): void {
    if (this.#writers.get(writer.id) !== writer) return;
    this.#writers.delete(writer.id);
    this.#stamps.set(writer.id, stampOf(file));
    this.#entries.set(writer.id, {
      id: writer.id,
      cacheKey: writer.cacheKey,
      url: writer.url,
      ...entry,
      lastUse: ++this.#useCounter,
    });
    this.#scheduleSave();
  }

  /** Called by a writer that gave up; its reservation is released. */
  release(writer: CacheWriter): void {
    if (this.#writers.get(writer.id) === writer) this.#writers.delete(writer.id);
  }

  finalPath(writer: CacheWriter): string {
    return fileOf(this.directory, writer.id);
  }

  temporaryPath(writer: CacheWriter): string {
    return join(this.directory, `${writer.id}.${randomBytes(6).toString('hex')}.part`);
  }

  /** Empties the cache; writes in flight are abandoned (their readers carry on uncached). */
  async clear(): Promise<void> {
    for (const writer of [...this.#writers.values()]) writer.abort();
    const ids = [...this.#entries.keys()];
    this.#entries.clear();
    this.#stamps.clear();
    await Promise.all(ids.map((id) => rm(fileOf(this.directory, id), { force: true })));
    this.#scheduleSave();
    await this.flush();
  }

  #scheduleSave(): void {
    if (this.#saveTimer !== null) return;
    this.#saveTimer = setTimeout(() => {
      this.#saveTimer = null;
      this.#saving = this.#saving.then(() => this.#save()).catch(() => undefined);
    }, 100);
    // Closing the cache writes a pending index itself; the timer alone need not keep the process up.
    this.#saveTimer.unref();
  }

  async #save(): Promise<void> {
    await mkdir(this.directory, { recursive: true });
    const index: IndexFile = { version: 1, entries: [...this.#entries.values()] };
    const temporary = join(this.directory, `${indexFileName}.${randomBytes(6).toString('hex')}.part`);
    const handle = await open(temporary, 'w');
    try {
      await handle.writeFile(JSON.stringify(index));
      await handle.sync();
    } finally {
      await handle.close();
    }
    await rename(temporary, join(this.directory, indexFileName));
  }

  /** Writes the index now if a save is pending, and waits for it. */
  async flush(): Promise<void> {
    if (this.#saveTimer !== null) {
      clearTimeout(this.#saveTimer);
      this.#saveTimer = null;
      this.#saving = this.#saving.then(() => this.#save()).catch(() => undefined);
    }
    await this.#saving;
  }

  /** Abandons writes in flight and saves the index. */
  async close(): Promise<void> {
    for (const writer of [...this.#writers.values()]) writer.abort();
    await this.flush();
  }
}

/**
 * Writes one resource into a temporary file as its bytes arrive. It keeps at most its limit (and what the
 * cache grants); whatever comes after that is not its business. `finish` makes it an entry only when the
 * bytes it was promised all arrived.
 */
export class CacheWriter {
  readonly id: string;
  readonly cacheKey: string;
  readonly url: string;
  #limit: number;
  #cache: MediaCache;
  #reserved = 0;
  #written = 0;
  #queued = 0;
  #pending: Buffer[] = [];
  #flushing = false;
  #state: 'open' | 'full' | 'aborted' | 'done' = 'open';
  #handle: Promise<FileHandle>;
  #chain: Promise<void>;
  #temporary: string;
  #failed = false;
  #drainWaiters: (() => void)[] = [];

  constructor(cache: MediaCache, id: string, cacheKey: string, url: string, limit: number) {
    this.#cache = cache;
    this.id = id;
    this.cacheKey = cacheKey;
    this.url = url;
    this.#limit = limit;
    this.#temporary = cache.temporaryPath(this);
    this.#handle = mkdir(cache.directory, { recursive: true }).then(() => open(this.#temporary, 'wx'));
    this.#chain = this.#handle.then(
      () => undefined,
      () => {
        this.#failed = true;
      },
    );
  }

  /** Counted by the cache for as long as the writer is registered with it. */
  get reserved(): number {
    return this.#reserved;
  }

  /** Bytes accepted so far. */
  get written(): number {
    return this.#written;
  }

  /** False once the writer takes no more bytes (full, abandoned or finished). */
  get accepting(): boolean {
    return this.#state === 'open';
  }

  /** Whether queued file writes are behind; wait for `drained()` before writing more. */
  get backedUp(): boolean {
    return this.#queued >= maxQueuedBytes;
  }

  drained(): Promise<void> {
    if (!this.backedUp) return Promise.resolve();
    return new Promise((resolve) => this.#drainWaiters.push(resolve));
  }

  /** Takes the next bytes of the resource, as much of them as its limit and the cache's room allow. */
  write(chunk: Buffer): void {
    if (this.#state !== 'open' || chunk.length === 0) return;
    let part = chunk.subarray(0, Math.max(0, this.#limit - this.#written));
    const need = this.#written + part.length - this.#reserved;
    if (need > 0) {
      const wanted = Math.min(Math.max(need, reserveStep), this.#limit - this.#reserved);
      this.#reserved += this.#cache.reserve(this, wanted);
      part = part.subarray(0, Math.max(0, this.#reserved - this.#written));
    }
    if (part.length > 0) {
      this.#written += part.length;
      this.#queued += part.length;
      this.#pending.push(part);
      if (!this.#flushing) {
        this.#flushing = true;
        this.#chain = this.#chain.then(() => this.#flush());
      }
    }
    if (part.length < chunk.length) {
      // Limit or room reached: keep what is written as the beginning of the resource.
      this.#state = 'full';
      this.#limit = this.#written;
    }
  }

  /**
   * Ends the write after the upstream body ended normally. `total` is the resource's length when known:
   * the entry is kept when all of it arrived, or when its first bytes were kept on purpose (the limit);
   * a body that fell short of its promised length, or of unknown length that did not fit, is dropped.
   */
  async finish(total: number | null, contentType: string, finalUrl: string): Promise<boolean> {
    if (this.#state === 'aborted' || this.#state === 'done') return false;
    const full = this.#state === 'full';
    this.#state = 'done';
    const complete = total === null ? !full : this.#written === total || (full && this.#written < total);
    try {
      await this.#chain;
      const handle = await this.#handle;
      if (!complete || this.#failed || this.#written === 0) throw new Error('incomplete');
      await handle.sync();
      // Verified before it gets its final name, so the entry is indexed the moment the file appears.
      const file = await handle.stat();
      await handle.close();
      if (file.size !== this.#written) throw new Error('length mismatch');
      const path = this.#cache.finalPath(this);
      await rename(this.#temporary, path);
      this.#cache.commit(
        this,
        { size: this.#written, total: total ?? this.#written, contentType, finalUrl },
        file,
      );
      return true;
    } catch {
      await this.#discard();
      return false;
    }
  }

  /** Drops the partial file; readers of the upstream carry on without it. */
  abort(): void {
    if (this.#state === 'aborted' || this.#state === 'done') return;
    this.#state = 'aborted';
    void this.#discard();
  }

  /** Writes what has queued up, all of it in one call, until nothing is left. */
  async #flush(): Promise<void> {
    while (this.#pending.length > 0) {
      // Bounded, as writev takes a limited number of buffers per call.
      const batch = this.#pending.splice(0, 256);
      const bytes = batch.reduce((sum, buffer) => sum + buffer.length, 0);
      try {
        if (!this.#failed && this.#state !== 'aborted') await (await this.#handle).writev(batch);
      } catch {
        this.#failed = true;
      } finally {
        this.#queued -= bytes;
        if (!this.backedUp) for (const wake of this.#drainWaiters.splice(0)) wake();
      }
    }
    this.#flushing = false;
  }

  async #discard(): Promise<void> {
    this.#cache.release(this);
    for (const wake of this.#drainWaiters.splice(0)) wake();
    await this.#chain.catch(() => undefined);
    await this.#handle.then((h) => h.close()).catch(() => undefined);
    await rm(this.#temporary, { force: true });
  }
}
