// The app's HTTP client: one request, one response whose body arrives in chunks. Every
// implementation trusts the app's one TLS trust set and enforces the request's time limits.

export type HttpMethod = 'GET' | 'POST' | 'PUT' | 'DELETE' | 'HEAD';

export interface HttpRequest {
  readonly method: HttpMethod;
  /** Absolute http: or https: URL. */
  readonly url: string;
  /** Header names in any case. */
  readonly headers?: Readonly<Record<string, string>>;
  readonly body?: string | Uint8Array;
  /**
   * Limit in milliseconds for the response head, counted from the call: resolving the
   * name, connecting, the TLS handshake, sending the request and receiving the head all
   * fall within it, so a server trickling its head byte by byte cannot stretch it.
   */
  readonly timeoutMs: number;
  /** Limit for resolving the name and connecting; `defaultConnectTimeoutMs` when unset. */
  readonly connectTimeoutMs?: number;
  /** Limit for the TLS handshake once connected; `defaultHandshakeTimeoutMs` when unset. */
  readonly handshakeTimeoutMs?: number;
  /** Longest silence while the body arrives; `timeoutMs` when unset. */
  readonly idleTimeoutMs?: number;
  /**
   * The slowest body accepted: one that brings fewer bytes than this over a whole window
   * fails. `defaultMinBodyRate` when unset; null for none (a caller with rules of its own).
   */
  readonly minBodyRate?: BodyRate | null;
  /**
   * A limit for the whole exchange, in milliseconds from the call: resolving the name,
   * connecting, the TLS handshake, the head and the whole body. None when unset.
   */
  readonly deadlineMs?: number;
}

export interface BodyRate {
  readonly bytesPerSec: number;
  readonly windowMs: number;
}

/** Either limit is still capped by the request's `timeoutMs`, which counts from the call. */
export const defaultConnectTimeoutMs = 10_000;
export const defaultHandshakeTimeoutMs = 10_000;
/**
 * Far below any network that works at all (a slow mobile link brings kilobytes a second),
 * far above a server that trickles to hold the client.
 */
export const defaultMinBodyRate: BodyRate = { bytesPerSec: 256, windowMs: 10_000 };

export interface HttpResponse {
  readonly status: number;
  /** Header names in lower case; repeated headers joined with ", ". */
  readonly headers: Readonly<Record<string, string>>;
  /**
   * The body, chunk by chunk, as it arrives. Can be iterated once. A cut connection or an
   * exceeded time limit surfaces as an error from the iteration.
   */
  readonly body: AsyncIterable<Uint8Array>;
  /** Stops receiving and releases the connection; safe to call more than once. */
  cancel(): void;
}

/** Which of a request's limits ran out. */
export type HttpLimit = 'connect' | 'handshake' | 'head' | 'idle' | 'rate' | 'whole';

function limitText(limit: HttpLimit, limitMs: number, rate: BodyRate | undefined): string {
  switch (limit) {
    case 'connect':
      return `no connection within ${limitMs} ms (the connect limit)`;
    case 'handshake':
      return `no TLS handshake within ${limitMs} ms (the handshake limit)`;
    case 'head':
      return `no response head within ${limitMs} ms (the head limit`;
    case 'idle':
      return `the body stalled: nothing within ${limitMs} ms (the idle limit)`;
    case 'rate':
      return (
        `the body came slower than ${rate?.bytesPerSec ?? 0} bytes/s over ` +
        `${limitMs / 1000} s (the minimum rate)`
      );
    case 'whole':
      return `did not answer in full within ${limitMs} ms (the whole exchange's limit)`;
  }
}

/** A time limit of a request ran out; the message names the limit. */
export class HttpTimeoutError extends Error {
  override name = 'HttpTimeoutError';
  constructor(
    readonly url: string,
    readonly limit: HttpLimit,
    /** The limit in milliseconds; for `rate`, the window. */
    readonly limitMs: number,
    options: { readonly rate?: BodyRate; readonly during?: string } = {},
  ) {
    const text = limitText(limit, limitMs, options.rate);
    // The head's limit covers every step before it, so it says which one it cut short.
    const tail =
      limit !== 'head' ? '' : options.during === undefined ? ')' : `, ${options.during})`;
    super(`${url}: ${text}${tail}`);
  }
}

export interface HttpClient {
  /** Resolves once the response head has arrived; rejects on network, TLS or time-limit failure. */
  request(request: HttpRequest): Promise<HttpResponse>;
}

/** Reads a whole body into one array. */
export async function readAll(body: AsyncIterable<Uint8Array>): Promise<Uint8Array> {
  const chunks: Uint8Array[] = [];
  let length = 0;
  for await (const chunk of body) {
    chunks.push(chunk);
    length += chunk.length;
  }
  if (chunks.length === 1) return chunks[0]!;
  const all = new Uint8Array(length);
  let at = 0;
  for (const c of chunks) {
    all.set(c, at);
    at += c.length;
  }
  return all;
}
