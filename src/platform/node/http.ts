// The HTTP client on node, over node:https and node:http, trusting only the app's trust set.

import http from 'node:http';
import https from 'node:https';
import type net from 'node:net';
import type tls from 'node:tls';
import type { HttpClient, HttpLimit, HttpRequest, HttpResponse } from '../http.ts';
import { defaultConnectTimeoutMs, defaultHandshakeTimeoutMs, HttpTimeoutError } from '../http.ts';
import { BodyLimits } from '../shared/body_limits.ts';

function headerRecord(raw: http.IncomingHttpHeaders): Record<string, string> {
  const out: Record<string, string> = {};
  for (const [name, value] of Object.entries(raw)) {
    if (value === undefined) continue;
    out[name.toLowerCase()] = Array.isArray(value) ? value.join(', ') : value;
  }
  return out;
}

async function* chunksOf(
  res: http.IncomingMessage,
  limits: BodyLimits,
  done: () => void,
): AsyncGenerator<Uint8Array> {
  try {
    const chunks = res[Symbol.asyncIterator]();
    for (;;) {
      limits.waiting();
      const next = (await chunks.next()) as IteratorResult<Buffer>;
      if (next.done === true) break;
      const b = next.value;
      limits.arrived(b.byteLength);
      yield new Uint8Array(b.buffer, b.byteOffset, b.byteLength);
    }
    // Node ends a body cut short before its announced length without an error on some
    // paths; a complete message is the only acceptable end.
    if (!res.complete) throw new Error('connection closed before the response was complete');
  } finally {
    limits.stop();
    done();
  }
}

/**
 * The request's limits up to the head, each its own timer: node's socket timeout restarts
 * with every byte either way, so a trickling head or a handshake that keeps a byte moving
 * would never end, and it fires only once the connection exists.
 */
class HeadLimits {
  private readonly timers = new Set<ReturnType<typeof setTimeout>>();

  constructor(
    private readonly url: string,
    private readonly fail: (error: HttpTimeoutError) => void,
  ) {}

  /** Where the exchange stands, for a head limit that fires before the head could start. */
  during: string | undefined = 'still connecting';

  start(limit: HttpLimit, ms: number): ReturnType<typeof setTimeout> {
    const timer = setTimeout(() => {
      this.timers.delete(timer);
      const during = limit === 'head' ? this.during : undefined;
      this.fail(new HttpTimeoutError(this.url, limit, ms, during === undefined ? {} : { during }));
    }, ms);
    this.timers.add(timer);
    return timer;
  }

  end(timer: ReturnType<typeof setTimeout> | undefined): void {
    if (timer === undefined) return;
    clearTimeout(timer);
    this.timers.delete(timer);
  }

  endAll(): void {
    for (const t of this.timers) clearTimeout(t);
    this.timers.clear();
  }
}

export class NodeHttpClient implements HttpClient {
  constructor(private readonly trust: tls.SecureContext) {}

  request(request: HttpRequest): Promise<HttpResponse> {
    const url = new URL(request.url);
    if (url.protocol !== 'https:' && url.protocol !== 'http:') {
      return Promise.reject(new Error(`unsupported URL scheme ${url.protocol}`));
    }
    const secure = url.protocol === 'https:';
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
      };
      const tlsOptions: https.RequestOptions & Pick<tls.ConnectionOptions, 'secureContext'> = {
        ...options,
        secureContext: this.trust,
      };
      const req = secure ? https.request(url, tlsOptions) : http.request(url, options);
      let response: http.IncomingMessage | undefined;
      let settled = false;
      const fail = (error: Error): void => {
        // Destroying the body with the error lets a reader see the time-out, not a reset.
        response?.destroy(error);
        req.destroy(error);
      };
      const head = new HeadLimits(request.url, fail);
      head.start('head', request.timeoutMs);
      const connectTimer = head.start(
        'connect',
        request.connectTimeoutMs ?? Math.min(defaultConnectTimeoutMs, request.timeoutMs),
      );
      req.once('socket', (socket: net.Socket) => {
        const connected = (): void => {
          head.end(connectTimer);
          head.during = undefined;
          if (!secure || settled) return;
          head.during = 'in the TLS handshake';
          const handshake = head.start(
            'handshake',
            request.handshakeTimeoutMs ?? Math.min(defaultHandshakeTimeoutMs, request.timeoutMs),
          );
          socket.once('secureConnect', () => {
            head.end(handshake);
            head.during = undefined;
          });
        };
        if (socket.connecting) socket.once('connect', connected);
        else connected();
      });
      // The head's limits restart with nothing; this one does not stop at the head either,
      // so a trickling body cannot stretch the exchange past it.
      const deadlineMs = request.deadlineMs;
      const deadline =
        deadlineMs === undefined
          ? undefined
          : setTimeout(
              () => fail(new HttpTimeoutError(request.url, 'whole', deadlineMs)),
              deadlineMs,
            );
      deadline?.unref();
      const settle = (): void => {
        settled = true;
        head.endAll();
        clearTimeout(deadline);
      };
      req.on('error', (e) => {
        settle();
        reject(e);
      });
      req.on('response', (res) => {
        head.endAll();
        response = res;
        let cancelled = false;
        const limits = new BodyLimits(request, fail);
        resolve({
          status: res.statusCode ?? 0,
          headers: headerRecord(res.headers),
          body: chunksOf(res, limits, settle),
          cancel: () => {
            if (cancelled) return;
            cancelled = true;
            limits.stop();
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
