// Static files of the built app, with index.html for app routes.
import fs from 'node:fs';
import type { IncomingMessage, ServerResponse } from 'node:http';
import path from 'node:path';
import { pagePolicyOf } from './csp';
import { sendJsonError } from './io';
import { contentRange, parseByteRange } from './range';

const MIME_TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.map': 'application/json; charset=utf-8',
  '.webmanifest': 'application/manifest+json; charset=utf-8',
  '.txt': 'text/plain; charset=utf-8',
  '.xml': 'application/xml; charset=utf-8',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.gif': 'image/gif',
  '.webp': 'image/webp',
  '.avif': 'image/avif',
  '.ico': 'image/x-icon',
  '.woff': 'font/woff',
  '.woff2': 'font/woff2',
  '.ttf': 'font/ttf',
  '.otf': 'font/otf',
  '.mp3': 'audio/mpeg',
  '.ogg': 'audio/ogg',
  '.wav': 'audio/wav',
  '.m4a': 'audio/mp4',
  '.mp4': 'video/mp4',
  '.webm': 'video/webm',
  '.wasm': 'application/wasm',
};

// Build output names carry an 8+ character upper-case content hash: main-AB12CD34.js.
const HASHED_NAME = /[-.](?=[A-Z0-9]*\d)[A-Z0-9]{8,}\.[a-z0-9]+$/;
const LONG_CACHE = 'public, max-age=31536000, immutable';

export function mimeTypeOf(file: string): string {
  return MIME_TYPES[path.extname(file).toLowerCase()] ?? 'application/octet-stream';
}

function isAppRoute(pathname: string): boolean {
  const last = pathname.slice(pathname.lastIndexOf('/') + 1);
  return !last.includes('.');
}

/**
 * The regular file at `file`, when its real path (symlinks followed) lies inside `realRoot`;
 * 'outside' when it is a link out of the app directory.
 */
function statFile(file: string, realRoot: string): fs.Stats | 'outside' | null {
  let real: string;
  let stats: fs.Stats;
  try {
    real = fs.realpathSync(file);
    stats = fs.statSync(real);
  } catch {
    return null;
  }
  if (real !== realRoot && !real.startsWith(realRoot + path.sep)) return 'outside';
  return stats.isFile() ? stats : null;
}

/** A file's stats only when it is served: a regular file inside the app directory. */
function servable(file: string, realRoot: string): fs.Stats | null {
  const stats = statFile(file, realRoot);
  return stats === 'outside' ? null : stats;
}

/** Copies made at build time (scripts/precompress.mjs), best first. */
const ENCODINGS = [
  { name: 'br', suffix: '.br' },
  { name: 'gzip', suffix: '.gz' },
] as const;

/** The content codings the client takes, by name; one with q=0 is refused. */
function acceptedEncodings(header: string | string[] | undefined): Set<string> {
  const accepted = new Set<string>();
  for (const part of (Array.isArray(header) ? header.join(',') : (header ?? '')).split(',')) {
    const [name, ...params] = part.trim().toLowerCase().split(';');
    const q = params.map((p) => /^\s*q\s*=\s*([\d.]+)\s*$/.exec(p)?.[1]).find((v) => v !== undefined);
    if (name && (q === undefined || Number(q) > 0)) accepted.add(name);
  }
  return accepted;
}

/** The compressed copy to send, when one was built after the file itself and the client takes it. */
function encodedCopy(
  req: IncomingMessage,
  file: string,
  stats: fs.Stats,
  realRoot: string,
): { hasCopies: boolean; copy: { encoding: string; file: string; stats: fs.Stats } | null } {
  let hasCopies = false;
  let accepted: Set<string> | null = null;
  for (const { name, suffix } of ENCODINGS) {
    const copyStats = servable(file + suffix, realRoot);
    // A copy older than its file is left over from an earlier build.
    if (!copyStats || copyStats.mtimeMs < stats.mtimeMs) continue;
    hasCopies = true;
    accepted ??= acceptedEncodings(req.headers['accept-encoding']);
    if (accepted.has(name) || accepted.has('*'))
      return { hasCopies, copy: { encoding: name, file: file + suffix, stats: copyStats } };
  }
  return { hasCopies, copy: null };
}

function sendFile(
  req: IncomingMessage,
  res: ServerResponse,
  file: string,
  stats: fs.Stats,
  cacheControl: string,
  realRoot: string,
): void {
  const { hasCopies, copy } = encodedCopy(req, file, stats, realRoot);
  const sent = copy ?? { encoding: null, file, stats };
  const tag = `${sent.stats.size.toString(16)}-${Math.floor(stats.mtimeMs).toString(16)}`;
  const etag = `"${sent.encoding ? `${tag}-${sent.encoding}` : tag}"`;
  const headers: Record<string, string> = {
    'Content-Type': mimeTypeOf(file),
    'Cache-Control': cacheControl,
    ETag: etag,
    'Last-Modified': stats.mtime.toUTCString(),
    'X-Content-Type-Options': 'nosniff',
  };
  // Caches must keep the copies apart, and the plain file too when there are copies.
  if (hasCopies) headers['Vary'] = 'Accept-Encoding';
  if (sent.encoding) headers['Content-Encoding'] = sent.encoding;
  if (path.extname(file).toLowerCase() === '.html') headers['Content-Security-Policy'] = pagePolicyOf(file, stats);
  if (req.headers['if-none-match'] === etag) {
    res.writeHead(304, headers);
    res.end();
    return;
  }
  // A range counts in the bytes of what is sent: the compressed copy when that is sent.
  const size = sent.stats.size;
  const range = ifRangeHolds(req, etag, headers['Last-Modified']!) ? parseByteRange(req.headers.range, size) : null;
  if (range === 'unsatisfiable') {
    res.setHeader('Content-Range', contentRange(null, size));
    sendJsonError(res, 416, 'RANGE_NOT_SATISFIABLE', `The range holds no byte of the ${size} sent`);
    return;
  }
  headers['Accept-Ranges'] = 'bytes';
  if (range) headers['Content-Range'] = contentRange(range, size);
  const length = range ? range.end - range.start + 1 : size;
  res.writeHead(range ? 206 : 200, { ...headers, 'Content-Length': String(length) });
  if (req.method === 'HEAD' || length === 0) {
    res.end();
    return;
  }
  const stream = fs.createReadStream(sent.file, range ?? {});
  stream.on('error', () => res.destroy());
  res.on('close', () => stream.destroy());
  stream.pipe(res);
}

/** Whether a Range applies: always without If-Range, else only to the version it names. */
function ifRangeHolds(req: IncomingMessage, etag: string, lastModified: string): boolean {
  const condition = req.headers['if-range'];
  return condition === undefined || condition === etag || condition === lastModified;
}

/**
 * Serves `appDir`; requests outside it are refused, unknown app routes get index.html
 * unless `reserved` says the path belongs to an API.
 */
export function serveStatic(
  req: IncomingMessage,
  res: ServerResponse,
  url: URL,
  appDir: string,
  reserved: (pathname: string) => boolean,
): void {
  if (req.method !== 'GET' && req.method !== 'HEAD') {
    res.setHeader('Allow', 'GET, HEAD');
    sendJsonError(res, 405, 'METHOD_NOT_ALLOWED', `${req.method} is not allowed here`);
    return;
  }
  let pathname: string;
  let rawSegments: string[];
  try {
    pathname = decodeURIComponent(url.pathname);
    // URL parsing already folded "..": look at the path as sent so such requests are refused, not redirected.
    rawSegments = decodeURIComponent((req.url ?? '/').split('?')[0]!).split(/[/\\]/);
  } catch {
    sendJsonError(res, 400, 'BAD_PATH', 'The request path is not valid');
    return;
  }
  const root = path.resolve(appDir);
  const file = path.resolve(root, '.' + pathname);
  const escapes = rawSegments.includes('..') || (file !== root && !file.startsWith(root + path.sep));
  if (pathname.includes('\0') || escapes) {
    sendJsonError(res, 403, 'FORBIDDEN', 'The request path leaves the app directory');
    return;
  }
  let realRoot: string;
  try {
    realRoot = fs.realpathSync(root);
  } catch {
    realRoot = root;
  }
  const stats = statFile(file, realRoot);
  if (stats === 'outside') {
    sendJsonError(res, 403, 'FORBIDDEN', 'The requested file lies outside the app directory');
    return;
  }
  if (stats) {
    const name = path.basename(file);
    const cache = name !== 'index.html' && HASHED_NAME.test(name) ? LONG_CACHE : 'no-cache';
    sendFile(req, res, file, stats, cache, realRoot);
    return;
  }
  if (!reserved(url.pathname) && isAppRoute(url.pathname)) {
    const index = path.join(root, 'index.html');
    const indexStats = servable(index, realRoot);
    if (indexStats) {
      sendFile(req, res, index, indexStats, 'no-cache', realRoot);
      return;
    }
    sendJsonError(res, 404, 'APP_NOT_BUILT', `No built app in ${root}; run "npm run build"`);
    return;
  }
  sendJsonError(res, 404, 'NOT_FOUND', `No such file: ${url.pathname}`);
}
