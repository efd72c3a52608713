// Files served from a directory (the built web app, the releases): every request path is
// decoded, checked and resolved under the root, links included, before a file is opened.

import { createReadStream } from 'node:fs';
import { realpath, stat } from 'node:fs/promises';
import type http from 'node:http';
import path from 'node:path';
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

/** Sends a file with its type, length and validator; answers 304 when the client has it. */
export async function sendFile(
  req: http.IncomingMessage,
  res: http.ServerResponse,
  file: string,
  options: FileOptions,
): Promise<void> {
  const info = await stat(file);
  const etag = `"${info.size.toString(16)}-${Math.floor(info.mtimeMs).toString(16)}"`;
  const headers: Record<string, string> = {
    ...securityHeaders,
    'content-type': mimeTypeOf(file),
    'cache-control': options.cacheControl,
    etag,
    'last-modified': info.mtime.toUTCString(),
    ...options.extraHeaders,
  };
  const known = req.headers['if-none-match'];
  if (known !== undefined && known.split(',').some((t) => t.trim().replace(/^W\//, '') === etag)) {
    writeHead(res, 304, headers).end();
    return;
  }
  headers['content-length'] = String(info.size);
  if (req.method === 'HEAD') {
    writeHead(res, 200, headers).end();
    return;
  }
  await new Promise<void>((resolve, reject) => {
    const stream = createReadStream(file);
    stream.once('open', () => writeHead(res, 200, headers));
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
