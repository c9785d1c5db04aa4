// Parser for the `multipart/related` upload body: a JSON metadata part, then the bytes.
import { HttpError } from '../http/io';

/**
 * The data buffer is a view into the request body, not a copy, so it keeps the whole body in
 * memory while it is held.
 */
export interface MultipartUpload {
  metadata: Record<string, unknown>;
  /** The Content-Type header of the bytes part, if it had one. */
  partContentType: string | undefined;
  data: Buffer;
}

interface Part {
  headers: Map<string, string>;
  body: Buffer;
}

const CRLF = Buffer.from('\r\n');

/** The boundary parameter of a `multipart/related` Content-Type, or an HttpError. */
export function boundaryOf(contentType: string): string {
  // A quoted boundary lands in group 1 and may hold spaces; a bare one lands in group 2 and ends
  // at a space, semicolon or quote. Both are 1 to 70 characters long.
  const match = /;\s*boundary=(?:"([^"]{1,70})"|([^\s;"]{1,70}))/i.exec(contentType);
  const boundary = match?.[1] ?? match?.[2];
  if (!boundary) throw new HttpError(400, 'multipart/related body without a boundary');
  return boundary;
}

/** Splits and checks the body; truncated or malformed bodies are a 400. */
export function parseMultipartRelated(contentType: string, body: Buffer): MultipartUpload {
  const parts = splitParts(body, boundaryOf(contentType));
  // splitParts stops at the third part, so a body with ten parts is reported as having 3.
  if (parts.length !== 2)
    throw new HttpError(400, `multipart upload needs 2 parts (metadata, data), got ${parts.length}`);
  const [meta, data] = parts as [Part, Part];
  // Parameters are cut off first, so `application/json; charset=UTF-8` passes.
  const metaType = (meta.headers.get('content-type') ?? '').split(';')[0]!.trim().toLowerCase();
  if (metaType !== 'application/json')
    throw new HttpError(400, 'The first multipart part must be application/json metadata');
  let metadata: unknown;
  try {
    metadata = JSON.parse(meta.body.toString('utf8'));
  } catch {
    throw new HttpError(400, 'The metadata part is not valid JSON');
  }
  if (metadata === null || typeof metadata !== 'object' || Array.isArray(metadata)) {
    throw new HttpError(400, 'The metadata part must be a JSON object');
  }
  return {
    metadata: metadata as Record<string, unknown>,
    partContentType: data.headers.get('content-type'),
    data: data.body,
  };
}

/**
 * The metadata of a body's first part once that part has fully arrived in `head`, else null;
 * a start that can never become a valid upload is a 400.
 */
export function leadingMetadata(contentType: string, head: Buffer): Record<string, unknown> | null {
  const boundary = boundaryOf(contentType);
  const next = head.indexOf(`\r\n--${boundary}`, head.indexOf(`--${boundary}`) + 1);
  if (next < 0) return null;
  const body = Buffer.concat([head.subarray(0, next), Buffer.from(`\r\n--${boundary}\r\n\r\n\r\n--${boundary}--`)]);
  return parseMultipartRelated(contentType, body).metadata;
}

function splitParts(body: Buffer, boundary: string): Part[] {
  const delimiter = Buffer.from(`--${boundary}`);
  // The CRLF before a delimiter belongs to the delimiter. Searching for both together ends the
  // data exactly at its last byte, even when the data itself ends in a line break.
  const next = Buffer.from(`\r\n--${boundary}`);
  // The first delimiter opens the body or follows a preamble line.
  let pos = body.indexOf(delimiter);
  // A match at position 1 is refused outright, since no CRLF fits in front of it.
  if (pos < 0 || (pos > 0 && (pos < 2 || !body.subarray(pos - 2, pos).equals(CRLF)))) {
    throw new HttpError(400, 'multipart body does not start with its boundary');
  }
  pos += delimiter.length;
  const parts: Part[] = [];
  for (;;) {
    // Two dashes right after a delimiter mark the closing one; whatever follows is ignored.
    if (body.subarray(pos, pos + 2).toString('latin1') === '--') return parts;
    pos = skipLineEnd(body, pos);
    const end = body.indexOf(next, pos);
    if (end < 0) throw new HttpError(400, 'multipart body is truncated: its closing boundary is missing');
    parts.push(parsePart(body.subarray(pos, end)));
    // Three parts are already enough for the caller to refuse the body, so the rest is not parsed.
    if (parts.length > 2) return parts;
    pos = end + next.length;
  }
}

/** Skips transport padding and the CRLF after a delimiter. */
function skipLineEnd(body: Buffer, pos: number): number {
  let p = pos;
  while (body[p] === 0x20 || body[p] === 0x09) p++;
  if (body[p] !== 0x0d || body[p + 1] !== 0x0a)
    throw new HttpError(400, 'multipart boundary line is malformed or truncated');
  return p + 2;
}

function parsePart(raw: Buffer): Part {
  const headers = new Map<string, string>();
  // A part that opens with a blank line has no headers, and everything after that line is its
  // body.
  if (raw.subarray(0, 2).equals(CRLF)) return { headers, body: raw.subarray(2) };
  const split = raw.indexOf('\r\n\r\n');
  if (split < 0) throw new HttpError(400, 'multipart part has no end of headers');
  for (const line of raw.subarray(0, split).toString('latin1').split('\r\n')) {
    const colon = line.indexOf(':');
    if (colon <= 0) throw new HttpError(400, 'multipart part has a malformed header line');
    // Names are stored in lower case for lookup; when a header is repeated, the last value wins.
    headers.set(line.slice(0, colon).trim().toLowerCase(), line.slice(colon + 1).trim());
  }
  return { headers, body: raw.subarray(split + 4) };
}
