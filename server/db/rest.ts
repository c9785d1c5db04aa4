// The Realtime Database REST API: `<path>.json` read and written over plain HTTP, judged
// by the same rules and written through the same store pipeline as websocket requests.
import type { IncomingMessage, ServerResponse } from 'node:http';
import { applyCors, HttpError, readBody } from '../http/io';
import { rulesAuthOf, type RulesAuth, type VerifyIdToken } from '../identity';
import { pathToString, PRIORITY_KEY, type JsonValue } from '../shared/tree';
import { ADMIN } from './access';
import { MAX_MESSAGE_CHARS, type Reply } from './protocol';
import { nextPushId } from './push-id';
import { errorBody, renderJson, withArrays, withoutPriorities, type RestJson } from './rest-format';
import { parseRestRequest, RestError, type RestTarget } from './rest-request';
import { EventStreams } from './rest-stream';
import type { RealtimeStore, WriteSpec } from './store';
import { parseMerge, parseWriteValue, ServerValue, ValidationError, type WriteValue } from './validate';

export { REST_SUFFIX } from './rest-request';

/** A write body may be as large as a websocket message. */
const MAX_BODY_BYTES = MAX_MESSAGE_CHARS;
/** The ETag of an empty location, which `if-match` also takes to mean "only if nothing is there". */
const NULL_ETAG = 'null_etag';
const METHODS = 'GET, PUT, POST, PATCH, DELETE, OPTIONS';

export interface RestOptions {
  store: RealtimeStore;
  verifyIdToken: VerifyIdToken;
  /** The token that makes a caller the admin; none when admin access is off. */
  adminCredential?: string | undefined;
  /** Time between `keep-alive` events on an event stream. */
  keepAliveMs: number;
  /** Spends one write of the caller's rates: how long it must wait first (0 when within them). */
  writeDelayMs: (req: IncomingMessage, auth: RulesAuth | null) => number;
  /**
   * Holds an event stream's listen against the caller's listen caps, and its query's at
   * `queryAt` (the location, when it filters): its release, or null past them.
   */
  holdListen: (req: IncomingMessage, auth: RulesAuth | null, queryAt: string | null) => (() => void) | null;
}

export interface RestApi {
  handle(req: IncomingMessage, res: ServerResponse, url: URL): Promise<void>;
  /** Ends every open event stream. */
  close(): void;
}

export function createRestApi(opts: RestOptions): RestApi {
  const { store } = opts;
  const streams = new EventStreams(store, opts.keepAliveMs);

  function callerOf(req: IncomingMessage, token: string | null): { auth: RulesAuth | null; exp: number | null } {
    if (token === null) return { auth: null, exp: null };
    // Browsers send an Origin; tools do not. A page must not borrow the admin credential.
    if (opts.adminCredential !== undefined && token === opts.adminCredential && req.headers.origin === undefined)
      return { auth: ADMIN, exp: null };
    const verified = opts.verifyIdToken(token);
    if (verified && verified.exp * 1000 > Date.now()) return { auth: rulesAuthOf(verified), exp: verified.exp };
    throw new RestError(401, looksExpired(token) ? 'Auth token is expired' : 'Could not parse auth token.');
  }

  function etagOf(path: string[]): string {
    return store.hashAt(path) || NULL_ETAG;
  }

  /** Every REST write enters the store here, behind any writers already waiting for room. */
  async function submit(spec: WriteSpec, auth: RulesAuth | null): Promise<Reply> {
    if (store.overloaded || store.othersWaiting) await new Promise<void>((room) => store.whenRelieved(room));
    return store.write(spec, auth);
  }

  function present(value: JsonValue, target: RestTarget): RestJson {
    return target.exportFormat ? value : withArrays(withoutPriorities(value));
  }

  function reply(
    req: IncomingMessage,
    res: ServerResponse,
    target: RestTarget,
    status: number,
    value: RestJson,
    /** The location whose ETag the answer may carry (hashed only when it does). */
    tagged?: string[],
  ): void {
    const headers: Record<string, string | number> = { 'Cache-Control': 'no-cache' };
    // A failed condition always tells the caller the ETag to try again with.
    if (tagged !== undefined && (req.headers['x-firebase-etag'] === 'true' || status === 412))
      headers['ETag'] = etagOf(tagged);
    if (target.download !== null) headers['Content-Disposition'] = attachment(target.download);
    if (target.print === 'silent' && status < 300) {
      res.writeHead(204, headers);
      res.end();
      return;
    }
    const text = renderJson(value, target.print === 'pretty');
    res.writeHead(status, {
      ...headers,
      'Content-Type': 'application/json; charset=utf-8',
      'Content-Length': Buffer.byteLength(text),
    });
    res.end(text);
  }

  async function readJson(req: IncomingMessage): Promise<unknown> {
    const body = await readBody(req, MAX_BODY_BYTES);
    try {
      return arraysAsObjects(JSON.parse(body.toString('utf8')));
    } catch {
      throw new RestError(400, "Invalid data; couldn't parse JSON object, array, or value.");
    }
  }

  /** The `if-match` condition of a set as a transaction hash; only PUT and DELETE take one. */
  function conditionOf(req: IncomingMessage, method: string): { hash?: string } {
    const ifMatch = req.headers['if-match'];
    if (ifMatch === undefined) return {};
    if (method !== 'PUT' && method !== 'DELETE')
      throw new RestError(400, 'if-match is only supported on PUT and DELETE');
    const tag = ifMatch.trim().replace(/^"(.*)"$/, '$1');
    return { hash: tag === NULL_ETAG ? '' : tag };
  }

  /** Runs a write and answers it: what was written on success, the stored value on a failed condition. */
  async function write(
    req: IncomingMessage,
    res: ServerResponse,
    target: RestTarget,
    auth: RulesAuth | null,
    spec: WriteSpec,
    written: () => RestJson,
  ): Promise<void> {
    // Past the caller's write rate the answer comes later, as a websocket writer is slowed.
    const wait = opts.writeDelayMs(req, auth);
    if (wait > 0) await new Promise((resolve) => setTimeout(resolve, wait));
    const result = await submit(spec, auth);
    if (result.s === 'ok') return reply(req, res, target, 200, written(), spec.path);
    // The condition failed: the caller gets what is stored now, and its ETag, to try again.
    if (result.s === 'datastale')
      return reply(req, res, target, 412, present(store.read(spec.path, null), target), spec.path);
    throw failure(result);
  }

  async function serve(req: IncomingMessage, res: ServerResponse, url: URL): Promise<void> {
    const method = methodOf(req);
    const rawPath = (req.url ?? '/').split('?')[0]!;
    const forWrite = method === 'PUT' || method === 'PATCH' || method === 'DELETE';
    const target = parseRestRequest(req, rawPath, url, forWrite);
    const { auth, exp } = callerOf(req, target.token);
    const { path } = target;
    if (method === 'GET') {
      if (target.index !== null && !store.indexedOn(path).includes(target.index))
        throw new RestError(
          400,
          `Index not defined, add ".indexOn": "${target.index}", for path "${pathToString(path)}", to the rules`,
        );
      if (!store.canRead(auth, path, target.query)) throw new RestError(401, 'Permission denied');
      if (/\btext\/event-stream\b/.test(req.headers.accept ?? '')) {
        if (target.shallow) throw new RestError(400, 'shallow cannot be used with streaming');
        const release = opts.holdListen(req, auth, target.query?.filters ? path.join('/') : null);
        if (!release)
          throw new RestError(429, 'Too many listens for this user or address, or queries here; close a stream first');
        res.once('close', release);
        return streams.start(res, { path, query: target.query, auth, exp, present: (v) => present(v, target) });
      }
      const value = target.shallow ? store.shallowAt(path) : present(store.read(path, target.query), target);
      return reply(req, res, target, 200, value, path);
    }
    if (target.query || target.shallow) throw new RestError(400, 'Queries and shallow are only supported on GET');
    const condition = conditionOf(req, method);
    switch (method) {
      case 'PUT': {
        const sent = await readJson(req);
        const spec: WriteSpec = { kind: 'set', path, value: parseWriteValue(sent, path), ...condition };
        return write(req, res, target, auth, spec, () => answerFor(path, target, spec.value, sent));
      }
      case 'DELETE':
        return write(req, res, target, auth, { kind: 'set', path, value: null, ...condition }, () => null);
      case 'POST': {
        const child = [...path, nextPushId()];
        const value = parseWriteValue(await readJson(req), child);
        return write(req, res, target, auth, { kind: 'set', path: child, value }, () => ({ name: child.at(-1)! }));
      }
      case 'PATCH': {
        const body = (await readJson(req)) as Record<string, unknown>;
        const entries = parseMerge(body, path);
        const written = () => {
          const out: { [key: string]: RestJson } = Object.create(null);
          for (const entry of entries) {
            const rel = entry.path.slice(path.length).join('/');
            out[rel] = answerFor(entry.path, target, entry.value, body[rel]);
          }
          return out;
        };
        return write(req, res, target, auth, { kind: 'merge', path, entries }, written);
      }
      default:
        res.setHeader('Allow', METHODS);
        throw new RestError(405, `${method} is not supported; use GET, PUT, POST, PATCH or DELETE`);
    }
  }

  /**
   * What a write answers for a path: the value written. Where the server filled in part of it,
   * the stored value (read after the batch, so a later write of the same batch may show); a
   * priority server value is shown as it was sent.
   */
  function answerFor(path: string[], target: RestTarget, value: WriteValue, sent: unknown): RestJson {
    if (!holdsServerValue(value)) return present(value as JsonValue, target);
    return path.at(-1) === PRIORITY_KEY ? (sent as RestJson) : present(store.read(path, null), target);
  }

  return {
    async handle(req, res, url) {
      if (applyCors(req, res, METHODS, 'ETag')) return;
      try {
        await serve(req, res, url);
      } catch (err) {
        const { status, message } = asRestError(err);
        if (res.headersSent) {
          res.destroy();
          return;
        }
        const text = errorBody(message);
        res.writeHead(status, {
          'Content-Type': 'application/json; charset=utf-8',
          'Content-Length': Buffer.byteLength(text),
          'Cache-Control': 'no-cache',
          // A body left unread must not be taken for the next request.
          ...(req.complete ? {} : { Connection: 'close' }),
        });
        res.end(text);
      }
    },
    close: () => streams.close(),
  };
}

/** The method asked for: a POST may stand for PUT, PATCH or DELETE (`X-HTTP-Method-Override`) for clients that cannot send them. */
function methodOf(req: IncomingMessage): string {
  const sent = req.method ?? 'GET';
  const override = req.headers['x-http-method-override'];
  if (sent !== 'POST' || typeof override !== 'string') return sent;
  const method = override.trim().toUpperCase();
  if (method !== 'PUT' && method !== 'PATCH' && method !== 'DELETE')
    throw new RestError(400, 'X-HTTP-Method-Override must be PUT, PATCH or DELETE');
  return method;
}

function holdsServerValue(value: WriteValue): boolean {
  if (value instanceof ServerValue) return true;
  if (value === null || typeof value !== 'object') return false;
  for (const key in value) if (holdsServerValue(value[key]!)) return true;
  return false;
}

function asRestError(err: unknown): RestError {
  if (err instanceof RestError) return err;
  if (err instanceof ValidationError) return new RestError(400, err.message);
  if (err instanceof HttpError) return new RestError(err.status, err.message);
  throw err;
}

function failure(reply: Reply): RestError {
  const message = typeof reply.d === 'string' ? reply.d : reply.s;
  switch (reply.s) {
    case 'permission_denied':
      return new RestError(401, 'Permission denied');
    case 'invalid_args':
      return new RestError(400, message);
    case 'unavailable':
      return new RestError(503, message);
    default:
      return new RestError(500, message);
  }
}

/** JSON arrays as the objects the tree keeps them as: indexes for keys, null items left out. */
function arraysAsObjects(value: unknown): unknown {
  if (value === null || typeof value !== 'object') return value;
  const out: Record<string, unknown> = Object.create(null);
  if (Array.isArray(value)) {
    value.forEach((item, i) => {
      if (item !== null) out[String(i)] = arraysAsObjects(item);
    });
  } else {
    for (const [key, item] of Object.entries(value)) out[key] = arraysAsObjects(item);
  }
  return out;
}

/** A Content-Disposition that saves the reply under `name` (quoted safely, any script). */
function attachment(name: string): string {
  const ascii = name.replace(/[^\x20-\x7e]|["\\]/g, '_');
  return `attachment; filename="${ascii}"; filename*=UTF-8''${encodeURIComponent(name).replace(/['()*]/g, (c) => '%' + c.charCodeAt(0).toString(16).toUpperCase())}`;
}

/** Whether a token that failed verification carries an expiry in the past (a stale, not a forged, credential). */
function looksExpired(token: string): boolean {
  try {
    const payload: unknown = JSON.parse(Buffer.from(token.split('.')[1] ?? '', 'base64url').toString('utf8'));
    const exp = (payload as { exp?: unknown } | null)?.exp;
    return typeof exp === 'number' && exp * 1000 <= Date.now();
  } catch {
    return false;
  }
}
