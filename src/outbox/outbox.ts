// The outbox of JSON files sent to the maker's host: one file per item in a directory of
// its own, each deleted only once the receiver took it or said it never will. Ratings
// and road batches both wait here; they differ in order and limit.

import type { FileSystem } from '../platform/files.ts';

/**
 * How queued files go out. "oldestFirst": names sort in queueing order, files go in that
 * order and none overtakes one that was kept. "listed": items are independent, go in the
 * directory's listing order, and one kept holds no other back.
 */
export type OutboxOrder = 'oldestFirst' | 'listed';

/** What became of one queued file when it was offered to the receiver. */
export type Delivery =
  /** The receiver has it: the file goes, and counts as sent. */
  | 'taken'
  /** The receiver will never take it: the file goes. */
  | 'refused'
  /** The file stays for a later flush. */
  | 'kept'
  /** The file stays, and so do the rest: the flush ends here. */
  | 'unreachable';

export interface OutboxOptions {
  readonly files: FileSystem;
  readonly order: OutboxOrder;
  /** How many files the outbox keeps: queueing past it deletes the oldest. No limit when unset. */
  readonly limit?: number;
  /** What the log calls an item ("report"). */
  readonly itemName?: string;
  /** Why a file was passed by; nothing by default. */
  readonly log?: (line: string) => void;
}

const itemSuffix = '.json';

export class Outbox {
  private readonly files: FileSystem;
  private readonly log: (line: string) => void;

  constructor(
    readonly dir: string,
    private readonly options: OutboxOptions,
  ) {
    this.files = options.files;
    this.log = options.log ?? (() => {});
  }

  /** The queued files: the plain files named "*.json", in the order they go out. */
  async queued(): Promise<string[]> {
    const out: string[] = [];
    for (const name of await this.files.list(this.dir)) {
      if (!name.endsWith(itemSuffix)) continue;
      const file = this.files.join(this.dir, name);
      const info = await this.files.stat(file);
      if (info === undefined) continue;
      if (info.isDirectory) {
        this.log(
          `${file}: a directory, not a queued ${this.options.itemName ?? 'item'}; passed by`,
        );
      } else out.push(file);
    }
    if (this.options.order === 'oldestFirst') {
      // Code-unit order, not locale order, so that equal-length stamps sort by value.
      out.sort((a, b) => (a < b ? -1 : a > b ? 1 : 0));
    }
    return out;
  }

  /** Queues `text` as "`name`.json", replacing a queued file of that name. */
  async put(name: string, text: string): Promise<string> {
    await this.files.createDir(this.dir);
    return this.write(this.fileFor(name), text);
  }

  /**
   * Queues `text` under the first stamp from `stamp` on that names no queued file, so two
   * items of the same moment keep their order and neither overwrites the other.
   */
  async putStamped(stamp: number, text: string): Promise<string> {
    await this.files.createDir(this.dir);
    let n = Math.floor(stamp);
    let file = this.fileFor(String(n));
    while (await this.files.exists(file)) file = this.fileFor(String(++n));
    return this.write(file, text);
  }

  /**
   * Offers every queued file to `deliver`, in the outbox's order, and gives how many were
   * taken. A failure of `deliver` ends the flush and is passed on; files handed over
   * before it are gone.
   */
  async flush(deliver: (file: string) => Promise<Delivery>): Promise<number> {
    let taken = 0;
    for (const file of await this.queued()) {
      const delivery = await deliver(file);
      if (delivery === 'taken' || delivery === 'refused') await this.files.delete(file);
      if (delivery === 'taken') taken++;
      if (delivery === 'unreachable') break;
      if (delivery === 'kept' && this.options.order === 'oldestFirst') break;
    }
    return taken;
  }

  private fileFor(name: string): string {
    return this.files.join(this.dir, name + itemSuffix);
  }

  /** Written under another name first, so a crash mid-write never leaves half an item. */
  private async write(file: string, text: string): Promise<string> {
    const partial = file + '.partial';
    await this.files.writeText(partial, text);
    await this.files.rename(partial, file);
    const limit = this.options.limit;
    if (limit !== undefined) {
      const queued = await this.queued();
      for (let i = 0; i < queued.length - limit; i++) await this.files.delete(queued[i]!);
    }
    return file;
  }
}
