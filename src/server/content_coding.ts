// Which compressed form of a response the client takes, from its Accept-Encoding: brotli
// before gzip when both are acceptable, the plain bytes when neither is.

export type ContentCoding = 'br' | 'gzip';

/** In order of preference: brotli is the smaller of the two for text. */
export const contentCodings: readonly ContentCoding[] = ['br', 'gzip'];

/** The q-value the header gives a coding: its own entry, else "*", else 0. */
function qualityOf(entries: ReadonlyMap<string, number>, coding: string): number {
  return entries.get(coding) ?? entries.get('*') ?? 0;
}

function parseAcceptEncoding(header: string): Map<string, number> {
  const entries = new Map<string, number>();
  for (const part of header.split(',')) {
    const [name, ...params] = part.split(';').map((s) => s.trim().toLowerCase());
    if (!name) continue;
    let q = 1;
    for (const p of params) {
      const m = /^q\s*=\s*([01](?:\.\d{0,3})?)$/.exec(p);
      if (m) q = Number(m[1]);
    }
    // "x-gzip" is an old spelling of gzip that some clients still send.
    entries.set(name === 'x-gzip' ? 'gzip' : name, q);
  }
  return entries;
}

/**
 * The coding to send among those `available`, or undefined for the plain bytes. A coding
 * the client gave q=0 is never chosen; ties go by our preference.
 */
export function chooseCoding(
  acceptEncoding: string | string[] | undefined,
  available: ReadonlySet<ContentCoding>,
): ContentCoding | undefined {
  if (acceptEncoding === undefined || available.size === 0) return undefined;
  const entries = parseAcceptEncoding(
    Array.isArray(acceptEncoding) ? acceptEncoding.join(',') : acceptEncoding,
  );
  let best: ContentCoding | undefined;
  let bestQ = 0;
  for (const coding of contentCodings) {
    if (!available.has(coding)) continue;
    const q = qualityOf(entries, coding);
    if (q > bestQ) {
      best = coding;
      bestQ = q;
    }
  }
  return best;
}
