// The web platform's file system and shared store as the test runner sees them: every
// call runs in the probe page (or its worker) in Chromium, so the contract suites that
// node runs can run unchanged against the browser's implementations.

import type { Page } from 'playwright-core';
import type { FileAppender, FileStat, FileSystem } from '../src/platform/files.ts';
import type { SharedStore } from '../src/platform/kv_store.ts';
import type { Compression, GzipEncoder, GzipFailure } from '../src/platform/compression.ts';
import { GzipDecodeError } from '../src/platform/compression.ts';
import { normalizePath } from '../src/platform/files.ts';
import type { RpcReply, RpcRequest } from './probe/rpc.ts';
import { decode, encode } from './probe/rpc.ts';

export type ProbeTarget = 'page' | 'worker';

/**
 * Error classes that can be rebuilt under their own constructor, looked up by the name in the
 * reply.
 */
const builtinErrors: Readonly<Record<string, ErrorConstructor>> = {
  TypeError,
  RangeError,
  SyntaxError,
};

/**
 * The one way into the browser that the classes below share: encodes the arguments, calls the
 * named method of the named object in the page or its worker, then decodes the result or throws
 * the error that came back.
 */
export async function remoteCall(
  page: Page,
  target: ProbeTarget,
  object: string,
  method: string,
  ...args: unknown[]
): Promise<unknown> {
  const req: RpcRequest = { object, method, args: args.map(encode) };
  // The function runs in the page and cannot see this scope, so target and request are passed
  // along as one tuple, the single argument `evaluate` takes.
  const reply = (await page.evaluate(([t, r]) => window.probe.call(t, r), [
    target,
    req,
  ] as const)) as RpcReply;
  if ('error' in reply) {
    // Built-in error classes come back as themselves, so `toThrow(TypeError)` still holds.
    const Kind = builtinErrors[reply.error.name] ?? Error;
    // A name outside the table, such as `NotFoundError`, gives a plain `Error` that still carries
    // that name. A code is attached only when the reply has one, so checks on `name` and `code`
    // work here as they do in the browser.
    const e = new Kind(reply.error.message);
    e.name = reply.error.name;
    throw reply.error.code !== undefined ? Object.assign(e, { code: reply.error.code }) : e;
  }
  return decode(reply.ok);
}

/** An object that lives in the browser context, called by its id. */
abstract class RemoteObject {
  constructor(
    protected readonly page: Page,
    protected readonly target: ProbeTarget,
    private readonly id: string,
  ) {}

  /**
   * `T` is the caller's word for what comes back; nothing checks it at run time.
   */
  protected call<T>(method: string, ...args: unknown[]): Promise<T> {
    return remoteCall(this.page, this.target, this.id, method, ...args) as Promise<T>;
  }
}

export class RemoteFileSystem extends RemoteObject implements FileSystem {
  /**
   * A constructor cannot wait, so the file system is first created in the browser under `id` and
   * the local object is made afterwards. Later calls find the remote one by that id.
   */
  static async create(
    page: Page,
    target: ProbeTarget,
    id: string,
    base: string,
  ): Promise<RemoteFileSystem> {
    await remoteCall(page, target, id, 'createFiles', base);
    return new RemoteFileSystem(page, target, id);
  }

  documentsDir(): Promise<string> {
    return this.call('documentsDir');
  }
  cacheDir(): Promise<string> {
    return this.call('cacheDir');
  }
  tempDir(): Promise<string> {
    return this.call('tempDir');
  }
  /**
   * Answered here without a remote call, because `join` returns a plain string and a call to the
   * browser gives a promise.
   */
  join(...parts: string[]): string {
    return normalizePath(parts.join('/'));
  }
  readBytes(path: string): Promise<Uint8Array> {
    return this.call('readBytes', path);
  }
  readText(path: string): Promise<string> {
    return this.call('readText', path);
  }
  /**
   * The chunks come over in one reply and are then handed out one by one. Their boundaries are
   * those of the browser side, but the whole file is in memory by then.
   */
  async *readChunks(path: string): AsyncIterable<Uint8Array> {
    for (const c of await this.call<Uint8Array[]>('readChunks', path)) yield c;
  }
  writeBytes(path: string, data: Uint8Array): Promise<void> {
    return this.call('writeBytes', path, data);
  }
  writeText(path: string, text: string): Promise<void> {
    return this.call('writeText', path, text);
  }
  appendText(path: string, text: string): Promise<void> {
    return this.call('appendText', path, text);
  }
  /**
   * The browser answers with the id of a new object for the open file. The three methods call that
   * id, not the file system's own.
   */
  async openAppend(path: string): Promise<FileAppender> {
    const id = await this.call<string>('openAppend', path);
    const on = (method: string, ...args: unknown[]) =>
      remoteCall(this.page, this.target, id, method, ...args) as Promise<void>;
    return {
      write: (data) => on('write', data),
      flush: () => on('flush'),
      close: () => on('close'),
    };
  }
  exists(path: string): Promise<boolean> {
    return this.call('exists', path);
  }
  stat(path: string): Promise<FileStat | undefined> {
    return this.call('stat', path);
  }
  list(dir: string): Promise<string[]> {
    return this.call('list', dir);
  }
  delete(path: string): Promise<void> {
    return this.call('delete', path);
  }
  createDir(path: string): Promise<void> {
    return this.call('createDir', path);
  }
  rename(from: string, to: string): Promise<void> {
    return this.call('rename', from, to);
  }
}

export class RemoteStore extends RemoteObject implements SharedStore {
  /**
   * Creates the store in the browser before the local object, as `RemoteFileSystem.create` does,
   * so the id is known there by the first call.
   */
  static async create(
    page: Page,
    target: ProbeTarget,
    id: string,
    database: string,
  ): Promise<RemoteStore> {
    await remoteCall(page, target, id, 'createStore', database);
    return new RemoteStore(page, target, id);
  }

  /**
   * Not part of the stored data's own calls: it names a whole database to be dropped.
   */
  drop(database: string): Promise<void> {
    return this.call('dropStore', database);
  }

  getString(key: string): Promise<string | undefined> {
    return this.call('getString', key);
  }
  getBool(key: string): Promise<boolean | undefined> {
    return this.call('getBool', key);
  }
  getInt(key: string): Promise<number | undefined> {
    return this.call('getInt', key);
  }
  getDouble(key: string): Promise<number | undefined> {
    return this.call('getDouble', key);
  }
  getStringList(key: string): Promise<string[] | undefined> {
    return this.call('getStringList', key);
  }
  setString(key: string, value: string): Promise<void> {
    return this.call('setString', key, value);
  }
  setBool(key: string, value: boolean): Promise<void> {
    return this.call('setBool', key, value);
  }
  setInt(key: string, value: number): Promise<void> {
    return this.call('setInt', key, value);
  }
  setDouble(key: string, value: number): Promise<void> {
    return this.call('setDouble', key, value);
  }
  setStringList(key: string, value: readonly string[]): Promise<void> {
    return this.call('setStringList', key, value);
  }
  remove(key: string): Promise<void> {
    return this.call('remove', key);
  }
  keys(): Promise<string[]> {
    return this.call('keys');
  }
}

/**
 * The browser context's gzip codec: writes are gathered and compressed there at the end,
 * and a stream is read whole and decoded there in pieces of `readSize` bytes.
 */
export class RemoteCompression implements Compression {
  readonly name = 'remote';

  /**
   * The page is passed as a function and asked for at each remote call, so the codec can be built
   * before a page exists.
   */
  constructor(
    private readonly page: () => Page,
    private readonly target: ProbeTarget,
    private readonly readSize = 4096,
  ) {}

  /**
   * Nothing is sent while data is written. `output` is called during `end()`, once for each
   * compressed chunk, in order.
   */
  gzip(output: (chunk: Uint8Array) => void): GzipEncoder {
    const parts: Uint8Array[] = [];
    return {
      // A copy is kept because the caller may reuse its buffer before `end()` sends the parts.
      write: (data) => parts.push(data.slice()),
      // Everything is compressed at the end; there is nothing to flush before.
      flush: async () => undefined,
      end: async () => {
        const out = (await remoteCall(
          this.page(),
          this.target,
          'gzip',
          'gzip',
          parts,
        )) as Uint8Array[];
        for (const chunk of out) output(chunk);
      },
    };
  }

  /**
   * Reads the whole input before the first byte comes out, then has the browser decode it in one
   * call.
   */
  async *gunzip(input: AsyncIterable<Uint8Array>): AsyncGenerator<Uint8Array> {
    const parts: Uint8Array[] = [];
    // Copied for the same reason as in `write`: the source may fill the same buffer again for its
    // next chunk.
    for await (const chunk of input) parts.push(chunk.slice());
    // Joins the parts into one array of the exact total length: chunks of 3 and 5 bytes give 8
    // bytes, copied in at 0 and 3. An empty input gives an array of length 0.
    const bytes = new Uint8Array(parts.reduce((n, p) => n + p.length, 0));
    let at = 0;
    for (const p of parts) {
      bytes.set(p, at);
      at += p.length;
    }
    const reply = (await remoteCall(
      this.page(),
      this.target,
      'gzip',
      'gunzip',
      bytes,
      this.readSize,
    )) as
      | { readonly chunks: Uint8Array[] }
      | { readonly failure: GzipFailure; readonly byte: number; readonly detail?: string };
    // The failure travels as an ordinary result because the error path of `remoteCall` carries
    // just name, message and code, and would lose the kind and the byte position. A failed stream
    // yields no chunks here.
    if ('failure' in reply) throw new GzipDecodeError(reply.failure, reply.byte, reply.detail);
    yield* reply.chunks;
  }
}
