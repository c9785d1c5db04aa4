// The object endpoints under /v0/b/<bucket>/o that the SDK calls: uploads (multipart and
// resumable), listings, metadata reads and updates, downloads and deletes.
import crypto from 'node:crypto';
import fs from 'node:fs';
import type { IncomingMessage, ServerResponse } from 'node:http';
import type { VerifiedIdentity } from '../identity';
import { applyCors, HttpError, mediaType, readBody, sendJson, sendJsonError } from '../http/io';
import { contentRange, parseByteRange } from '../http/range';
import type { AccessPolicy, Operation } from './access';
import type { ObjectInfo } from '../rules/storage';
import { listPage, parseListRequest } from './listing';
import { checkContentType, checkCustomMetadata, checkHeaders, metadataPatch } from './metadata';
import { leadingMetadata, parseMultipartRelated } from './multipart';
import type { ObjectMeta, ObjectStore } from './objects';
import { checkQuota, type UserQuota } from './quota';
import { ResumableUploads } from './resumable';

/** Room for the multipart framing and the metadata part on top of the object's bytes. */
const MULTIPART_OVERHEAD_BYTES = 64 * 1024;
/**
 * Bounds the JSON body of a metadata update or a resumable start, and how much of a multipart body
 * may pass before its metadata part must be readable.
 */
const MAX_METADATA_BYTES = 64 * 1024;
/**
 * Counted in UTF-8 bytes, not characters: a name made of two-byte letters ends at 512 of them.
 */
const MAX_NAME_BYTES = 1024;

/**
 * A browser hides these response headers from a cross-origin script unless they are listed, and a
 * resumable client has to read the upload URL and status from them.
 */
const EXPOSED_HEADERS =
  'Content-Length, Content-Type, Content-Range, X-Goog-Upload-URL, X-Goog-Upload-Status, X-Goog-Upload-Size-Received, X-Goog-Upload-Chunk-Granularity';

/**
 * Both parts are already percent-decoded and checked by `parseTarget`.
 */
interface Target {
  bucket: string;
  /** Null for the bucket's object collection (`/o`). */
  name: string | null;
}

export interface StorageRouteOptions {
  store: ObjectStore;
  /** The buckets this server holds; any other answers 404, as an unknown bucket does. */
  buckets: ReadonlySet<string>;
  /**
   * Null means the token is not accepted; the request then goes on as signed out, and the rules
   * decide what that permits.
   */
  verifyIdToken: (token: string) => VerifiedIdentity | null;
  /**
   * Returns its decision, which `check` turns into a 401 or 403. It receives the stored object as
   * a function, so the lookup happens only if it is called.
   */
  decide: AccessPolicy;
  /**
   * Largest single object, for multipart and resumable uploads alike.
   */
  maxUploadBytes: number;
  userQuota: UserQuota;
}

/**
 * Requests enter at `handle`, which finds the bucket and object, and pass through `route` to one
 * method per operation. Those methods refuse by throwing `HttpError`, and `handle` alone turns
 * that into a response. Writes are judged early to spare the work and again inside the store's
 * commit, where the answer counts.
 */
export class StorageRoutes {
  private readonly store: ObjectStore;
  private readonly uploads: ResumableUploads;

  constructor(private readonly opts: StorageRouteOptions) {
    this.store = opts.store;
    this.uploads = new ResumableUploads(opts.store, opts.maxUploadBytes);
  }

  /**
   * Takes the raw path as well as the URL because the path must be split on its literal slashes
   * before decoding: `%2F` inside an object name is part of the name.
   */
  async handle(req: IncomingMessage, res: ServerResponse, url: URL, rawPath: string): Promise<void> {
    // A true result ends the request here, before the path is parsed or a token is looked at.
    if (applyCors(req, res, 'GET, HEAD, POST, PATCH, DELETE, OPTIONS', EXPOSED_HEADERS)) return;
    try {
      const target = parseTarget(rawPath);
      if (!this.opts.buckets.has(target.bucket)) throw notFound();
      // The await matters: a bare return of the promise would let its rejection escape this try
      // block and leave the request unanswered.
      await this.route(req, res, url, target);
    } catch (err) {
      // Only an `HttpError` message reaches the client. Anything else is logged here and answered
      // with a plain 500.
      if (err instanceof HttpError) return sendError(res, err.status, err.message);
      console.error(
        `storage: internal error on ${req.method} ${url.pathname}: ${err instanceof Error ? err.message : String(err)}`,
      );
      sendError(res, 500, 'Internal error');
    }
  }

  /**
   * Stops the idle sweep and drops the open sessions with their temporary files. The store is left
   * open for whoever supplied it.
   */
  close(): void {
    this.uploads.close();
  }

  private async route(req: IncomingMessage, res: ServerResponse, url: URL, target: Target): Promise<void> {
    const method = req.method ?? '';
    const caller = this.callerOf(req);
    if (target.name === null) {
      if (method === 'POST') return this.upload(req, res, url, target.bucket, caller);
      if (method === 'GET') return this.list(res, url, target.bucket, caller);
      throw new HttpError(405, `${method.slice(0, 16)} is not allowed on an object collection`);
    }
    // The null name has returned or thrown above, which the compiler does not carry into the
    // destructured pair.
    const { bucket, name } = target as { bucket: string; name: string };
    if (method === 'GET' || method === 'HEAD') {
      const alt = url.searchParams.get('alt');
      if (alt === 'media') return this.download(req, res, url, bucket, name, caller);
      if (alt !== null && alt !== 'json') throw new HttpError(400, `Unknown alt=${alt.slice(0, 32)}`);
      // Permission comes before the lookup, so a caller who may not read gets the same refusal
      // whether or not the object exists. Only a permitted caller can see a 404.
      this.allow('read', bucket, name, caller);
      return sendJson(res, 200, resource(this.found(bucket, name)));
    }
    if (method === 'DELETE') {
      this.allow('delete', bucket, name, caller);
      // Judged a second time against the object the store is about to remove, which may differ
      // from the one `allow` looked up. A throw from the callback refuses the delete.
      const removed = this.store.remove(bucket, name, (current) =>
        this.check(this.opts.decide({ op: 'delete', bucket, name, caller, stored: () => objectInfo(current) })),
      );
      if (!removed) throw notFound();
      res.writeHead(204).end();
      return;
    }
    if (method === 'PATCH') return this.updateMetadata(req, res, bucket, name, caller);
    throw new HttpError(405, `${method.slice(0, 16)} is not allowed on an object`);
  }

  private list(res: ServerResponse, url: URL, bucket: string, caller: VerifiedIdentity | null): void {
    const request = parseListRequest(url.searchParams);
    // A listing is judged at its folder, which no object stands for.
    this.check(this.opts.decide({ op: 'list', bucket, name: request.prefix, caller, stored: () => null }));
    // `listPage` pulls names from the store through this callback, starting at the name it asks
    // for. The items carry only name and bucket, so no metadata is read.
    const page = listPage((from) => this.store.namesFrom(bucket, from), request);
    sendJson(res, 200, { ...page, items: page.items.map((name) => ({ name, bucket })) });
  }

  /**
   * The rules are asked twice: first without the new values, so a refused caller is turned away
   * before the body is read, then with the result of the patch.
   */
  private async updateMetadata(
    req: IncomingMessage,
    res: ServerResponse,
    bucket: string,
    name: string,
    caller: VerifiedIdentity | null,
  ): Promise<void> {
    this.allow('update', bucket, name, caller);
    if (mediaType(req) !== 'application/json') throw new HttpError(415, 'A metadata update must be application/json');
    const patch = metadataPatch(parseObject(await readBody(req, MAX_METADATA_BYTES)));
    const meta = this.store.updateMetadata(bucket, name, (current) => {
      // The patch is applied to the object as it stands at the update, so the rules see the full
      // resulting type and metadata rather than just the fields sent. The size is the current one
      // because an update leaves the bytes alone.
      const next = patch(current);
      const incoming = { size: current.size, contentType: next.contentType, metadata: next.customMetadata ?? {} };
      this.check(this.opts.decide({ op: 'update', bucket, name, caller, incoming, stored: () => objectInfo(current) }));
      return next;
    });
    if (!meta) throw notFound();
    sendJson(res, 200, resource(meta));
  }

  private async upload(
    req: IncomingMessage,
    res: ServerResponse,
    url: URL,
    bucket: string,
    caller: VerifiedIdentity | null,
  ): Promise<void> {
    // An upload id marks a later request of a resumable upload and takes precedence over the
    // protocol header, which matters only when an upload begins.
    const uploadId = url.searchParams.get('upload_id');
    if (uploadId !== null) return this.continueResumable(req, res, url, bucket, uploadId, caller);
    const protocol = String(req.headers['x-goog-upload-protocol'] ?? '').toLowerCase();
    if (protocol === 'multipart') return this.multipart(req, res, url, bucket, caller);
    if (protocol === 'resumable') return this.startResumable(req, res, url, bucket, caller);
    throw new HttpError(400, 'Send X-Goog-Upload-Protocol: multipart or resumable');
  }

  /**
   * The whole body is held in memory, parsed, judged with its real size and type, written to a
   * temporary file and then committed.
   */
  private async multipart(
    req: IncomingMessage,
    res: ServerResponse,
    url: URL,
    bucket: string,
    caller: VerifiedIdentity | null,
  ): Promise<void> {
    const queryName = url.searchParams.get('name');
    // Refuse before reading a body that would be thrown away.
    if (queryName !== null) this.allowNew(bucket, checkName(queryName), caller, 0);
    if (mediaType(req) !== 'multipart/related')
      throw new HttpError(415, 'A multipart upload must be multipart/related');
    const contentTypeHeader = String(req.headers['content-type']);
    // Without ?name= the name is in the metadata part: judged as soon as that part is in.
    const nameInMetadata = {
      within: MAX_METADATA_BYTES,
      // False means the metadata part has not fully arrived and the question should be asked again
      // with more bytes. True means the name was accepted; a refusal is thrown. A missing name
      // becomes an empty one, which `checkName` answers with 400.
      judge: (head: Buffer) => {
        const metadata = leadingMetadata(contentTypeHeader, head);
        if (metadata === null) return false;
        this.allowNew(bucket, checkName(metadataString(metadata, 'name') ?? ''), caller, 0);
        return true;
      },
    };
    // This limit covers object, metadata and framing together, so it is looser than the object
    // limit, which is tested once the parts are separated.
    const body = await readBody(
      req,
      this.opts.maxUploadBytes + MULTIPART_OVERHEAD_BYTES,
      queryName === null ? nameInMetadata : undefined,
    );
    const upload = parseMultipartRelated(contentTypeHeader, body);
    // The query's name wins over the one in the metadata, so the name judged before the body was
    // read is also the name written.
    const name = checkName(queryName ?? metadataString(upload.metadata, 'name') ?? '');
    const contentType = checkContentType(metadataString(upload.metadata, 'contentType') ?? upload.partContentType);
    const customMetadata = checkCustomMetadata(upload.metadata['metadata']);
    const headers = checkHeaders(upload.metadata);
    const incoming = { size: upload.data.length, contentType, metadata: customMetadata ?? {} };
    // The earlier judgement had no size, type or metadata to offer; rules that depend on them can
    // be decided only now.
    this.allow('write', bucket, name, caller, incoming);
    // Needed because the body limit leaves 65,536 bytes of slack: with a maximum of 1,000 bytes, a
    // 1,200-byte object in a small frame passes `readBody` and is stopped here.
    if (upload.data.length > this.opts.maxUploadBytes) {
      throw new HttpError(413, `Objects may hold at most ${this.opts.maxUploadBytes} bytes`);
    }
    const tmpPath = await this.store.writeTmp(upload.data);
    let meta: ObjectMeta;
    try {
      meta = await this.store.commit(
        {
          bucket,
          name,
          tmpPath,
          size: upload.data.length,
          md5Hash: crypto.createHash('md5').update(upload.data).digest('base64'),
          contentType,
          customMetadata,
          ...headers,
          uploader: caller?.uid ?? null,
        },
        this.authorizeWrite(bucket, name, caller, incoming),
      );
    } catch (err) {
      // A refused commit may already have taken the file away; `force` keeps that from replacing
      // the original error with a missing-file one.
      fs.rmSync(tmpPath, { force: true });
      throw err;
    }
    sendJson(res, 200, resource(meta));
  }

  /**
   * Opens a session and answers with its URL; no object bytes are taken here. The request body, if
   * there is one, holds only metadata.
   */
  private async startResumable(
    req: IncomingMessage,
    res: ServerResponse,
    url: URL,
    bucket: string,
    caller: VerifiedIdentity | null,
  ): Promise<void> {
    const command = String(req.headers['x-goog-upload-command'] ?? '').toLowerCase();
    if (command !== 'start') throw new HttpError(400, 'A resumable upload begins with X-Goog-Upload-Command: start');
    const queryName = url.searchParams.get('name');
    // A first judgement by name alone, before the body is read. It is repeated below once size,
    // type and metadata are known.
    if (queryName !== null) this.allow('write', bucket, checkName(queryName), caller);
    const host = req.headers.host ?? '';
    // The host is copied into the upload URL sent back, so only characters of a host name, a port
    // or a bracketed IPv6 form are let through. A missing header becomes empty and fails too.
    if (!/^[A-Za-z0-9.\-:[\]]{1,300}$/.test(host))
      throw new HttpError(400, 'A resumable upload needs a valid Host header');
    let metadata: Record<string, unknown> = {};
    const raw = await readBody(req, MAX_METADATA_BYTES);
    // The body is optional. When it is empty, the JSON content type is not required and the name
    // must come from the query.
    if (raw.length > 0) {
      if (mediaType(req) !== 'application/json')
        throw new HttpError(415, 'Resumable upload metadata must be application/json');
      metadata = parseObject(raw);
    }
    const name = checkName(queryName ?? metadataString(metadata, 'name') ?? '');
    const declared = req.headers['x-goog-upload-header-content-length'];
    // Absent stays null, meaning the length is unknown. Text that is no number becomes NaN, which
    // the safe-integer test below rejects along with fractions and negatives.
    const declaredSize = declared === undefined ? null : Number(declared);
    if (declaredSize !== null && !(Number.isSafeInteger(declaredSize) && declaredSize >= 0)) {
      throw new HttpError(400, 'X-Goog-Upload-Header-Content-Length must be a byte count');
    }
    const headerType = req.headers['x-goog-upload-header-content-type'];
    const contentType = checkContentType(
      metadataString(metadata, 'contentType') ?? (typeof headerType === 'string' ? headerType : undefined),
    );
    const customMetadata = checkCustomMetadata(metadata['metadata']);
    // The session holds the upload to its declared size, so that is the size rules see.
    this.allow('write', bucket, name, caller, { size: declaredSize, contentType, metadata: customMetadata ?? {} });
    // An undeclared length counts as 0 bytes, so here it can be refused only for the object count
    // or for bytes already over the cap. The real size is tested at commit.
    this.withinQuota(bucket, name, caller, declaredSize ?? 0);
    const id = this.uploads.start({
      owner: caller?.uid ?? '',
      bucket,
      name,
      contentType,
      customMetadata,
      headers: checkHeaders(metadata),
      declaredSize,
    });
    // Encoding keeps a slash or an ampersand in the name from breaking the query. The name
    // returned here is compared with the session's on later requests.
    const uploadUrl = `http://${host}/v0/b/${encodeURIComponent(bucket)}/o?name=${encodeURIComponent(name)}&upload_id=${id}&upload_protocol=resumable`;
    res.writeHead(200, {
      'X-Goog-Upload-URL': uploadUrl,
      'X-Goog-Upload-Status': 'active',
      'X-Goog-Upload-Chunk-Granularity': String(256 * 1024),
      'Content-Length': 0,
    });
    res.end();
  }

  /**
   * Handles the requests made to the upload URL. Query and cancel answer at once; upload and
   * finalize go to `ResumableUploads.write`, together or separately.
   */
  private async continueResumable(
    req: IncomingMessage,
    res: ServerResponse,
    url: URL,
    bucket: string,
    uploadId: string,
    caller: VerifiedIdentity | null,
  ): Promise<void> {
    // The lookup also restarts the idle clock, so even a status query keeps the session alive.
    const session = this.uploads.get(uploadId, bucket, url.searchParams.get('name'));
    const incoming = {
      size: session.declaredSize,
      contentType: session.contentType,
      metadata: session.customMetadata ?? {},
    };
    // Knowing the upload id is not enough: each request is judged again with the caller its own
    // token names.
    this.allow('write', bucket, session.name, caller, incoming);
    // One header may carry several commands: `upload, finalize` becomes a set of two, which sends
    // the last chunk and commits in one request. An absent header matches none of them and ends in
    // the 400 below.
    const commands = new Set(
      String(req.headers['x-goog-upload-command'] ?? '')
        .toLowerCase()
        .split(',')
        .map((c) => c.trim()),
    );
    // Tells a client that lost its connection how many bytes have arrived, which is the offset its
    // next chunk must use.
    if (commands.has('query')) {
      res.writeHead(200, {
        'X-Goog-Upload-Status': session.result ? 'final' : 'active',
        'X-Goog-Upload-Size-Received': String(session.received),
        'Content-Length': 0,
      });
      res.end();
      return;
    }
    if (commands.has('cancel')) {
      this.uploads.cancel(session);
      res.writeHead(200, { 'X-Goog-Upload-Status': 'cancelled', 'Content-Length': 0 });
      res.end();
      return;
    }
    const upload = commands.has('upload');
    const finalize = commands.has('finalize');
    if (!upload && !finalize)
      throw new HttpError(400, 'X-Goog-Upload-Command must be upload, finalize, query or cancel');
    // Without the header the chunk is taken to follow the bytes already received. Any other offset
    // than that is refused by `write`.
    const offset = Number(req.headers['x-goog-upload-offset'] ?? session.received);
    if (!Number.isSafeInteger(offset) || offset < 0)
      throw new HttpError(400, 'X-Goog-Upload-Offset must be a byte count');
    // A bare finalize reads no body and passes an empty chunk, which is also what lets `write`
    // answer a repeated finalize with the stored result.
    const chunk = upload ? await readBody(req, this.opts.maxUploadBytes) : Buffer.alloc(0);
    // The commit is judged by the size the object will really have: 300 bytes received and a chunk
    // of 200 give 500, in place of the declared size. The sum is taken before `write` moves the
    // received count.
    const meta = await this.uploads.write(
      session,
      offset,
      chunk,
      finalize,
      this.authorizeWrite(bucket, session.name, caller, { ...incoming, size: session.received + chunk.length }),
    );
    // Null means the chunk was stored and the upload is still open.
    if (!meta) {
      res.writeHead(200, {
        'X-Goog-Upload-Status': 'active',
        'X-Goog-Upload-Size-Received': String(session.received),
        'Content-Length': 0,
      });
      res.end();
      return;
    }
    sendJson(res, 200, resource(meta), { 'X-Goog-Upload-Status': 'final' });
  }

  /**
   * A matching download token admits the request without asking the rules; otherwise the rules
   * decide. From the moment the file is opened, this method owns the descriptor and must close it
   * on every way out.
   */
  private download(
    req: IncomingMessage,
    res: ServerResponse,
    url: URL,
    bucket: string,
    name: string,
    caller: VerifiedIdentity | null,
  ): void {
    const token = url.searchParams.get('token');
    const meta = this.store.get(bucket, name);
    // A missing object has no token to match, so the request falls to the rules, and only a caller
    // they admit learns that it is absent.
    const tokenOk = token !== null && meta !== null && tokenMatches(meta.downloadTokens, token);
    if (!tokenOk) {
      const decision = this.opts.decide({ op: 'read', bucket, name, caller, stored: () => objectInfo(meta) });
      // A download token was offered and is wrong: that is a refusal, not a missing login.
      if (decision === 'unauthenticated' && token !== null) throw denied();
      this.check(decision);
    }
    // Metadata and descriptor in one step, so a concurrent overwrite cannot swap the file.
    const opened = this.store.open(bucket, name);
    if (!opened) throw notFound();
    const { meta: current, fd } = opened;
    const range = parseByteRange(req.headers.range, current.size);
    if (range === 'unsatisfiable') {
      // Closed here because no stream exists yet to do it. Content-Range is set on the response
      // directly, since the thrown error carries only a status and a message to `handle`.
      fs.closeSync(fd);
      res.setHeader('Content-Range', contentRange(null, current.size));
      throw new HttpError(416, `Range not satisfiable for ${current.size} bytes`);
    }
    const headers: Record<string, string | number> = {
      'Content-Type': current.contentType,
      'Content-Disposition': current.contentDisposition ?? contentDisposition(name),
      'Cache-Control': current.cacheControl ?? 'private, max-age=0',
      ...(current.contentEncoding !== null ? { 'Content-Encoding': current.contentEncoding } : {}),
      ...(current.contentLanguage !== null ? { 'Content-Language': current.contentLanguage } : {}),
      ETag: `"${current.md5Hash}"`,
      'Accept-Ranges': 'bytes',
      // Served from the app's own origin: never let uploaded content run as a page there.
      'X-Content-Type-Options': 'nosniff',
      'Content-Security-Policy':
        "default-src 'none'; img-src 'self' data:; media-src 'self'; style-src 'unsafe-inline'; sandbox",
    };
    // Both ends are inclusive. For 1,000 bytes, no range gives 0 to 999 and a length of 1000,
    // while bytes 200 to 299 give a length of 100.
    const start = range?.start ?? 0;
    const end = range?.end ?? current.size - 1;
    headers['Content-Length'] = current.size === 0 ? 0 : end - start + 1;
    if (range) headers['Content-Range'] = contentRange(range, current.size);
    res.writeHead(range ? 206 : 200, headers);
    // HEAD gets the headers of the full answer without a body. An empty object must stop here too:
    // its end is -1, which `createReadStream` does not accept.
    if (req.method === 'HEAD' || current.size === 0) {
      fs.closeSync(fd);
      res.end();
      return;
    }
    // With `fd` given the path is ignored, and `autoClose` hands the descriptor to the stream,
    // which closes it at the end or on an error.
    const stream = fs.createReadStream('', { fd, start, end, autoClose: true });
    // The status line has already gone out, so breaking the connection is the only way left to
    // show that the body is incomplete.
    stream.on('error', () => res.destroy());
    // `pipe` does not stop its source when the client disconnects; without this the file would
    // stay open.
    res.on('close', () => stream.destroy());
    stream.pipe(res);
  }

  private callerOf(req: IncomingMessage): VerifiedIdentity | null {
    const header = req.headers.authorization;
    if (typeof header !== 'string') return null;
    // Takes either scheme in any letter case, followed by one token without spaces. A different
    // scheme or shape leaves the caller signed out instead of failing the request.
    const match = /^(?:Firebase|Bearer)\s+(\S+)$/i.exec(header.trim());
    return match ? this.opts.verifyIdToken(match[1]!) : null;
  }

  private allow(
    op: Operation,
    bucket: string,
    name: string,
    caller: VerifiedIdentity | null,
    incoming?: ObjectInfo,
  ): void {
    // Looked up afresh when the rules ask. This is a judgement of the moment, so changes that go
    // through the store are judged again in its callback.
    const stored = () => objectInfo(this.store.get(bucket, name));
    this.check(this.opts.decide({ op, bucket, name, caller, stored, ...(incoming ? { incoming } : {}) }));
  }

  /** A write judged before its bytes arrive: by the rules, and by a quota it may already fill. */
  private allowNew(bucket: string, name: string, caller: VerifiedIdentity | null, size: number): void {
    this.allow('write', bucket, name, caller);
    this.withinQuota(bucket, name, caller, size);
  }

  private withinQuota(bucket: string, name: string, caller: VerifiedIdentity | null, size: number): void {
    const { store, userQuota } = this.opts;
    // Passing the current object lets a user at the cap overwrite their own file: 20,000 held,
    // less 1 replaced, plus 1 written is still 20,000 and is accepted.
    checkQuota(userQuota, (uploader) => store.usage(uploader), caller?.uid ?? null, size, store.get(bucket, name));
  }

  /** The write's decision and the uploader's quota again, against the store as it commits. */
  private authorizeWrite(
    bucket: string,
    name: string,
    caller: VerifiedIdentity | null,
    incoming: ObjectInfo,
  ): (current: ObjectMeta | null) => void {
    // Other uploads by the same user may have finished since the first check, so usage is read
    // again here. Throwing makes the commit fail; returning lets it proceed.
    return (current) => {
      this.check(this.opts.decide({ op: 'write', bucket, name, caller, incoming, stored: () => objectInfo(current) }));
      const { store, userQuota } = this.opts;
      checkQuota(userQuota, (uploader) => store.usage(uploader), caller?.uid ?? null, incoming.size ?? 0, current);
    };
  }

  /**
   * 401 tells the client that signing in may help, 403 that this caller is refused. Any other
   * decision returns normally and the operation goes on.
   */
  private check(decision: ReturnType<AccessPolicy>): void {
    if (decision === 'unauthenticated') {
      throw new HttpError(401, 'Authentication required: send a valid ID token as "Authorization: Firebase <token>"');
    }
    if (decision === 'denied') throw denied();
  }

  private found(bucket: string, name: string): ObjectMeta {
    const meta = this.store.get(bucket, name);
    if (!meta) throw notFound();
    return meta;
  }
}

/**
 * The view of an object that the rules receive. Null passes through for an object that does not
 * exist, and absent custom metadata becomes an empty map.
 */
function objectInfo(meta: ObjectMeta | null): ObjectInfo | null {
  return meta && { size: meta.size, contentType: meta.contentType, metadata: meta.customMetadata ?? {} };
}

/** The object resource as the SDK reads it (sizes and generations are strings). */
function resource(meta: ObjectMeta): Record<string, unknown> {
  // Cache control, language and custom metadata are left out when unset, while encoding and
  // disposition get defaults. The disposition default is the one `download` sends.
  return {
    kind: 'storage#object',
    id: `${meta.bucket}/${meta.name}/${meta.generation}`,
    name: meta.name,
    bucket: meta.bucket,
    generation: meta.generation,
    metageneration: String(meta.metageneration),
    contentType: meta.contentType,
    timeCreated: new Date(meta.createdAt).toISOString(),
    updated: new Date(meta.updatedAt).toISOString(),
    storageClass: 'STANDARD',
    size: String(meta.size),
    md5Hash: meta.md5Hash,
    contentEncoding: meta.contentEncoding ?? 'identity',
    contentDisposition: meta.contentDisposition ?? contentDisposition(meta.name),
    ...(meta.cacheControl !== null ? { cacheControl: meta.cacheControl } : {}),
    ...(meta.contentLanguage !== null ? { contentLanguage: meta.contentLanguage } : {}),
    etag: meta.md5Hash,
    downloadTokens: meta.downloadTokens,
    ...(meta.customMetadata ? { metadata: meta.customMetadata } : {}),
  };
}

/** `/v0/b/<bucket>/o[/<name>]` from the raw (still percent-encoded) path. */
function parseTarget(rawPath: string): Target {
  // Splitting precedes decoding: `/v0/b/pics/o/a%2Fb.png` gives bucket `pics` and name `a/b.png`.
  // A path ending in `/o` is the collection, whereas `/o/` has an empty name and gets a 400.
  const match = /^\/v0\/b\/([^/]+)\/o(?:\/(.*))?$/.exec(rawPath);
  if (!match) throw new HttpError(404, 'Not Found.');
  const bucket = decode(match[1]!);
  // Tested after decoding, so an encoded slash or control character in the bucket is caught as
  // well.
  if (bucket.length > 222 || /[\x00-\x1f\x7f/]/.test(bucket)) throw new HttpError(400, 'Invalid bucket name');
  return { bucket, name: match[2] === undefined ? null : checkName(decode(match[2])) };
}

/**
 * A broken sequence such as `%zz` makes `decodeURIComponent` throw a URIError, which `handle`
 * would otherwise report as a 500.
 */
function decode(part: string): string {
  try {
    return decodeURIComponent(part);
  } catch {
    throw new HttpError(400, 'Malformed percent-encoding in the path');
  }
}

/** Object names: 1 to 1024 bytes of well-formed UTF-8, no line breaks, not `.` or `..`. */
function checkName(name: string): string {
  if (name.length === 0) throw new HttpError(400, 'The object name is missing');
  if (Buffer.byteLength(name, 'utf8') > MAX_NAME_BYTES)
    throw new HttpError(400, `Object names are at most ${MAX_NAME_BYTES} bytes`);
  // With the `u` flag a proper surrogate pair counts as one character, so `\p{Cs}` matches only a
  // lone surrogate, which has no UTF-8 form.
  if (/[\r\n]|\p{Cs}/u.test(name) || name === '.' || name === '..') throw new HttpError(400, 'Invalid object name');
  return name;
}

/**
 * Null counts as absent, so callers can fall back with `??`. An empty string is returned as it is
 * and does not trigger that fallback.
 */
function metadataString(metadata: Record<string, unknown>, key: string): string | undefined {
  const value = metadata[key];
  if (value === undefined || value === null) return undefined;
  if (typeof value !== 'string') throw new HttpError(400, `${key} must be a string`);
  return value;
}

function parseObject(raw: Buffer): Record<string, unknown> {
  let value: unknown;
  try {
    value = JSON.parse(raw.toString('utf8'));
  } catch {
    throw new HttpError(400, 'The metadata is not valid JSON');
  }
  // `typeof` reports "object" for null and arrays too, so both need their own test before the
  // value can be read by key.
  if (value === null || typeof value !== 'object' || Array.isArray(value))
    throw new HttpError(400, 'The metadata must be a JSON object');
  return value as Record<string, unknown>;
}

/**
 * The stored value is a comma-separated list, and matching one entry is enough. Lengths are
 * compared first because `timingSafeEqual` throws when they differ; it then takes the same time
 * wherever the bytes diverge.
 */
function tokenMatches(stored: string, offered: string): boolean {
  const given = Buffer.from(offered);
  return stored.split(',').some((t) => {
    const known = Buffer.from(t);
    return known.length === given.length && crypto.timingSafeEqual(known, given);
  });
}

/** `inline` with the last path segment as an RFC 5987 file name. */
function contentDisposition(name: string): string {
  // Without a slash `lastIndexOf` gives -1 and the whole name is used. `encodeURIComponent` leaves
  // quotes, parentheses and asterisks alone, so they are escaped by hand: `pics/it's.png` becomes
  // `it%27s.png`.
  const file = encodeURIComponent(name.slice(name.lastIndexOf('/') + 1)).replace(
    /['()*]/g,
    (c) => `%${c.charCodeAt(0).toString(16).toUpperCase()}`,
  );
  return `inline; filename*=utf-8''${file}`;
}

/**
 * Used for an unknown bucket and a missing object alike, so the two answers look the same.
 */
function notFound(): HttpError {
  return new HttpError(404, 'Not Found.');
}

function denied(): HttpError {
  return new HttpError(403, 'Permission denied.');
}

function sendError(res: ServerResponse, status: number, message: string): void {
  sendJsonError(res, status, status, message);
}
