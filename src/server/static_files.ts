// Files served from a directory (the built web app, the releases): every request path is
// decoded, checked and resolved under the root, links included, before a file is opened.
// A file is sent as its brotli or gzip copy from the build when the client takes one, and
// in parts when asked for a range (a resumed download of a release, a tile archive).

import type { Stats } from 'node:fs';
import { createReadStream } from 'node:fs';
import { realpath, stat } from 'node:fs/promises';
import type http from 'node:http';
import path from 'node:path';
import { chooseCoding, contentCodings, type ContentCoding } from './content_coding.ts';
import { HttpError, securityHeaders, writeHead } from './http_io.ts';
import { mimeTypeOf } from '../util/mime.ts';

/**
 * The file a URL path names under `root`, or undefined when it names nothing there.
 * Throws a 400 for paths that are malformed or try to leave the root.
 */
export async function resolveUnder(root: string, urlPath: string): Promise<string | undefined> {
  let decoded: string;
  try {
    decoded = decodeURIComponent(urlPath);
  } catch {
    throw new HttpError(400, 'malformed path');
  }
  // Backslashes are separators on some systems and NUL ends a name in the OS: neither
  // belongs in a file name we serve.
  if (decoded.includes('\0') || decoded.includes('\\')) throw new HttpError(400, 'malformed path');
  if (decoded.split('/').some((s) => s === '..')) throw new HttpError(400, 'path leaves the root');
  const base = path.resolve(root);
  const full = path.resolve(base, '.' + path.posix.normalize('/' + decoded));
  if (full !== base && !full.startsWith(base + path.sep)) {
    throw new HttpError(400, 'path leaves the root');
  }
  let real: string;
  let realBase: string;
  try {
    [real, realBase] = await Promise.all([realpath(full), realpath(base)]);
  } catch {
    return undefined;
  }
  // A link inside the root must not lead out of it.
  if (real !== realBase && !real.startsWith(realBase + path.sep)) return undefined;
  const info = await stat(real).catch(() => undefined);
  if (info === undefined) return undefined;
  if (info.isDirectory()) {
    const index = path.join(real, 'index.html');
    const indexInfo = await stat(index).catch(() => undefined);
    return indexInfo?.isFile() ? index : undefined;
  }
  return info.isFile() ? real : undefined;
}

export interface FileOptions {
  /** Cache-Control for this file. */
  readonly cacheControl: string;
  readonly extraHeaders?: Readonly<Record<string, string>>;
}

/** The build's compressed copies of `file` ("NAME.br", "NAME.gz") that are not older than it. */
async function compressedCopies(
  file: string,
  info: Stats,
): Promise<Map<ContentCoding, { file: string; info: Stats }>> {
  const copies = new Map<ContentCoding, { file: string; info: Stats }>();
  await Promise.all(
    contentCodings.map(async (coding) => {
      const copy = `${file}.${coding === 'gzip' ? 'gz' : coding}`;
      const copyInfo = await stat(copy).catch(() => undefined);
      // A file changed after the build would otherwise go out as its old copy.
      if (copyInfo?.isFile() && copyInfo.mtimeMs >= info.mtimeMs) {
        copies.set(coding, { file: copy, info: copyInfo });
      }
    }),
  );
  return copies;
}

function etagOf(info: Stats, coding: ContentCoding | undefined): string {
  const base = `${info.size.toString(16)}-${Math.floor(info.mtimeMs).toString(16)}`;
  return `"${coding === undefined ? base : `${base}-${coding}`}"`;
}

function clientHolds(req: http.IncomingMessage, etag: string): boolean {
  const known = req.headers['if-none-match'];
  if (known === undefined) return false;
  return (
    known.trim() === '*' || known.split(',').some((t) => t.trim().replace(/^W\//, '') === etag)
  );
}

/** First and last byte of one range; 'unsatisfiable' past the end; undefined to send it all. */
type ByteRange = { readonly start: number; readonly end: number } | 'unsatisfiable' | undefined;

/**
 * The one range a Range header asks for. Several ranges, other units or a malformed header
 * get the whole file, which the standard allows and no client we serve needs otherwise.
 */
export function parseRange(header: string | undefined, size: number): ByteRange {
  if (header === undefined) return undefined;
  const m = /^bytes=(\d*)-(\d*)$/.exec(header.trim());
  if (!m || (m[1] === '' && m[2] === '')) return undefined;
  if (m[1] === '') {
    // The last N bytes.
    const n = Number(m[2]);
    if (n === 0) return 'unsatisfiable';
    return size === 0 ? 'unsatisfiable' : { start: Math.max(0, size - n), end: size - 1 };
  }
  const start = Number(m[1]);
  const end = m[2] === '' ? size - 1 : Math.min(Number(m[2]), size - 1);
  if (m[2] !== '' && Number(m[2]) < start) return undefined;
  if (start >= size) return 'unsatisfiable';
  return { start, end };
}

/** If-Range: the range holds only while the client's copy is this very file. */
function rangeStillValid(req: http.IncomingMessage, etag: string, lastModified: string): boolean {
  const ifRange = req.headers['if-range'];
  if (typeof ifRange !== 'string') return ifRange === undefined;
  const v = ifRange.trim();
  return v.startsWith('"') ? v === etag : v === lastModified;
}

/**
 * Sends a file with its type, length and validator; answers 304 when the client has it.
 * Its compressed copy goes out instead when the client takes one (with Vary, so caches
 * keep the forms apart); a Range request gets the plain bytes of that range.
 */
export async function sendFile(
  req: http.IncomingMessage,
  res: http.ServerResponse,
  file: string,
  options: FileOptions,
): Promise<void> {
  const info = await stat(file);
  const copies = await compressedCopies(file, info);
  const rangeHeader = req.method === 'GET' ? req.headers.range : undefined;
  const coding =
    rangeHeader === undefined
      ? chooseCoding(req.headers['accept-encoding'], new Set(copies.keys()))
      : undefined;
  const sent = coding === undefined ? { file, info } : copies.get(coding)!;
  const etag = etagOf(info, coding);
  const lastModified = info.mtime.toUTCString();
  const headers: Record<string, string> = {
    ...securityHeaders,
    'content-type': mimeTypeOf(file),
    'cache-control': options.cacheControl,
    etag,
    'last-modified': lastModified,
    ...(copies.size > 0 ? { vary: 'accept-encoding' } : {}),
    ...(coding === undefined ? { 'accept-ranges': 'bytes' } : { 'content-encoding': coding }),
    ...options.extraHeaders,
  };
  if (clientHolds(req, etag)) {
    writeHead(res, 304, headers).end();
    return;
  }
  let status = 200;
  let start = 0;
  let end = sent.info.size - 1;
  const range = rangeStillValid(req, etag, lastModified)
    ? parseRange(rangeHeader, info.size)
    : undefined;
  if (range === 'unsatisfiable') {
    delete headers['content-type'];
    headers['content-range'] = `bytes */${info.size}`;
    writeHead(res, 416, headers).end();
    return;
  }
  if (range !== undefined) {
    status = 206;
    ({ start, end } = range);
    headers['content-range'] = `bytes ${start}-${end}/${info.size}`;
  }
  headers['content-length'] = String(Math.max(0, end - start + 1));
  if (req.method === 'HEAD' || end < start) {
    writeHead(res, status, headers).end();
    return;
  }
  await new Promise<void>((resolve, reject) => {
    const stream = createReadStream(sent.file, { start, end });
    stream.once('open', () => writeHead(res, status, headers));
    stream.once('error', (e) => {
      // Before the head went out the caller can still answer with an error status.
      if (!res.headersSent) reject(e);
      else {
        res.destroy(e);
        resolve();
      }
    });
    stream.once('end', () => resolve());
    // A client that goes away mid-file ends the read as well.
    res.once('close', () => {
      stream.destroy();
      resolve();
    });
    stream.pipe(res);
  });
}
