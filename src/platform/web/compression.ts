// Gzip in the browser: its compression streams, or the codec in script where it has none.

import type { Compression } from '../compression.ts';
import { fflateCompression } from '../shared/fflate_compression.ts';
import { nativeStreamMakers, streamCompression } from '../shared/stream_compression.ts';

export function webCompression(): Compression {
  const makers = nativeStreamMakers();
  return makers === undefined ? fflateCompression : streamCompression(makers);
}
