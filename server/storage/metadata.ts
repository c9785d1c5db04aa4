// The metadata callers set on objects: checked here, for uploads and metadata updates alike.
import { HttpError } from '../http/io';
import type { ObjectHeaders, ObjectMeta, SettableMetadata } from './objects';

const MAX_CONTENT_TYPE_CHARS = 256;
const MAX_HEADER_CHARS = 1024;
const TOKEN_CHARS = /^[!#$%&'*+.^_`|~0-9A-Za-z-]+$/;
/** Sent back as response headers, so only what a header may hold. */
const HEADER_TEXT = /^[\t\x20-\x7e]*$/;

const HEADER_FIELDS = ['cacheControl', 'contentDisposition', 'contentEncoding', 'contentLanguage'] as const;

export function checkContentType(value: string | undefined): string {
  if (value === undefined || value === '') return 'application/octet-stream';
  const [type, ...params] = value.split(';').map((p) => p.trim());
  const [main, sub, extra] = (type ?? '').split('/');
  const paramsOk = params.every((p) =>
    /^[!#$%&'*+.^_`|~0-9A-Za-z-]+=(?:[!#$%&'*+.^_`|~0-9A-Za-z-]+|"[ !#-[\]-~]*")$/.test(p),
  );
  if (
    value.length > MAX_CONTENT_TYPE_CHARS ||
    !main ||
    !sub ||
    extra !== undefined ||
    !TOKEN_CHARS.test(main) ||
    !TOKEN_CHARS.test(sub) ||
    !paramsOk
  ) {
    throw new HttpError(400, 'Invalid contentType');
  }
  return value;
}

/** The header fields of an upload's metadata; one left out is not set. */
export function checkHeaders(metadata: Record<string, unknown>): ObjectHeaders {
  return Object.fromEntries(HEADER_FIELDS.map((field) => [field, headerField(metadata, field) ?? null])) as Record<
    keyof ObjectHeaders,
    string | null
  >;
}

export function checkCustomMetadata(value: unknown): Record<string, string> | null {
  if (value === undefined || value === null) return null;
  return mergeCustomMetadata(null, value);
}

/**
 * What a metadata update (the JSON body of a PATCH) makes of an object's metadata: a field
 * left out stays, null clears it, and custom metadata is merged key by key (null removes a
 * key, a null `metadata` all of them). The name and the MD5 hash cannot change.
 */
export function metadataPatch(body: Record<string, unknown>): (current: ObjectMeta) => SettableMetadata {
  const headers = HEADER_FIELDS.map((field) => [field, headerField(body, field)] as const);
  const contentType = body['contentType'];
  if (contentType !== undefined && contentType !== null && typeof contentType !== 'string')
    throw new HttpError(400, 'contentType must be a string');
  const newType = contentType === undefined ? undefined : checkContentType(contentType ?? undefined);
  const custom = body['metadata'];
  if (custom !== undefined && custom !== null) mergeCustomMetadata(null, custom);
  return (current) => {
    for (const fixed of ['name', 'md5Hash'] as const) {
      const value = body[fixed];
      if (value !== undefined && value !== null && value !== current[fixed])
        throw new HttpError(400, `${fixed} cannot be changed by a metadata update`);
    }
    const next: SettableMetadata = {
      contentType: newType ?? current.contentType,
      customMetadata:
        custom === undefined
          ? current.customMetadata
          : custom === null
            ? null
            : mergeCustomMetadata(current.customMetadata, custom),
      cacheControl: current.cacheControl,
      contentDisposition: current.contentDisposition,
      contentEncoding: current.contentEncoding,
      contentLanguage: current.contentLanguage,
    };
    for (const [field, value] of headers) if (value !== undefined) next[field] = value;
    return next;
  };
}

function headerField(body: Record<string, unknown>, field: string): string | null | undefined {
  const value = body[field];
  if (value === undefined || value === null) return value;
  if (typeof value !== 'string' || value.length > MAX_HEADER_CHARS || !HEADER_TEXT.test(value))
    throw new HttpError(400, `${field} must be printable ASCII of at most ${MAX_HEADER_CHARS} characters`);
  return value === '' ? null : value;
}

function mergeCustomMetadata(current: Record<string, string> | null, value: unknown): Record<string, string> | null {
  if (typeof value !== 'object' || value === null || Array.isArray(value))
    throw new HttpError(400, 'metadata must be an object of strings');
  // Without a prototype, a "__proto__" key is a key like any other.
  const out = Object.assign(Object.create(null) as Record<string, string>, current);
  for (const [key, v] of Object.entries(value as Record<string, unknown>)) {
    if (v === null) delete out[key];
    else if (typeof v === 'string') out[key] = v;
    else throw new HttpError(400, 'metadata must be an object of strings');
  }
  return Object.keys(out).length > 0 ? out : null;
}
