// A short-lived memory cache of pieces loaded from the database: each piece is loaded once
// however many requests want it at the same moment, at most a few loads run at once (so
// reads never take every connection from the writes), the oldest pieces give way to a
// byte budget, and a piece that changed is forgotten at once.

import type { Turns } from './turns.ts';

export interface PieceCacheLimits {
  /** How long a loaded piece is served without asking the database again. */
  readonly ttlMs: number;
  /** Rough bytes of memory the pieces may take together. */
  readonly bytes: number;
}

interface Entry<T> {
  readonly value: T;
  readonly bytes: number;
  readonly loadedAt: number;
}

export class PieceCache<T> {
  /** In use order, least recently used first. */
  private readonly entries = new Map<string, Entry<T>>();
  private readonly loading = new Map<string, Promise<T>>();
  private bytes = 0;

  constructor(
    private readonly limits: PieceCacheLimits,
    /** Rough memory a piece takes, in bytes. */
    private readonly sizeOf: (value: T) => number,
    /** Turns at loading, which caches on one database may share. */
    private readonly loads: Turns,
    private readonly nowMs: () => number = () => performance.now(),
  ) {}

  /** The piece under `key`, from memory while fresh, else from `load`. */
  get(key: string, load: () => Promise<T>): Promise<T> {
    const entry = this.entries.get(key);
    if (entry !== undefined && this.nowMs() - entry.loadedAt < this.limits.ttlMs) {
      this.entries.delete(key);
      this.entries.set(key, entry);
      return Promise.resolve(entry.value);
    }
    const running = this.loading.get(key);
    if (running !== undefined) return running;
    const started = this.nowMs();
    const loaded: Promise<T> = this.loads.run(load).then(
      (value) => {
        // Forgotten meanwhile: the piece changed while it loaded, so it is not kept.
        if (this.loading.get(key) === loaded) {
          this.loading.delete(key);
          this.put(key, { value, bytes: this.sizeOf(value), loadedAt: started });
        }
        return value;
      },
      (e: unknown) => {
        if (this.loading.get(key) === loaded) this.loading.delete(key);
        throw e;
      },
    );
    this.loading.set(key, loaded);
    return loaded;
  }

  /**
   * The piece changed in a way the caller can apply: a fresh piece in memory is changed
   * in place, and a load under way is not kept, since it may have read the piece before.
   */
  update(key: string, change: (value: T) => void): void {
    this.loading.delete(key);
    const entry = this.entries.get(key);
    if (entry === undefined || this.nowMs() - entry.loadedAt >= this.limits.ttlMs) return;
    change(entry.value);
    this.put(key, { ...entry, bytes: this.sizeOf(entry.value) });
  }

  /** The piece changed: the next request loads it afresh, and a load under way is not kept. */
  forget(key: string): void {
    this.drop(key);
    this.loading.delete(key);
  }

  private put(key: string, entry: Entry<T>): void {
    this.drop(key);
    this.entries.set(key, entry);
    this.bytes += entry.bytes;
    for (const [oldest] of this.entries) {
      if (this.bytes <= this.limits.bytes || oldest === key) break;
      this.drop(oldest);
    }
  }

  private drop(key: string): void {
    const entry = this.entries.get(key);
    if (entry === undefined) return;
    this.entries.delete(key);
    this.bytes -= entry.bytes;
  }
}
