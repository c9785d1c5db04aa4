// The built app's files: compressed copies made at build time are sent to clients that take them.
import fs from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import zlib from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { serveStatic } from './static';

/**
 * Each line is 36 characters but 37 bytes, because "í" takes two bytes in UTF-8. The script is
 * therefore 7,400 bytes on the wire, and sizes must be taken from a Buffer, not from
 * SCRIPT.length.
 */
const SCRIPT = 'console.log("una línea de la app");\n'.repeat(200);
let dir: string;
let outside: string;
let server: http.Server;
let base: string;

// The fixtures are shared by all the tests below, which only read them. Serving depends on
// modification times, so the order of writes matters: a copy must not be older than its file, or
// encodedCopy skips it.
beforeAll(async () => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'qv-static-'));
  fs.writeFileSync(path.join(dir, 'index.html'), '<!doctype html><title>app</title>');
  fs.writeFileSync(path.join(dir, 'main-ABCD1234.js'), SCRIPT);
  fs.writeFileSync(path.join(dir, 'main-ABCD1234.js.br'), zlib.brotliCompressSync(SCRIPT));
  fs.writeFileSync(path.join(dir, 'main-ABCD1234.js.gz'), zlib.gzipSync(SCRIPT));
  // Only a stale copy: older than the file it was made from.
  fs.writeFileSync(path.join(dir, 'old.css'), 'body { color: red }');
  // The copy's colour differs from the file's, so a body sent from the wrong one shows at once.
  fs.writeFileSync(path.join(dir, 'old.css.gz'), zlib.gzipSync('body { color: blue }'));
  // Links: out of the app directory (a file, a folder, a compressed copy) and within it.
  outside = fs.mkdtempSync(path.join(os.tmpdir(), 'qv-outside-'));
  fs.writeFileSync(path.join(outside, 'secret.txt'), 'not part of the app');
  fs.writeFileSync(path.join(outside, 'copy.br'), zlib.brotliCompressSync('not part of the app'));
  fs.symlinkSync(path.join(outside, 'secret.txt'), path.join(dir, 'leak.txt'));
  fs.symlinkSync(outside, path.join(dir, 'assets-link'));
  // This link resolves to a path under the real root, so it is served. serveStatic resolves the
  // root's own links as well, so the comparison holds even where the temporary directory is
  // reached through a link.
  fs.symlinkSync(path.join(dir, 'index.html'), path.join(dir, 'start.html'));
  fs.writeFileSync(path.join(dir, 'linked.js'), SCRIPT);
  fs.symlinkSync(path.join(outside, 'copy.br'), path.join(dir, 'linked.js.br'));
  const past = new Date(Date.now() - 60_000);
  // Written after old.css, the copy would count as fresh; setting it back a minute makes it stale.
  fs.utimesSync(path.join(dir, 'old.css.gz'), past, past);
  // Nothing is reserved here, so a path whose last segment has no dot and names no file falls back
  // to index.html.
  server = http.createServer((req, res) =>
    serveStatic(req, res, new URL(req.url ?? '/', 'http://localhost'), dir, () => false),
  );
  // Port 0 lets the system pick a free port, which address() can tell only once the server is
  // listening.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});

afterAll(async () => {
  await new Promise((resolve) => server.close(resolve));
  fs.rmSync(dir, { recursive: true, force: true });
  fs.rmSync(outside, { recursive: true, force: true });
});

/** A raw GET (fetch would decode the body and hide the encoding). */
function get(file: string, headers: Record<string, string> = {}) {
  // Resolves for every status, so tests can check refusals too. Node's client adds no
  // Accept-Encoding by itself, so a call without headers gets the uncompressed file.
  return new Promise<{ status: number; headers: http.IncomingHttpHeaders; body: Buffer }>((resolve, reject) => {
    http
      .get(`${base}/${file}`, { headers }, (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (c: Buffer) => chunks.push(c));
        res.on('end', () => resolve({ status: res.statusCode!, headers: res.headers, body: Buffer.concat(chunks) }));
      })
      .on('error', reject);
  });
}

function decode(encoding: string | undefined, body: Buffer): string {
  if (encoding === 'br') return zlib.brotliDecompressSync(body).toString();
  if (encoding === 'gzip') return zlib.gunzipSync(body).toString();
  return body.toString();
}

describe('compressed copies', () => {
  // Names are compared in lower case, q=0 refuses a coding, and "*" takes the first copy in the
  // server's order, which is br.
  it.each([
    ['gzip, deflate, br', 'br'],
    ['br;q=0, gzip', 'gzip'],
    ['GZIP;q=0.5', 'gzip'],
    ['*', 'br'],
    ['identity', undefined],
    ['br;q=0, gzip;q=0', undefined],
    ['', undefined],
  ])('Accept-Encoding "%s" gets %s', async (accept, encoding) => {
    // The empty row sends no header at all rather than an empty one.
    const res = await get('main-ABCD1234.js', accept ? { 'Accept-Encoding': accept } : {});
    expect(res.status).toBe(200);
    expect(res.headers['content-encoding']).toBe(encoding);
    // Expected even in the rows that get the plain file: a cache must know that another client
    // could receive a copy.
    expect(res.headers['vary']).toBe('Accept-Encoding');
    expect(res.headers['cache-control']).toBe('public, max-age=31536000, immutable');
    expect(res.headers['content-type']).toBe('text/javascript; charset=utf-8');
    expect(Number(res.headers['content-length'])).toBe(res.body.length);
    expect(decode(encoding, res.body)).toBe(SCRIPT);
  });

  // The tag is built from the size sent and the file's modification time, both in hex, with the
  // coding's name appended for a copy. It is compared as a whole string, so the br tag sent
  // without Accept-Encoding does not match the plain file and gets a full 200.
  it('gives each encoding its own ETag and answers a matching revalidation with 304', async () => {
    const br = await get('main-ABCD1234.js', { 'Accept-Encoding': 'br' });
    const plain = await get('main-ABCD1234.js');
    expect(br.headers.etag).not.toBe(plain.headers.etag);
    const again = await get('main-ABCD1234.js', { 'Accept-Encoding': 'br', 'If-None-Match': br.headers.etag! });
    expect(again.status).toBe(304);
    expect(again.headers['content-encoding']).toBe('br');
    expect((await get('main-ABCD1234.js', { 'If-None-Match': br.headers.etag! })).status).toBe(200);
  });

  it('ignores a copy older than its file, and files without copies vary on nothing', async () => {
    // A stale copy is skipped before it counts as a copy, so neither Content-Encoding nor Vary is
    // set.
    const css = await get('old.css', { 'Accept-Encoding': 'gzip' });
    expect(css.headers['content-encoding']).toBeUndefined();
    expect(css.headers['vary']).toBeUndefined();
    expect(css.body.toString()).toBe('body { color: red }');
    // The empty name requests "/". That resolves to the directory, which is not a regular file, so
    // the app route fallback sends index.html.
    const index = await get('', { 'Accept-Encoding': 'br' });
    expect(index.headers['content-encoding']).toBeUndefined();
    expect(index.headers['cache-control']).toBe('no-cache');
  });
});

describe('byte ranges', () => {
  const plain = Buffer.from(SCRIPT);
  const size = plain.length;
  // Each row holds the header, the status and the inclusive positions expected, null meaning the
  // whole body. With 7,400 bytes, "bytes=-5" gives 7395 to 7399, while "bytes=-999999" is clamped
  // to start at 0.
  it.each<[string, number, [number, number] | null]>([
    ['bytes=0-9', 206, [0, 9]],
    ['bytes=10-', 206, [10, size - 1]],
    ['bytes=-5', 206, [size - 5, size - 1]],
    ['bytes=-999999', 206, [0, size - 1]],
    ['bytes=5-999999', 206, [5, size - 1]],
    [`bytes=${size - 1}-${size - 1}`, 206, [size - 1, size - 1]],
    // Served whole: several ranges, another unit, a malformed header.
    ['bytes=0-1,5-6', 200, null],
    ['items=0-9', 200, null],
    ['bytes=a-b', 200, null],
    ['bytes=-', 200, null],
  ])('Range "%s" gets %i', async (header, status, range) => {
    const res = await get('main-ABCD1234.js', { Range: header });
    expect(res.status).toBe(status);
    expect(res.headers['accept-ranges']).toBe('bytes');
    expect(res.headers['content-encoding']).toBeUndefined();
    const [start, end] = range ?? [0, size - 1];
    // Range ends are inclusive and subarray's end is exclusive, hence the added one.
    expect(res.body.equals(plain.subarray(start, end + 1))).toBe(true);
    expect(Number(res.headers['content-length'])).toBe(end - start + 1);
    expect(res.headers['content-range']).toBe(range ? `bytes ${start}-${end}/${size}` : undefined);
  });

  // The first two start at or past the end, "-0" asks for no bytes, and "9-3" ends before it
  // starts. All are well formed, so they get 416 instead of the whole body.
  it.each([`bytes=${size}-`, 'bytes=999999-1000000', 'bytes=-0', 'bytes=9-3'])(
    'Range "%s" holds no byte: 416 with the size',
    async (header) => {
      const res = await get('main-ABCD1234.js', { Range: header });
      expect(res.status).toBe(416);
      expect(res.headers['content-range']).toBe(`bytes */${size}`);
      expect(JSON.parse(res.body.toString()).error.code).toBe('RANGE_NOT_SATISFIABLE');
    },
  );

  it.each(['br', 'gzip'])('counts a range in the bytes of the %s copy that is sent', async (encoding) => {
    const copy = fs.readFileSync(path.join(dir, `main-ABCD1234.js.${encoding === 'br' ? 'br' : 'gz'}`));
    const res = await get('main-ABCD1234.js', { 'Accept-Encoding': encoding, Range: 'bytes=3-' });
    expect(res.status).toBe(206);
    expect(res.headers['content-encoding']).toBe(encoding);
    expect(res.headers['content-range']).toBe(`bytes 3-${copy.length - 1}/${copy.length}`);
    expect(res.body.equals(copy.subarray(3))).toBe(true);
    // The copy is far shorter than the script, so this range would be valid in the plain file; 416
    // shows that the copy's length is what counts.
    const beyond = await get('main-ABCD1234.js', { 'Accept-Encoding': encoding, Range: `bytes=${copy.length}-` });
    expect(beyond.status).toBe(416);
    expect(beyond.headers['content-range']).toBe(`bytes */${copy.length}`);
  });

  // If-Range is matched as an exact string against the ETag or Last-Modified. Dates are not
  // ordered, so the 1970 date simply differs and the whole file is sent.
  it('applies a range under If-Range only to the version it names, and a revalidation wins', async () => {
    const whole = await get('main-ABCD1234.js');
    const { etag, 'last-modified': lastModified } = whole.headers;
    for (const [condition, status] of [
      [etag!, 206],
      [lastModified!, 206],
      ['"other"', 200],
      ['Thu, 01 Jan 1970 00:00:00 GMT', 200],
    ] as const) {
      const res = await get('main-ABCD1234.js', { Range: 'bytes=0-3', 'If-Range': condition });
      // Comparing pairs makes a failure name the condition that caused it.
      expect([condition, res.status]).toEqual([condition, status]);
      expect(res.body.length).toBe(status === 206 ? 4 : size);
    }
    // If-None-Match is checked before the range is parsed, so 304 comes first.
    expect((await get('main-ABCD1234.js', { Range: 'bytes=0-3', 'If-None-Match': etag! })).status).toBe(304);
  });

  it('answers HEAD with the range it would send, without a body', async () => {
    const res = await new Promise<http.IncomingMessage>((resolve, reject) =>
      http
        .request(`${base}/main-ABCD1234.js`, { method: 'HEAD', headers: { Range: 'bytes=0-9' } }, resolve)
        .on('error', reject)
        .end(),
    );
    // Without a reader the response would stay paused and never finish; draining it frees the
    // connection.
    res.resume();
    expect(res.statusCode).toBe(206);
    expect(res.headers['content-length']).toBe('10');
    expect(res.headers['content-range']).toBe(`bytes 0-9/${size}`);
  });
});

describe('links in the app directory', () => {
  // For refusals the content column is the error code found in the JSON body. In the second row
  // the requested path itself lies under the app directory, and only following the folder link
  // reveals that the file is outside.
  it.each([
    ['a link to a file outside', 'leak.txt', 403, 'FORBIDDEN'],
    ['a file in a linked folder outside', 'assets-link/secret.txt', 403, 'FORBIDDEN'],
    ['a link that stays inside', 'start.html', 200, '<!doctype html><title>app</title>'],
    ['a plain file beside them', 'main-ABCD1234.js', 200, SCRIPT],
  ])('%s: %s answers %i', async (_case, file, status, content) => {
    const res = await get(file);
    expect(res.status).toBe(status);
    expect(res.body.toString()).toContain(content);
    expect(res.body.toString()).not.toContain('not part of the app');
  });

  // A requested link that leads outside is answered with 403, but a copy that does so is just
  // passed over, because the client asked for the file beside it.
  it('never sends a compressed copy that links outside, only the file itself', async () => {
    const res = await get('linked.js', { 'Accept-Encoding': 'br' });
    expect(res.status).toBe(200);
    expect(res.headers['content-encoding']).toBeUndefined();
    expect(res.body.toString()).toBe(SCRIPT);
  });
});
