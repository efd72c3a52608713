// Gzip as a facility: each platform gives its native codec (zlib on node, the compression
// streams of browsers), and a codec written in script stands in where there is none.
// Every encoder deflates with level 6, a 15-bit window, memory level 8 and the default
// strategy; different codecs may give different bytes for the same text, never a
// different text back.

/** One gzip stream being written. */
export interface GzipEncoder {
  /**
   * Compresses `data` after everything written before it. The encoder may keep `data`
   * until it is compressed, so the caller must not change it afterwards.
   */
  write(data: Uint8Array): void;
  /**
   * Makes everything written so far decodable from the output alone (a sync flush), so
   * that a stream cut after it still gives that much back; resolves once that output has
   * been handed on. A codec that cannot flush does nothing.
   */
  flush(): Promise<void>;
  /**
   * Ends the stream: resolves once the encoder's output has received its last bytes, or
   * rejects with the encoder's first failure.
   */
  end(): Promise<void>;
}

/** What was wrong with a gzip stream that could not be decoded. */
export type GzipFailure = 'header' | 'data' | 'checksum' | 'truncated';

const failureText: Readonly<Record<GzipFailure, string>> = {
  header: 'damaged gzip stream: bad gzip header',
  data: 'damaged gzip stream: bad deflate data',
  checksum: 'damaged gzip stream: the CRC-32 or length check of the decompressed data failed',
  truncated: 'truncated gzip stream',
};

/** A gzip stream that could not be decoded; `byte` is where, in the compressed bytes. */
export class GzipDecodeError extends Error {
  override name = 'GzipDecodeError';
  constructor(
    readonly failure: GzipFailure,
    /** Compressed bytes read when the failure was found: the place, to within one read. */
    readonly byte: number,
    /** The codec's own words, when they add something. */
    readonly detail?: string,
    options?: { cause?: unknown },
  ) {
    const where = failure === 'truncated' ? `, ends at byte ${byte}` : ` near byte ${byte}`;
    super(`${failureText[failure]}${where}${detail ? ` (${detail})` : ''}`, options);
  }
}

export interface Compression {
  /** Which codec this is, for diagnostics and benches. */
  readonly name: string;
  /** Starts a gzip stream whose compressed bytes go to `output`, in order. */
  gzip(output: (chunk: Uint8Array) => void): GzipEncoder;
  /**
   * The decompressed bytes of a gzip stream, as `input` is read. The trailer's checksum
   * and length are verified; any fault fails with a `GzipDecodeError`, and a failure of
   * `input` itself is passed on as it is. Stopping early releases `input`.
   */
  gunzip(input: AsyncIterable<Uint8Array>): AsyncIterable<Uint8Array>;
}
