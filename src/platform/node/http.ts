// The HTTP client on node, over node:https and node:http, trusting only the app's trust set.

import http from 'node:http';
import https from 'node:https';
import type tls from 'node:tls';
import type { HttpClient, HttpRequest, HttpResponse } from '../http.ts';
import { HttpTimeoutError } from '../http.ts';

function headerRecord(raw: http.IncomingHttpHeaders): Record<string, string> {
  const out: Record<string, string> = {};
  for (const [name, value] of Object.entries(raw)) {
    if (value === undefined) continue;
    out[name.toLowerCase()] = Array.isArray(value) ? value.join(', ') : value;
  }
  return out;
}

async function* chunksOf(res: http.IncomingMessage, done: () => void): AsyncGenerator<Uint8Array> {
  try {
    for await (const chunk of res) {
      const b = chunk as Buffer;
      yield new Uint8Array(b.buffer, b.byteOffset, b.byteLength);
    }
    // Node ends a body cut short before its announced length without an error on some
    // paths; a complete message is the only acceptable end.
    if (!res.complete) throw new Error('connection closed before the response was complete');
  } finally {
    done();
  }
}

export class NodeHttpClient implements HttpClient {
  constructor(private readonly trust: tls.SecureContext) {}

  request(request: HttpRequest): Promise<HttpResponse> {
    const url = new URL(request.url);
    if (url.protocol !== 'https:' && url.protocol !== 'http:') {
      return Promise.reject(new Error(`unsupported URL scheme ${url.protocol}`));
    }
    const body =
      request.body === undefined
        ? undefined
        : typeof request.body === 'string'
          ? Buffer.from(request.body, 'utf8')
          : Buffer.from(request.body);
    const headers: Record<string, string> = { ...request.headers };
    if (body !== undefined) headers['content-length'] = String(body.length);

    return new Promise<HttpResponse>((resolve, reject) => {
      const options: https.RequestOptions = {
        method: request.method,
        headers,
        // A fresh connection per request: nothing lingers after the body is read.
        agent: false,
        timeout: request.timeoutMs,
      };
      const tlsOptions: https.RequestOptions & Pick<tls.ConnectionOptions, 'secureContext'> = {
        ...options,
        secureContext: this.trust,
      };
      const req =
        url.protocol === 'https:' ? https.request(url, tlsOptions) : http.request(url, options);
      // The socket's idle timer covers connecting, the TLS handshake, the head and each
      // pause in the body.
      let response: http.IncomingMessage | undefined;
      const fail = (error: Error): void => {
        // Destroying the body with the error lets a reader see the time-out, not a reset.
        response?.destroy(error);
        req.destroy(error);
      };
      req.on('timeout', () => fail(new HttpTimeoutError(request.url, request.timeoutMs)));
      // The idle timer restarts with every byte; this one does not, so a trickle or a
      // stalled handshake cannot stretch the exchange past it.
      const deadlineMs = request.deadlineMs;
      const deadline =
        deadlineMs === undefined
          ? undefined
          : setTimeout(() => fail(new HttpTimeoutError(request.url, deadlineMs, true)), deadlineMs);
      deadline?.unref();
      const settle = (): void => clearTimeout(deadline);
      req.on('error', (e) => {
        settle();
        reject(e);
      });
      req.on('response', (res) => {
        response = res;
        let cancelled = false;
        resolve({
          status: res.statusCode ?? 0,
          headers: headerRecord(res.headers),
          body: chunksOf(res, settle),
          cancel: () => {
            if (cancelled) return;
            cancelled = true;
            settle();
            res.destroy();
            req.destroy();
          },
        });
      });
      req.end(body);
    });
  }
}
