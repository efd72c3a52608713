// The HTTP client in a browser, over fetch. A page cannot choose its TLS roots: the
// browser's own trust store applies, which already holds the public roots the app carries.
// Nor can it tell connecting from the handshake: the head's limit, counted from the call,
// covers both.

import type { HttpClient, HttpRequest, HttpResponse } from '../http.ts';
import { HttpTimeoutError } from '../http.ts';
import { BodyLimits } from '../shared/body_limits.ts';

export class WebHttpClient implements HttpClient {
  async request(request: HttpRequest): Promise<HttpResponse> {
    const abort = new AbortController();
    // The limit that fired, so the abort it caused is reported as that limit.
    let fired: HttpTimeoutError | undefined;
    const stopWith = (e: HttpTimeoutError): void => {
      fired ??= e;
      abort.abort();
    };
    const deadlineMs = request.deadlineMs;
    const deadline =
      deadlineMs === undefined
        ? undefined
        : setTimeout(
            () => stopWith(new HttpTimeoutError(request.url, 'whole', deadlineMs)),
            deadlineMs,
          );
    const headTimer = setTimeout(
      () => stopWith(new HttpTimeoutError(request.url, 'head', request.timeoutMs)),
      request.timeoutMs,
    );
    const limits = new BodyLimits(request, stopWith);
    const settle = (): void => {
      clearTimeout(headTimer);
      clearTimeout(deadline);
      limits.stop();
    };
    const fail = (e: unknown): never => {
      settle();
      throw fired ?? e;
    };
    let res: Response;
    try {
      const init: RequestInit = { method: request.method, signal: abort.signal };
      if (request.headers) init.headers = { ...request.headers };
      if (request.body !== undefined) init.body = request.body as BodyInit;
      res = await fetch(request.url, init);
    } catch (e) {
      return fail(e);
    }
    clearTimeout(headTimer);
    const headers: Record<string, string> = {};
    res.headers.forEach((value, name) => (headers[name.toLowerCase()] = value));
    const reader = res.body?.getReader();
    async function* chunks(): AsyncGenerator<Uint8Array> {
      try {
        if (!reader) return;
        for (;;) {
          limits.waiting();
          const { done, value } = await reader.read();
          if (done) break;
          limits.arrived(value.byteLength);
          yield value;
        }
      } catch (e) {
        if (e instanceof HttpTimeoutError) abort.abort();
        fail(e);
      } finally {
        settle();
      }
    }
    return {
      status: res.status,
      headers,
      body: chunks(),
      cancel: () => {
        settle();
        abort.abort();
      },
    };
  }
}
