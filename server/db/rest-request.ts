// What a REST request asks for: the location from `<path>.json`, the query parameters
// (ordering, ranges, limits, output form) and the caller's token.
import type { IncomingMessage } from 'node:http';
import { parseQuery, type QuerySpec } from './query';
import { parsePath, parseWritePath, ValidationError } from './validate';

/** A request that cannot be served as sent: answered with `status` and `{ "error": message }`. */
export class RestError extends Error {
  constructor(
    readonly status: number,
    message: string,
  ) {
    super(message);
  }
}

export interface RestTarget {
  /** The location; for writes its last key may be ".priority". */
  path: string[];
  query: QuerySpec | null;
  /** The `.indexOn` entry the query needs (a child path or ".value"), if any. */
  index: string | null;
  shallow: boolean;
  print: 'compact' | 'pretty' | 'silent';
  exportFormat: boolean;
  /** `download=`: the file name a browser saves the reply as. */
  download: string | null;
  /** `?auth=` (or `?access_token=`), else the `Authorization: Bearer` token; null when none is sent. */
  token: string | null;
}

export const REST_SUFFIX = '.json';

const QUERY_PARAMS = ['orderBy', 'startAt', 'endAt', 'equalTo', 'limitToFirst', 'limitToLast'] as const;

/** The location of `<path>.json`, its keys percent-decoded one by one. */
export function restPath(rawPath: string, forWrite: boolean): string[] {
  let segments: string[];
  try {
    segments = rawPath
      .slice(0, -REST_SUFFIX.length)
      .split('/')
      .map((s) => decodeURIComponent(s));
  } catch {
    throw new RestError(400, 'Invalid path: the path is not valid percent-encoded UTF-8');
  }
  // "/.json" is the root; "/a/.json" is "/a".
  if (segments[0] === '') segments.shift();
  if (segments[segments.length - 1] === '') segments.pop();
  try {
    // A decoded "/" would make two keys out of one.
    if (segments.some((s) => s.includes('/'))) throw new ValidationError('Keys may not contain "/"');
    const joined = '/' + segments.join('/');
    return forWrite ? parseWritePath(joined) : parsePath(joined);
  } catch (err) {
    if (err instanceof ValidationError) throw new RestError(400, `Invalid path: ${err.message}`);
    throw err;
  }
}

function jsonParam(
  params: URLSearchParams,
  name: string,
  message = `${name} must be JSON: a quoted string, a number, true, false or null`,
): unknown {
  try {
    return JSON.parse(params.get(name)!);
  } catch {
    throw new RestError(400, message);
  }
}

/** A range bound: a JSON primitive, and a string when ordering by key. */
function boundParam(params: URLSearchParams, name: string, byKey: boolean): unknown {
  const bound = jsonParam(params, name);
  if (bound !== null && typeof bound === 'object')
    throw new RestError(400, `${name} must be a string, a number, true, false or null`);
  if (byKey && typeof bound !== 'string') throw new RestError(400, `${name} must be a string when orderBy is "$key"`);
  return bound;
}

function limitParam(params: URLSearchParams, name: string): number {
  const raw = params.get(name)!;
  const n = /^\d{1,15}$/.test(raw) ? Number(raw) : NaN;
  if (!(n >= 1)) throw new RestError(400, `${name} must be a positive integer`);
  return n;
}

/** The query object the websocket protocol would carry for these parameters, and the index it needs. */
function restQuery(params: URLSearchParams): { query: QuerySpec | null; index: string | null } {
  if (!params.has('orderBy')) {
    if (QUERY_PARAMS.some((p) => params.has(p)))
      throw new RestError(400, 'orderBy must be defined when other query parameters are defined');
    return { query: null, index: null };
  }
  const badOrder = 'orderBy must be a valid JSON encoded path';
  const orderBy = jsonParam(params, 'orderBy', badOrder);
  if (typeof orderBy !== 'string' || orderBy === '') throw new RestError(400, badOrder);
  const q: Record<string, unknown> = {};
  let index: string | null = null;
  if (orderBy === '$key') q['i'] = '.key';
  else if (orderBy === '$value') index = q['i'] = '.value';
  else if (orderBy === '$priority') q['i'] = '.priority';
  else index = q['i'] = orderBy.replace(/^\/+|\/+$/g, '');
  if (params.has('equalTo') && (params.has('startAt') || params.has('endAt')))
    throw new RestError(400, 'equalTo cannot be used with startAt or endAt');
  if (params.has('limitToFirst') && params.has('limitToLast'))
    throw new RestError(400, 'limitToFirst and limitToLast cannot be used together');
  const byKey = orderBy === '$key';
  if (params.has('startAt')) q['sp'] = boundParam(params, 'startAt', byKey);
  if (params.has('endAt')) q['ep'] = boundParam(params, 'endAt', byKey);
  if (params.has('equalTo')) q['sp'] = q['ep'] = boundParam(params, 'equalTo', byKey);
  if (params.has('limitToFirst')) Object.assign(q, { l: limitParam(params, 'limitToFirst'), vf: 'l' });
  if (params.has('limitToLast')) Object.assign(q, { l: limitParam(params, 'limitToLast'), vf: 'r' });
  try {
    return { query: parseQuery(q), index };
  } catch (err) {
    if (err instanceof ValidationError) throw new RestError(400, err.message);
    throw err;
  }
}

function printParam(params: URLSearchParams): RestTarget['print'] {
  const print = params.get('print');
  if (print === null) return 'compact';
  if (print === 'pretty' || print === 'silent') return print;
  throw new RestError(400, 'print must be "pretty" or "silent"');
}

function tokenOf(req: IncomingMessage, params: URLSearchParams): string | null {
  const auth = params.get('auth') ?? params.get('access_token');
  if (auth !== null) return auth;
  const header = req.headers.authorization;
  const bearer = header === undefined ? null : /^Bearer\s+(\S+)\s*$/i.exec(header);
  return bearer ? bearer[1]! : null;
}

/** Parses the location and parameters of a REST request; other parameters (`ns`, `key`, …) are ignored. */
export function parseRestRequest(req: IncomingMessage, rawPath: string, url: URL, forWrite: boolean): RestTarget {
  const params = url.searchParams;
  const path = restPath(rawPath, forWrite);
  const { query, index } = restQuery(params);
  const shallow = params.get('shallow') === 'true';
  if (shallow && query) throw new RestError(400, 'shallow cannot be used with orderBy, limits or ranges');
  // A script tag sends no Origin, so JSONP would hand any page what the admin credential reads.
  if (params.has('callback')) throw new RestError(400, 'callback (JSONP) is not supported; use CORS');
  const format = params.get('format');
  if (format !== null && format !== 'export') throw new RestError(400, 'format must be "export"');
  return {
    path,
    query,
    index,
    shallow,
    print: printParam(params),
    exportFormat: format === 'export',
    download: params.get('download'),
    token: tokenOf(req, params),
  };
}
