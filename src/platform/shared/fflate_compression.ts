// Gzip in script (fflate), for contexts without a native codec. fflate does not check a
// stream's trailer, so the CRC-32 and length are verified here.

import { Gunzip, Gzip } from 'fflate';
import type { Compression, GzipEncoder } from '../compression.ts';
import { GzipDecodeError } from '../compression.ts';
import { crc32 } from './crc32.ts';
import { errorMessage } from '../../util/errors.ts';

// Compressed input is fed in small slices so that a damaged spot is located closely.
const gunzipSlice = 16 * 1024;
// 10 header bytes, 2 bytes of the shortest deflate data, 8 trailer bytes.
const gzipMinMember = 20;

function gzip(output: (chunk: Uint8Array) => void): GzipEncoder {
  // fflate always uses a 15-bit window.
  const encoder = new Gzip({ level: 6, mem: 8 }, (chunk) => output(chunk));
  let failure: { error: unknown } | undefined;
  return {
    write(data) {
      if (failure !== undefined) return;
      try {
        encoder.push(data, false);
      } catch (e) {
        failure = { error: e };
      }
    },
    async flush() {
      if (failure !== undefined) return;
      try {
        encoder.flush(true);
      } catch (e) {
        failure = { error: e };
      }
    },
    async end() {
      if (failure === undefined) {
        try {
          encoder.push(new Uint8Array(0), true);
        } catch (e) {
          failure = { error: e };
        }
      }
      if (failure !== undefined) throw failure.error;
    },
  };
}

function fflateFailure(e: unknown, byte: number): GzipDecodeError {
  const why = errorMessage(e);
  if (/unexpected EOF/i.test(why))
    return new GzipDecodeError('truncated', byte, undefined, { cause: e });
  if (/invalid gzip data/i.test(why))
    return new GzipDecodeError('header', byte, undefined, { cause: e });
  return new GzipDecodeError('data', byte, why, { cause: e });
}

async function* gunzip(input: AsyncIterable<Uint8Array>): AsyncGenerator<Uint8Array> {
  let out: Uint8Array[] = [];
  let members = 0;
  let crc = crc32.start();
  let size = 0;
  const decoder = new Gunzip((chunk) => {
    out.push(chunk);
    crc = crc32.update(crc, chunk);
    size += chunk.length;
  });
  decoder.onmember = () => {
    members++;
  };
  let consumed = 0;
  const tail = new Uint8Array(8);
  let tailLength = 0;
  const keepTail = (piece: Uint8Array): void => {
    if (piece.length >= 8) {
      tail.set(piece.subarray(piece.length - 8));
      tailLength = 8;
      return;
    }
    const keep = Math.min(tailLength, 8 - piece.length);
    tail.copyWithin(0, tailLength - keep, tailLength);
    tail.set(piece, keep);
    tailLength = keep + piece.length;
  };
  for await (const chunk of input) {
    for (let i = 0; i < chunk.length; i += gunzipSlice) {
      const piece = chunk.subarray(i, i + gunzipSlice);
      try {
        decoder.push(piece, false);
      } catch (e) {
        throw fflateFailure(e, consumed + piece.length);
      }
      consumed += piece.length;
      keepTail(piece);
      if (out.length > 0) {
        yield* out;
        out = [];
      }
    }
  }
  if (consumed === 0) throw new GzipDecodeError('truncated', 0, 'the file is empty');
  try {
    decoder.push(new Uint8Array(0), true);
  } catch (e) {
    throw fflateFailure(e, consumed);
  }
  // The decoder accepts a stream that ends inside its header without complaint; no
  // complete member is shorter than its header, the smallest deflate data and its trailer.
  if (consumed < gzipMinMember) throw new GzipDecodeError('truncated', consumed);
  yield* out;
  // Our streams hold one member; for those the trailer must match what came out.
  if (members === 0 && tailLength === 8) {
    const view = new DataView(tail.buffer);
    if (
      view.getUint32(0, true) !== crc32.finish(crc) ||
      view.getUint32(4, true) !== size % 2 ** 32
    ) {
      throw new GzipDecodeError('checksum', consumed);
    }
  }
}

export const fflateCompression: Compression = { name: 'fflate', gzip, gunzip };
