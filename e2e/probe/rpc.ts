// Calls from the test runner into the web platform's facilities, in the probe page or in
// its worker: values cross as JSON with bytes in base64, errors with name, message and code.

import type { FileAppender, FileSystem } from '../../src/platform/files.ts';
import type { SharedStore } from '../../src/platform/kv_store.ts';
import { OpfsFileSystem } from '../../src/platform/web/files.ts';
import { IdbSharedStore } from '../../src/platform/web/store.ts';
import { GzipDecodeError } from '../../src/platform/compression.ts';
import { webCompression } from '../../src/platform/web/compression.ts';

/**
 * The object is a name the caller chose in createFiles or createStore, an id returned by
 * openAppend, or the fixed name gzip.
 */
export interface RpcRequest {
  readonly object: string;
  readonly method: string;
  readonly args: readonly unknown[];
}

export type RpcReply =
  | { readonly ok: unknown }
  | { readonly error: { readonly name: string; readonly message: string; readonly code?: string } };

function toBase64(bytes: Uint8Array): string {
  let s = '';
  // Spreading passes every byte as a separate argument, and engines limit how many a call may
  // take. Blocks of 32,768 stay moderate; 100,000 bytes take four rounds.
  for (let i = 0; i < bytes.length; i += 0x8000)
    s += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
  return btoa(s);
}

function fromBase64(text: string): Uint8Array {
  const s = atob(text);
  const out = new Uint8Array(s.length);
  for (let i = 0; i < s.length; i++) out[i] = s.charCodeAt(i);
  return out;
}

/**
 * Makes a value fit for JSON, recursively. Bytes are tested first, since a Uint8Array is also an
 * object and would otherwise become a record of indexes. Undefined gets a marker because JSON
 * would drop it or turn it into null: [undefined, bytes 1 and 2] becomes [{ $undefined: true }, {
 * $bytes: 'AQI=' }].
 */
export function encode(v: unknown): unknown {
  if (v instanceof Uint8Array) return { $bytes: toBase64(v) };
  if (Array.isArray(v)) return v.map(encode);
  if (typeof v === 'object' && v !== null) {
    return Object.fromEntries(Object.entries(v).map(([k, x]) => [k, encode(x)]));
  }
  return v === undefined ? { $undefined: true } : v;
}

/**
 * The reverse of encode. A plain object with a string under $bytes, or true under $undefined, is
 * read as a marker, so those keys are reserved in arguments.
 */
export function decode(v: unknown): unknown {
  if (Array.isArray(v)) return v.map(decode);
  if (typeof v === 'object' && v !== null) {
    const o = v as Record<string, unknown>;
    if (typeof o.$bytes === 'string') return fromBase64(o.$bytes);
    if (o.$undefined === true) return undefined;
    return Object.fromEntries(Object.entries(o).map(([k, x]) => [k, decode(x)]));
  }
  return v;
}

export class RpcServer {
  private readonly objects = new Map<string, FileSystem | SharedStore>();
  private readonly appenders = new Map<string, FileAppender>();
  private nextAppender = 1;

  /**
   * Turns a thrown error into a reply, because its class would not survive the crossing; callers
   * match on name, message and code. Only a string code is passed on, so the numeric code of a
   * DOMException is left out.
   */
  async handle(req: RpcRequest): Promise<RpcReply> {
    try {
      return { ok: encode(await this.run(req)) };
    } catch (e) {
      const err = e as { name?: unknown; message?: unknown; code?: unknown };
      return {
        error: {
          name: typeof err.name === 'string' ? err.name : 'Error',
          message: typeof err.message === 'string' ? err.message : String(e),
          ...(typeof err.code === 'string' ? { code: err.code } : {}),
        },
      };
    }
  }

  /**
   * The order of the cases matters: gzip and the create and drop calls need no existing object,
   * appender ids are tried next, and only then must the name be a registered object.
   */
  private async run(req: RpcRequest): Promise<unknown> {
    const args = req.args.map(decode);
    if (req.object === 'gzip') return runGzip(req.method, args);
    if (req.method === 'createFiles') {
      this.objects.set(req.object, new OpfsFileSystem({ base: String(args[0]) }));
      return null;
    }
    if (req.method === 'createStore') {
      this.objects.set(req.object, new IdbSharedStore({ database: String(args[0]) }));
      return null;
    }
    if (req.method === 'dropStore') {
      // An open connection holds up the deletion of an IndexedDB database, so the store is closed
      // first. The database to delete is named by the argument, not by the object name.
      const store = this.objects.get(req.object);
      if (store instanceof IdbSharedStore) await store.close();
      await new Promise<void>((resolve, reject) => {
        const r = indexedDB.deleteDatabase(String(args[0]));
        r.onsuccess = () => resolve();
        r.onerror = () => reject(r.error);
      });
      return null;
    }
    const appender = this.appenders.get(req.object);
    if (appender) {
      const fn = (appender as unknown as Record<string, (...a: unknown[]) => Promise<unknown>>)[
        req.method
      ];
      if (typeof fn !== 'function') throw new Error(`appenders have no ${req.method}`);
      // Called through apply because the method was looked up by name and would otherwise lose its
      // this.
      return fn.apply(appender, args);
    }
    const target = this.objects.get(req.object);
    if (target === undefined) throw new Error(`no object ${req.object}`);
    if (req.method === 'readChunks') {
      // An async iterator cannot cross to the test runner, so the chunks are collected. They stay
      // separate, which lets a test check where the boundaries fall.
      const chunks: Uint8Array[] = [];
      for await (const c of (target as FileSystem).readChunks(String(args[0]))) chunks.push(c);
      return chunks;
    }
    if (req.method === 'openAppend') {
      // The appender itself stays here and only its id travels, 'appender-1' for the first. Later
      // requests use that id as their object.
      const id = `appender-${this.nextAppender++}`;
      this.appenders.set(id, await (target as FileSystem).openAppend(String(args[0])));
      return id;
    }
    const fn = (target as unknown as Record<string, (...a: unknown[]) => unknown>)[req.method];
    if (typeof fn !== 'function') throw new Error(`${req.object} has no ${req.method}`);
    return await fn.apply(target, args);
  }
}

/** The context's gzip codec, on whole byte arrays: a decoding failure comes back as a value. */
async function runGzip(method: string, args: readonly unknown[]): Promise<unknown> {
  const codec = webCompression();
  if (method === 'name') return codec.name;
  if (method === 'gzip') {
    const out: Uint8Array[] = [];
    // Each chunk is copied as it arrives, so the collected output does not depend on whether the
    // codec reuses its buffer.
    const encoder = codec.gzip((chunk) => out.push(chunk.slice()));
    for (const part of args[0] as Uint8Array[]) encoder.write(part);
    await encoder.end();
    return out;
  }
  if (method === 'gunzip') {
    const bytes = args[0] as Uint8Array;
    const size = Number(args[1]);
    // Feeds the input in pieces of the requested size to exercise boundaries: 10 bytes with size 4
    // arrive as 4, 4 and 2. The size must be at least 1, or the loop would not advance.
    async function* pieces(): AsyncGenerator<Uint8Array> {
      for (let i = 0; i < bytes.length; i += size) yield bytes.subarray(i, i + size);
    }
    const out: Uint8Array[] = [];
    try {
      for await (const chunk of codec.gunzip(pieces())) out.push(chunk.slice());
    } catch (e) {
      // Only a decoding failure becomes a value, so its failure, byte and detail fields reach the
      // test; handle would pass on just name, message and code. Chunks decoded before the failure
      // are not returned.
      if (!(e instanceof GzipDecodeError)) throw e;
      return { failure: e.failure, byte: e.byte, detail: e.detail };
    }
    return { chunks: out };
  }
  throw new Error(`gzip has no ${method}`);
}
