// Gzip over the web's compression streams (CompressionStream and DecompressionStream, in
// browsers and in node alike). Their gzip is zlib's with its default parameters, which are
// the ones the raw stream needs. Codecs word their failures differently, so a failure is
// sorted by what its message says.

import type { Compression, GzipEncoder, GzipFailure } from '../compression.ts';
import { GzipDecodeError } from '../compression.ts';
import { errorMessage } from '../../util/errors.ts';

/** A transform of bytes, as a compression stream is. */
export interface ByteTransform {
  readonly readable: ReadableStream<Uint8Array>;
  readonly writable: WritableStream<Uint8Array>;
}

export interface CompressionStreamMakers {
  readonly gzip: () => ByteTransform;
  readonly gunzip: () => ByteTransform;
}

/** The context's own compression streams, when it has them. */
export function nativeStreamMakers(): CompressionStreamMakers | undefined {
  if (typeof CompressionStream !== 'function' || typeof DecompressionStream !== 'function') {
    return undefined;
  }
  return {
    gzip: () => new CompressionStream('gzip') as ByteTransform,
    gunzip: () => new DecompressionStream('gzip') as ByteTransform,
  };
}

function failureOf(message: string): GzipFailure {
  if (/truncat|unexpected end|end of (the )?(file|stream|input)/i.test(message)) return 'truncated';
  if (/data check|length check|checksum|crc/i.test(message)) return 'checksum';
  // Junk after the stream is where a next member's header would have to be.
  if (/header|junk|trailing/i.test(message)) return 'header';
  return 'data';
}

function decodeFailure(e: unknown, byte: number): GzipDecodeError {
  const message = errorMessage(e);
  const failure = failureOf(message);
  return new GzipDecodeError(failure, byte, failure === 'data' ? message : undefined, {
    cause: e,
  });
}

function gzip(make: () => ByteTransform, output: (chunk: Uint8Array) => void): GzipEncoder {
  const stream = make();
  const writer = stream.writable.getWriter();
  const reader = stream.readable.getReader();
  let failure: { error: unknown } | undefined;
  const fail = (error: unknown): void => {
    failure ??= { error };
  };
  const pumped = (async () => {
    for (;;) {
      const { done, value } = await reader.read();
      if (done) return;
      output(value);
    }
  })();
  pumped.catch(fail);
  return {
    write(data) {
      if (failure === undefined) writer.write(data).catch(fail);
    },
    // Compression streams offer no flush; their output comes as the codec lets it go.
    async flush() {},
    async end() {
      if (failure === undefined) await writer.close().catch(fail);
      await pumped.catch(fail);
      if (failure !== undefined) throw failure.error;
    },
  };
}

async function* gunzip(
  make: () => ByteTransform,
  input: AsyncIterable<Uint8Array>,
): AsyncGenerator<Uint8Array> {
  const stream = make();
  const writer = stream.writable.getWriter();
  const reader = stream.readable.getReader();
  let read = 0;
  let inputFailure: { error: unknown } | undefined;
  let stopped = false;
  const fed = (async () => {
    const it = input[Symbol.asyncIterator]();
    try {
      for (;;) {
        let next: IteratorResult<Uint8Array>;
        try {
          next = await it.next();
        } catch (e) {
          inputFailure = { error: e };
          await writer.abort(e).catch(() => undefined);
          return;
        }
        if (next.done === true || stopped) break;
        read += next.value.length;
        try {
          await writer.ready;
        } catch {
          // The stream has failed; its reading side says why.
          return;
        }
        writer.write(next.value).catch(() => undefined);
      }
      if (!stopped) await writer.close().catch(() => undefined);
    } finally {
      await it.return?.();
    }
  })();
  let done = false;
  try {
    for (;;) {
      let next: ReadableStreamReadResult<Uint8Array>;
      try {
        next = await reader.read();
      } catch (e) {
        await fed;
        if (inputFailure !== undefined) throw inputFailure.error;
        throw decodeFailure(e, read);
      }
      if (next.done) break;
      yield next.value;
    }
    await fed;
    if (inputFailure !== undefined) throw inputFailure.error;
    done = true;
  } finally {
    if (!done) {
      stopped = true;
      await reader.cancel().catch(() => undefined);
      await fed;
    }
  }
}

/** Gzip through the given compression streams. */
export function streamCompression(makers: CompressionStreamMakers): Compression {
  return {
    name: 'compression streams',
    gzip: (output) => gzip(makers.gzip, output),
    gunzip: (input) => gunzip(makers.gunzip, input),
  };
}
