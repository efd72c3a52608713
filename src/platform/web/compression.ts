// Gzip in the browser: its compression streams, or the codec in script where it has none,
// loaded only then.

import type { Compression, GzipEncoder } from '../compression.ts';
import { nativeStreamMakers, streamCompression } from '../shared/stream_compression.ts';

export function webCompression(): Compression {
  const makers = nativeStreamMakers();
  return makers === undefined
    ? deferredCompression(
        'fflate',
        async () => (await import('../shared/fflate_compression.ts')).fflateCompression,
      )
    : streamCompression(makers);
}

/** A codec loaded on first use; what is written meanwhile waits for it, in order. */
export function deferredCompression(name: string, load: () => Promise<Compression>): Compression {
  let loading: Promise<Compression> | undefined;
  const codec = () => (loading ??= load());
  return {
    name,
    gzip(output) {
      let encoder: Promise<GzipEncoder> = codec().then((c) => c.gzip(output));
      const quiet = () => {
        // A failed load is reported by flush and end, not as an unhandled rejection.
        encoder.catch(() => undefined);
      };
      quiet();
      return {
        write(data) {
          encoder = encoder.then((e) => {
            e.write(data);
            return e;
          });
          quiet();
        },
        async flush() {
          await (await encoder).flush();
        },
        async end() {
          await (await encoder).end();
        },
      };
    },
    async *gunzip(input) {
      yield* (await codec()).gunzip(input);
    },
  };
}
