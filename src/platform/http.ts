// The app's HTTP client: one request, one response whose body arrives in chunks. Every
// implementation trusts the app's one TLS trust set and enforces the request's time limit.

export type HttpMethod = 'GET' | 'POST' | 'PUT' | 'DELETE' | 'HEAD';

export interface HttpRequest {
  readonly method: HttpMethod;
  /** Absolute http: or https: URL. */
  readonly url: string;
  /** Header names in any case. */
  readonly headers?: Readonly<Record<string, string>>;
  readonly body?: string | Uint8Array;
  /**
   * Time limit in milliseconds: for the response head to arrive, and then for each
   * further stretch of silence while the body is received.
   */
  readonly timeoutMs: number;
  /**
   * A limit for the whole exchange, in milliseconds from the call: resolving the name,
   * connecting, the TLS handshake, the head and the whole body. None when unset.
   */
  readonly deadlineMs?: number;
}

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

/** The time limit of a request ran out. */
export class HttpTimeoutError extends Error {
  override name = 'HttpTimeoutError';
  constructor(
    readonly url: string,
    readonly timeoutMs: number,
    /** The whole exchange's deadline ran out, not a wait for the next bytes. */
    readonly whole = false,
  ) {
    super(
      whole
        ? `${url} did not answer in full within ${timeoutMs} ms`
        : `No answer from ${url} within ${timeoutMs} ms`,
    );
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
