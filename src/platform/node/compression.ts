// Gzip on node: zlib's streams, the codec under node's CompressionStream, with the
// deflate parameters stated rather than left to defaults. zlib works on the thread pool,
// so compressing a raw stream costs the session's thread only the hand-over.

import { Readable } from 'node:stream';
import zlib from 'node:zlib';
import type { Compression, GzipEncoder, GzipFailure } from '../compression.ts';
import { GzipDecodeError } from '../compression.ts';
import { errorMessage } from '../../util/errors.ts';

// Larger pieces than zlib's 16 KiB default: each piece is a trip to the thread pool.
const chunkSize = 1024 * 1024;
// Compressed bytes read ahead, so decompression runs while the reader parses.
const readAhead = 1024 * 1024;

const deflateOptions: zlib.ZlibOptions = {
  level: 6,
  windowBits: 15,
  memLevel: 8,
  strategy: zlib.constants.Z_DEFAULT_STRATEGY,
  chunkSize: 64 * 1024,
};

function asBytes(b: Buffer): Uint8Array {
  return new Uint8Array(b.buffer, b.byteOffset, b.byteLength);
}

/** zlib's failure as one of ours; errors that are not zlib's are not ours to rename. */
function zlibFailure(e: unknown, byte: number): unknown {
  const code = (e as { code?: unknown } | null)?.code;
  if (typeof code !== 'string' || !code.startsWith('Z_')) return e;
  const message = errorMessage(e);
  let failure: GzipFailure = 'data';
  if (code === 'Z_BUF_ERROR' || /unexpected end/i.test(message)) failure = 'truncated';
  else if (/header/i.test(message)) failure = 'header';
  else if (/data check|length check/i.test(message)) failure = 'checksum';
  return new GzipDecodeError(failure, byte, failure === 'data' ? message : undefined, {
    cause: e,
  });
}

function gzip(output: (chunk: Uint8Array) => void): GzipEncoder {
  const z = zlib.createGzip(deflateOptions);
  let failure: { error: unknown } | undefined;
  const ended = new Promise<void>((resolve, reject) => {
    z.on('end', resolve);
    z.on('error', (e) => {
      failure ??= { error: e };
      reject(e);
    });
  });
  // The failure is reported by `end`; until then nobody may be waiting.
  ended.catch(() => undefined);
  z.on('data', (chunk: Buffer) => output(asBytes(chunk)));
  return {
    write(data) {
      if (failure !== undefined) return;
      z.write(data);
    },
    flush() {
      if (failure !== undefined) return Promise.resolve();
      return new Promise<void>((resolve) => z.flush(zlib.constants.Z_SYNC_FLUSH, () => resolve()));
    },
    end() {
      if (failure === undefined) z.end();
      return ended;
    },
  };
}

async function* gunzip(input: AsyncIterable<Uint8Array>): AsyncGenerator<Uint8Array> {
  let read = 0;
  const counted = async function* (): AsyncGenerator<Uint8Array> {
    for await (const chunk of input) {
      read += chunk.length;
      yield chunk;
    }
  };
  const source = Readable.from(counted(), { objectMode: false, highWaterMark: readAhead });
  const z = zlib.createGunzip({ chunkSize });
  source.on('error', (e) => z.destroy(e));
  source.pipe(z);
  try {
    for await (const chunk of z as AsyncIterable<Buffer>) yield asBytes(chunk);
  } catch (e) {
    throw zlibFailure(e, read);
  } finally {
    source.destroy();
    z.destroy();
  }
}

export const nodeCompression: Compression = { name: 'zlib', gzip, gunzip };
