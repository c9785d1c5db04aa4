// The HTTP helpers every route of this server uses: bounded body reading, JSON replies
// and errors, CORS.
import type { IncomingMessage, ServerResponse } from 'node:http';
import { BODY_BYTES_FREE, inputBudget } from './memory-budget';

/** A request that cannot be served as sent; `status` is the HTTP status to answer with. */
export class HttpError extends Error {
  constructor(
    readonly status: number,
    message: string,
  ) {
    super(message);
  }
}

/** Looks at the start of a body while it arrives, so a request can be refused before the rest is read. */
export interface BodyHeadCheck {
  /** Bytes the check may wait for; a head still undecided past this is a 400. */
  within: number;
  /** True once the head is judged; throws an HttpError to refuse the request. */
  judge(head: Buffer): boolean;
}

/**
 * Reads the whole body, refusing more than `limit` bytes (413) and bodies cut short by the
 * client (400). A declared Content-Length over the limit is refused before reading; `head`
 * judges the body's start as soon as it has arrived. While the process holds its whole input
 * budget, a body past its first BODY_BYTES_FREE is refused with 503 (clients retry those).
 */
export function readBody(req: IncomingMessage, limit: number, head?: BodyHeadCheck): Promise<Buffer> {
  const declared = req.headers['content-length'];
  if (declared !== undefined && Number(declared) > limit) {
    return Promise.reject(new HttpError(413, `Request body is larger than ${limit} bytes`));
  }
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    let size = 0;
    let borrowed = 0;
    let done = false;
    const finish = (err: HttpError | null) => {
      if (done) return;
      done = true;
      inputBudget.give(borrowed);
      req.off('data', onData);
      req.off('end', onEnd);
      req.off('aborted', onAborted);
      req.off('error', onAborted);
      if (err) {
        // Drop whatever else arrives; the reply closes the connection.
        req.resume();
        reject(err);
      } else {
        resolve(Buffer.concat(chunks, size));
      }
    };
    let judged = head === undefined;
    const judge = () => {
      try {
        judged = head!.judge(Buffer.concat(chunks, size));
      } catch (err) {
        if (!(err instanceof HttpError)) throw err;
        finish(err);
        return;
      }
      if (!judged && size >= head!.within)
        finish(new HttpError(400, `The start of the body must be complete within ${head!.within} bytes`));
    };
    const onData = (chunk: Buffer) => {
      size += chunk.length;
      if (size > limit) return finish(new HttpError(413, `Request body is larger than ${limit} bytes`));
      const owed = Math.max(0, size - BODY_BYTES_FREE) - borrowed;
      if (owed > 0) {
        if (!inputBudget.take(owed)) return finish(new HttpError(503, 'The server is busy; try again later'));
        borrowed += owed;
      }
      chunks.push(chunk);
      if (!judged) judge();
    };
    const onEnd = () => finish(null);
    const onAborted = () => finish(new HttpError(400, 'Request body is incomplete'));
    req.on('data', onData);
    req.on('end', onEnd);
    req.on('aborted', onAborted);
    req.on('error', onAborted);
  });
}

/** The media type of a Content-Type header, lower-cased, without parameters. */
export function mediaType(req: IncomingMessage): string {
  return (req.headers['content-type'] ?? '').split(';')[0]!.trim().toLowerCase();
}

/** Sends `body` as JSON. A 413 or 400 before the body was read closes the connection. */
export function sendJson(
  res: ServerResponse,
  status: number,
  body: unknown,
  headers: Record<string, string> = {},
): void {
  if (res.headersSent) {
    res.destroy();
    return;
  }
  const text = JSON.stringify(body);
  const all: Record<string, string | number> = {
    ...headers,
    'Content-Type': 'application/json; charset=utf-8',
    'Content-Length': Buffer.byteLength(text),
    'Cache-Control': 'no-store',
  };
  if (status === 413 || (!res.req.complete && status >= 400)) all['Connection'] = 'close';
  res.writeHead(status, all);
  res.end(text);
}

/** Sends `{ "error": { "code", "message" } }` with a real HTTP status. */
export function sendJsonError(res: ServerResponse, status: number, code: string | number, message: string): void {
  sendJson(res, status, { error: { code, message } });
}

const DEFAULT_ALLOWED_HEADERS =
  'Authorization, Content-Type, X-Client-Version, X-Firebase-Client, X-Firebase-gmpid, X-Firebase-Locale, X-Firebase-AppCheck, X-Firebase-Storage-Version, X-Goog-Upload-Protocol, X-Goog-Upload-Command, X-Goog-Upload-Offset, X-Goog-Upload-Header-Content-Length, X-Goog-Upload-Header-Content-Type, Range';

/**
 * CORS for token-bearing APIs: no cookies are involved, so any origin may call them, as with
 * the hosted services. Answers a preflight and returns true; otherwise only sets headers.
 */
export function applyCors(req: IncomingMessage, res: ServerResponse, methods: string, exposeHeaders?: string): boolean {
  res.setHeader('Access-Control-Allow-Origin', '*');
  if (exposeHeaders) res.setHeader('Access-Control-Expose-Headers', exposeHeaders);
  if (req.method !== 'OPTIONS') return false;
  const requested = req.headers['access-control-request-headers'];
  const allowHeaders =
    typeof requested === 'string' && /^[\w\-, ]{1,2000}$/.test(requested) ? requested : DEFAULT_ALLOWED_HEADERS;
  res.writeHead(204, {
    'Access-Control-Allow-Methods': methods,
    'Access-Control-Allow-Headers': allowHeaders,
    'Access-Control-Max-Age': '3600',
    'Content-Length': 0,
  });
  res.end();
  return true;
}
