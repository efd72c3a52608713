// The HTTP client in a browser, over fetch. A page cannot choose its TLS roots: the
// browser's own trust store applies, which already holds the public roots the app carries.

import type { HttpClient, HttpRequest, HttpResponse } from '../http.ts';
import { HttpTimeoutError } from '../http.ts';

/**
 * Sends one request over fetch and hands the body back as a stream of chunks, with two time limits
 * sharing one AbortController. The idle timer restarts before each read, while the optional
 * deadline runs once from start to end. With timeoutMs 10000 and deadlineMs 30000, a chunk every 4
 * seconds keeps the idle timer quiet, yet the request still ends at 30 seconds. Both timers
 * outlive the returned response, so the caller has to read the body to its end or call cancel.
 */
export class WebHttpClient implements HttpClient {
  async request(request: HttpRequest): Promise<HttpResponse> {
    const abort = new AbortController();
    let timer: ReturnType<typeof setTimeout> | undefined;
    let timedOut = false;
    let pastDeadline = false;
    const deadlineMs = request.deadlineMs;
    const deadline =
      deadlineMs === undefined
        ? undefined
        : setTimeout(() => {
            pastDeadline = true;
            abort.abort();
          }, deadlineMs);
    const arm = (): void => {
      clearTimeout(timer);
      timer = setTimeout(() => {
        timedOut = true;
        abort.abort();
      }, request.timeoutMs);
    };
    // An abort looks the same whichever timer caused it, so the flags decide which error is
    // thrown. The deadline wins if both are set; other errors pass through unchanged.
    const fail = (e: unknown): never => {
      clearTimeout(timer);
      clearTimeout(deadline);
      if (pastDeadline) throw new HttpTimeoutError(request.url, deadlineMs ?? 0, true);
      throw timedOut ? new HttpTimeoutError(request.url, request.timeoutMs) : e;
    };
    arm();
    let res: Response;
    try {
      const init: RequestInit = { method: request.method, signal: abort.signal };
      if (request.headers) init.headers = { ...request.headers };
      if (request.body !== undefined) init.body = request.body as BodyInit;
      res = await fetch(request.url, init);
    } catch (e) {
      return fail(e);
    }
    const headers: Record<string, string> = {};
    res.headers.forEach((value, name) => (headers[name.toLowerCase()] = value));
    const reader = res.body?.getReader();
    async function* chunks(): AsyncGenerator<Uint8Array> {
      if (!reader) {
        clearTimeout(timer);
        clearTimeout(deadline);
        return;
      }
      try {
        for (;;) {
          arm();
          const { done, value } = await reader.read();
          if (done) break;
          yield value;
        }
        clearTimeout(timer);
        clearTimeout(deadline);
      } catch (e) {
        fail(e);
      }
    }
    return {
      status: res.status,
      headers,
      body: chunks(),
      cancel: () => {
        clearTimeout(timer);
        clearTimeout(deadline);
        abort.abort();
      },
    };
  }
}
