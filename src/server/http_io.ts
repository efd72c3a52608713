// Reading requests and writing answers: bodies within a size limit, JSON content types,
// and JSON answers written with the project's writer.

import type http from 'node:http';
import zlib from 'node:zlib';
import type { JsonShape, JsonValue } from '../util/json.ts';
import { toJsonText } from '../util/json.ts';
import { mediaType } from '../util/media_type.ts';
import { InvalidInputError } from '../util/checks.ts';
import { JsonReadError, parseJsonKeepingReals } from '../util/json_read.ts';
import { chooseCoding, contentCodings } from './content_coding.ts';

/** A request the host answers with a 4xx or 5xx status and a short JSON error. */
export class HttpError extends Error {
  override name = 'HttpError';
  constructor(
    readonly status: number,
    message: string,
    readonly headers: Readonly<Record<string, string>> = {},
  ) {
    super(message);
  }
}

/** JSON in UTF-8 only: the app sends "application/json" and nothing else is read. */
export function requireJsonBody(req: http.IncomingMessage): void {
  const { type, charset } = mediaType(req.headers['content-type']);
  if (type !== 'application/json') {
    throw new HttpError(415, 'content type must be application/json');
  }
  if (charset !== undefined && charset !== 'utf-8' && charset !== 'utf8') {
    throw new HttpError(415, 'JSON must be sent as UTF-8');
  }
}

/**
 * The whole body, refusing more than `limit` bytes: at once when the declared length says
 * so, else as soon as the count passes it. After a refusal the connection is closed, since
 * the rest of the body is never read.
 */
export function readBody(req: http.IncomingMessage, limit: number): Promise<Buffer> {
  const tooLarge = () =>
    new HttpError(413, `body larger than ${limit} bytes`, { connection: 'close' });
  const declared = req.headers['content-length'];
  if (declared !== undefined && Number(declared) > limit) return Promise.reject(tooLarge());
  return new Promise<Buffer>((resolve, reject) => {
    const parts: Buffer[] = [];
    let length = 0;
    let done = false;
    const finish = (error?: Error) => {
      if (done) return;
      done = true;
      req.off('data', onData);
      req.off('end', onEnd);
      req.off('error', onError);
      if (error) reject(error);
      else resolve(Buffer.concat(parts, length));
    };
    const onData = (chunk: Buffer) => {
      length += chunk.length;
      if (length > limit) {
        req.pause();
        finish(tooLarge());
      } else parts.push(chunk);
    };
    const onEnd = () => finish();
    const onError = (e: Error) => finish(e);
    req.on('data', onData);
    req.on('end', onEnd);
    req.on('error', onError);
  });
}

/** Sets the headers one by one, so the access log can read them back, then sends the head. */
export function writeHead(
  res: http.ServerResponse,
  status: number,
  headers: Readonly<Record<string, string>>,
): http.ServerResponse {
  for (const [name, value] of Object.entries(headers)) res.setHeader(name, value);
  return res.writeHead(status);
}

const securityHeaders = {
  'x-content-type-options': 'nosniff',
  'referrer-policy': 'no-referrer',
};

export function sendJson(
  res: http.ServerResponse,
  status: number,
  value: JsonValue,
  headers: Readonly<Record<string, string>> = {},
  shape?: JsonShape,
): void {
  const body = Buffer.from(toJsonText(value, shape) + '\n', 'utf8');
  writeHead(res, status, {
    ...securityHeaders,
    'content-type': 'application/json; charset=utf-8',
    'content-length': String(body.length),
    'cache-control': 'no-store',
    ...headers,
  });
  res.end(res.req.method === 'HEAD' ? undefined : body);
}

export function sendError(res: http.ServerResponse, error: HttpError): void {
  sendJson(res, error.status, { error: error.message }, error.headers);
}

interface PageForms {
  readonly plain: Buffer;
  readonly br: Buffer;
  readonly gzip: Buffer;
}

/** The host's pages are a few constant texts: each is compressed once, on first use. */
const pageForms = new Map<string, PageForms>();

function formsOf(text: string): PageForms {
  let forms = pageForms.get(text);
  if (forms === undefined) {
    const plain = Buffer.from(text, 'utf8');
    forms = {
      plain,
      br: zlib.brotliCompressSync(plain, {
        params: { [zlib.constants.BROTLI_PARAM_QUALITY]: 11 },
      }),
      gzip: zlib.gzipSync(plain, { level: 9 }),
    };
    pageForms.set(text, forms);
  }
  return forms;
}

const bothCodings = new Set(contentCodings);

/** A page or script of the host's own, with a policy that allows only its own files. */
export function sendPage(
  res: http.ServerResponse,
  status: number,
  contentType: string,
  text: string,
): void {
  const forms = formsOf(text);
  const coding = chooseCoding(res.req.headers['accept-encoding'], bothCodings);
  const body = coding === undefined ? forms.plain : forms[coding];
  writeHead(res, status, {
    ...securityHeaders,
    'content-type': contentType,
    'content-length': String(body.length),
    vary: 'accept-encoding',
    ...(coding === undefined ? {} : { 'content-encoding': coding }),
    'cache-control': 'no-cache',
    'content-security-policy':
      "default-src 'none'; script-src 'self'; connect-src 'self'; img-src 'self'; " +
      "style-src 'unsafe-inline'; base-uri 'none'; form-action 'none'; frame-ancestors 'none'",
  });
  res.end(res.req.method === 'HEAD' ? undefined : body);
}

export { securityHeaders };

/** Parses UTF-8 JSON text, keeping number kinds; malformed text is invalid input. */
export function parseJsonBody(bytes: Uint8Array): JsonValue {
  let text: string;
  try {
    text = new TextDecoder('utf-8', { fatal: true, ignoreBOM: true }).decode(bytes);
  } catch {
    throw new InvalidInputError('body is not UTF-8 text');
  }
  try {
    return parseJsonKeepingReals(text);
  } catch (e) {
    if (e instanceof JsonReadError) throw new InvalidInputError(`body is ${e.message}`);
    throw e;
  }
}
