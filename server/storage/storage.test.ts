import crypto from 'node:crypto';
import fs from 'node:fs';
import http from 'node:http';
import path from 'node:path';
import { createUserWithEmailAndPassword, signInWithEmailAndPassword } from 'firebase/auth';
import {
  deleteObject,
  getBytes,
  getDownloadURL,
  getMetadata,
  ref,
  uploadBytes,
  uploadBytesResumable,
  uploadString,
} from 'firebase/storage';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { makeTempDir, removeDir } from '../testing/files';
import { startTestServer, type TestServer } from '../testing/in-process';
import { request } from '../testing/rest';
import { codeOf, createTestClient, TEST_BUCKET as BUCKET, type TestClient } from '../testing/sdk';

/** Bytes shaped like a JPEG (SOI, JFIF header, EOI) with every byte value in between. */
const JPEG = Buffer.concat([
  Buffer.from('ffd8ffe000104a46494600010100000100010000', 'hex'),
  Buffer.from(Array.from({ length: 512 }, (_, i) => i % 256)),
  Buffer.from('ffd9', 'hex'),
]);
/**
 * The SDK takes both the bytes and the content type from this string, which is why the uploads
 * using it pass no contentType of their own.
 */
const JPEG_DATA_URL = `data:image/jpeg;base64,${JPEG.toString('base64')}`;
/**
 * Path prefix for hand-built requests. An object name is appended as a single encoded segment,
 * with its slashes written as %2F, while uploads pass it in the name query parameter instead.
 */
const OBJECTS = `/v0/b/${encodeURIComponent(BUCKET)}/o`;

let backend: TestServer;
let client: TestClient;
/**
 * Never signs in, so its SDK requests carry no ID token. It shows what a caller without an account
 * is refused.
 */
let anonymous: TestClient;
/**
 * Belongs to the account of client and is put into Authorization headers where a test bypasses the
 * SDK.
 */
let idToken: string;

beforeAll(async () => {
  // The open rules let the signed-in user touch any path used here, so the refusals below come
  // from missing credentials, wrong tokens or malformed requests and not from per-path rules.
  backend = await startTestServer({ rules: 'open' });
  client = createTestClient(backend.port);
  anonymous = createTestClient(backend.port);
  const { user } = await createUserWithEmailAndPassword(client.auth, 'uploader@example.com', 'secret1');
  idToken = await user.getIdToken();
});
afterAll(async () => {
  await client.close();
  await anonymous.close();
  await backend.stop();
});

/**
 * Builds the two-part body of a multipart upload: JSON metadata first, then the object's bytes.
 * The metadata is a raw string so that callers can pass broken JSON, and the data stays a Buffer
 * because a trip through a string would corrupt binary content. The boundary must equal the one in
 * the request's Content-Type header, which callers set separately.
 */
function multipart(boundary: string, metadata: string, dataType: string, data: Buffer): Buffer {
  return Buffer.concat([
    Buffer.from(
      `--${boundary}\r\nContent-Type: application/json; charset=utf-8\r\n\r\n${metadata}\r\n--${boundary}\r\nContent-Type: ${dataType}\r\n\r\n`,
    ),
    data,
    Buffer.from(`\r\n--${boundary}--`),
  ]);
}

/**
 * Lists the stored files on disk, leaving out the .tmp directory that sits beside them. It reads
 * the directory afresh on each call, so it can be polled.
 */
function objectFiles(b: TestServer): string[] {
  return fs.readdirSync(path.join(b.dataDir, 'objects')).filter((f) => f !== '.tmp');
}

/**
 * Polls up to 100 times with 20 ms pauses, about two seconds, for effects that may land on disk
 * after the response has been sent. The final expect runs the check once more, so running out of
 * time fails the test instead of passing silently.
 */
async function until(check: () => boolean): Promise<void> {
  for (let i = 0; i < 100 && !check(); i++) await new Promise((r) => setTimeout(r, 20));
  expect(check()).toBe(true);
}

describe('uploads and downloads through the SDK', () => {
  it('a JPEG data URL upload gives a download URL that serves the same bytes', async () => {
    const picture = ref(client.storage, 'pictures/p1.jpg');
    const { metadata } = await uploadString(picture, JPEG_DATA_URL, 'data_url');
    expect(metadata).toMatchObject({
      fullPath: 'pictures/p1.jpg',
      contentType: 'image/jpeg',
      size: JPEG.length,
      md5Hash: crypto.createHash('md5').update(JPEG).digest('base64'),
    });

    const url = await getDownloadURL(picture);
    expect(url).toMatch(
      new RegExp(`^${backend.origin}/v0/b/${BUCKET}/o/pictures%2Fp1\\.jpg\\?alt=media&token=[0-9a-f-]{36}$`),
    );
    const res = await fetch(url);
    expect(res.status).toBe(200);
    expect(res.headers.get('content-type')).toBe('image/jpeg');
    expect(res.headers.get('content-length')).toBe(String(JPEG.length));
    expect(res.headers.get('x-content-type-options')).toBe('nosniff');
    expect(res.headers.get('content-security-policy')).toContain('sandbox');
    expect(Buffer.from(await res.arrayBuffer()).equals(JPEG)).toBe(true);

    const part = await fetch(url, { headers: { Range: 'bytes=2-5' } });
    expect(part.status).toBe(206);
    expect(part.headers.get('content-range')).toBe(`bytes 2-5/${JPEG.length}`);
    expect(Buffer.from(await part.arrayBuffer()).equals(JPEG.subarray(2, 6))).toBe(true);
    const beyond = await fetch(url, { headers: { Range: `bytes=${JPEG.length}-` } });
    expect(beyond.status).toBe(416);
    expect(beyond.headers.get('content-range')).toBe(`bytes */${JPEG.length}`);

    // Signed in, the bytes come without a download token.
    expect(Buffer.from(await getBytes(picture)).equals(JPEG)).toBe(true);
  });

  it('stores names with any characters without letting them reach the file system', async () => {
    // Covers parent-directory steps, spaces and non-ASCII letters, URL delimiters inside a name,
    // and a name holding literal percent escapes, which must not be decoded a second time.
    const names = [
      '../../escape.jpg',
      'a/../../b.jpg',
      'dir/with space/ü ñ 漢字.jpg',
      'q?x=1#frag%20&token=.jpg',
      '%2e%2e/x',
    ];
    for (const [i, name] of names.entries()) {
      // The content includes the index and the name, so bytes served from a different object would
      // not match.
      const data = Buffer.from(`object ${i}: ${name}`);
      const r = ref(client.storage, name);
      await uploadString(r, data.toString('base64'), 'base64');
      const res = await fetch(await getDownloadURL(r));
      // Comparing pairs puts the name into the failure message, since the loop alone would not
      // show which one broke.
      expect([name, Buffer.from(await res.arrayBuffer()).toString()]).toEqual([name, data.toString()]);
    }
    // File names on disk must be 36 characters of hex digits and hyphens, so no part of an object
    // name such as escape.jpg can appear in them.
    expect(objectFiles(backend).every((f) => /^[0-9a-f-]{36}$/.test(f))).toBe(true);
    // Joined onto the objects directory, ../../escape.jpg would land beside the data directory.
    // Joined onto objects/.tmp, it would land directly inside it, which the next line checks.
    expect(fs.existsSync(path.join(backend.dataDir, '..', 'escape.jpg'))).toBe(false);
    expect(fs.existsSync(path.join(backend.dataDir, 'escape.jpg'))).toBe(false);
  });

  it('accepts a 12 MiB multipart upload and a resumable upload in several chunks', async () => {
    const big = crypto.randomBytes(12 * 1024 * 1024);
    const bigRef = ref(client.storage, 'big/twelve.bin');
    await uploadBytes(bigRef, big, { contentType: 'application/octet-stream' });
    expect(Buffer.from(await getBytes(bigRef)).equals(big)).toBe(true);

    // The SDK sends data above 256 KiB through the resumable protocol. These 716,817 bytes exceed
    // its first chunk, and the extra 17 keep the last chunk from ending on a round size.
    const chunked = crypto.randomBytes(700 * 1024 + 17);
    const chunkedRef = ref(client.storage, 'big/resumable.bin');
    const snapshot = await uploadBytesResumable(chunkedRef, chunked, {
      contentType: 'video/mp4',
      customMetadata: { k: 'v' },
    });
    expect(snapshot.metadata).toMatchObject({
      size: chunked.length,
      contentType: 'video/mp4',
      customMetadata: { k: 'v' },
    });
    const res = await fetch(await getDownloadURL(chunkedRef));
    expect(res.headers.get('content-type')).toBe('video/mp4');
    expect(Buffer.from(await res.arrayBuffer()).equals(chunked)).toBe(true);
  });

  it('overwriting replaces bytes and token; deleting removes the object and its file', async () => {
    const r = ref(client.storage, 'pictures/overwrite.jpg');
    await uploadString(r, 'first', 'raw', { contentType: 'text/plain' });
    const firstUrl = await getDownloadURL(r);
    // Counted after the first upload, so the object already owns one file. An overwrite must come
    // back to this number, and the delete must end one below it.
    const filesBefore = objectFiles(backend).length;
    await uploadString(r, 'second', 'raw', { contentType: 'text/plain' });
    const secondUrl = await getDownloadURL(r);
    expect(secondUrl).not.toBe(firstUrl);
    // The object still exists, but its token was replaced, so the old link is refused with 403
    // rather than serving the new bytes.
    expect((await fetch(firstUrl)).status).toBe(403);
    expect(await (await fetch(secondUrl)).text()).toBe('second');
    await until(() => objectFiles(backend).length === filesBefore);

    await deleteObject(r);
    expect(await codeOf(getMetadata(r))).toBe('storage/object-not-found');
    // Once the object is gone its last token gives 403, not 404, while the signed-in metadata call
    // above does report it as missing.
    expect((await fetch(secondUrl)).status).toBe(403);
    await until(() => objectFiles(backend).length === filesBefore - 1);
  });
});

describe('refusals', () => {
  it('refuses downloads without a valid token and uploads or reads without an ID token', async () => {
    const picture = ref(client.storage, 'pictures/guarded.jpg');
    await uploadString(picture, JPEG_DATA_URL, 'data_url');
    const url = await getDownloadURL(picture);
    const other = ref(client.storage, 'pictures/other.jpg');
    await uploadString(other, JPEG_DATA_URL, 'data_url');
    // A genuine token of a different object, to prove that tokens are matched to their object and
    // not merely recognised.
    const otherToken = new URL(await getDownloadURL(other)).searchParams.get('token')!;
    // Drops only the token and keeps alt=media, so the request still asks for the bytes.
    const bare = url.replace(/&token=.*$/, '');

    // Without a token, an absent object gets the same 401 as an existing one, so the status does
    // not tell an unauthenticated caller which names are taken.
    const cases: Array<[string, string, Record<string, string>, number]> = [
      ['no token', bare, {}, 401],
      ['wrong token', `${bare}&token=${crypto.randomUUID()}`, {}, 403],
      ["another object's token", `${bare}&token=${otherToken}`, {}, 403],
      ['forged ID token', bare, { Authorization: `Firebase ${idToken.slice(0, -2)}xx` }, 401],
      ['metadata without ID token', url.replace(/\?.*$/, ''), {}, 401],
      ['missing object, no token', bare.replace('guarded', 'absent'), {}, 401],
    ];
    for (const [label, target, headers, status] of cases) {
      const res = await fetch(target, { headers });
      const body = (await res.json()) as { error: { code: number; message: string } };
      expect([label, res.status, body.error.code]).toEqual([label, status, status]);
      expect(body.error.message.length, label).toBeGreaterThan(0);
    }

    const signedOut = ref(anonymous.storage, 'pictures/anon.jpg');
    expect(await codeOf(uploadString(signedOut, JPEG_DATA_URL, 'data_url'))).toBe('storage/unauthenticated');
    expect(await codeOf(getDownloadURL(ref(anonymous.storage, 'pictures/guarded.jpg')))).toBe(
      'storage/unauthenticated',
    );
    // Looks with the signed-in client to confirm that the refused upload above stored nothing.
    expect(await codeOf(getMetadata(ref(client.storage, 'pictures/anon.jpg')))).toBe('storage/object-not-found');
    expect(await codeOf(deleteObject(ref(anonymous.storage, 'pictures/guarded.jpg')))).toBe('storage/unauthenticated');
    // The refused delete must have left the object and its token working.
    expect(Buffer.from(await (await fetch(url)).arrayBuffer()).equals(JPEG)).toBe(true);
  });
});

describe('multipart uploads named only in their metadata', () => {
  /** Sends the start of a 20 MiB upload and withholds the rest; resolves with the status answered meanwhile. */
  function withheldUpload(headers: Record<string, string>, start: Buffer): Promise<number> {
    return new Promise((resolve, reject) => {
      const req = http.request(`${backend.url.replace(/\/$/, '')}${OBJECTS}`, {
        method: 'POST',
        headers: {
          'X-Goog-Upload-Protocol': 'multipart',
          'Content-Type': 'multipart/related; boundary=b0undary',
          'Content-Length': String(20 * 1024 * 1024),
          ...headers,
        },
      });
      req.on('response', (res) => {
        res.resume();
        resolve(res.statusCode!);
        req.destroy();
      });
      req.on('error', reject);
      req.write(start);
    });
  }
  const metadataPart = (json: string) =>
    Buffer.from(`--b0undary\r\nContent-Type: application/json; charset=utf-8\r\n\r\n${json}\r\n--b0undary\r\n`);
  const bytes = Buffer.alloc(256 * 1024, 7);

  it.each([
    ['signed out', false, metadataPart('{"name":"pictures/x.jpg"}'), 401],
    ['an empty name', true, metadataPart('{"name":""}'), 400],
    ['metadata that is not JSON', true, metadataPart('{"name":'), 400],
    ['a metadata part that never ends', true, Buffer.from(`--b0undary\r\n\r\n{"name":"${'a'.repeat(70_000)}`), 400],
  ])('answers %s before the withheld rest of the body, while others upload', async (_case, signedIn, head, status) => {
    const auth: Record<string, string> = signedIn ? { Authorization: `Firebase ${idToken}` } : {};
    const [answered] = await Promise.all([
      withheldUpload(auth, Buffer.concat([head, bytes])),
      uploadString(ref(client.storage, 'pictures/meanwhile.jpg'), JPEG_DATA_URL, 'data_url'),
    ]);
    expect(answered).toBe(status);
    expect(Buffer.from(await getBytes(ref(client.storage, 'pictures/meanwhile.jpg'))).equals(JPEG)).toBe(true);
  });
});

describe('bad requests to the storage endpoints', () => {
  it('answer 4xx with a JSON error and leave stored objects intact', async () => {
    const keep = ref(client.storage, 'pictures/keep.jpg');
    await uploadString(keep, JPEG_DATA_URL, 'data_url');
    const keepUrl = await getDownloadURL(keep);

    const auth = { Authorization: `Firebase ${idToken}` };
    const mp = (extra: Record<string, string> = {}) => ({
      ...auth,
      'X-Goog-Upload-Protocol': 'multipart',
      'Content-Type': 'multipart/related; boundary=b0undary',
      ...extra,
    });
    const good = multipart(
      'b0undary',
      '{"name":"pictures/keep.jpg","contentType":"image/jpeg"}',
      'image/jpeg',
      Buffer.from('NEW BYTES'),
    );
    const up = `${OBJECTS}?name=pictures%2Fkeep.jpg`;
    const cases: Array<[string, string, string, Record<string, string>, Buffer | string | undefined, number]> = [
      ['closing boundary cut off', 'POST', up, mp(), good.subarray(0, good.length - 12), 400],
      ['cut off inside the bytes', 'POST', up, mp(), good.subarray(0, 80), 400],
      ['cut off after the headers', 'POST', up, mp(), good.subarray(0, 20), 400],
      ['no boundary parameter', 'POST', up, mp({ 'Content-Type': 'multipart/related' }), good, 400],
      ['other boundary in the body', 'POST', up, mp({ 'Content-Type': 'multipart/related; boundary=zzz' }), good, 400],
      ['metadata not JSON', 'POST', up, mp(), multipart('b0undary', '{name:', 'image/jpeg', Buffer.from('x')), 400],
      [
        'bad contentType',
        'POST',
        up,
        mp(),
        multipart('b0undary', '{"contentType":"text/html\\r\\nX-Evil: 1"}', 'image/jpeg', Buffer.from('x')),
        400,
      ],
      [
        'one part only',
        'POST',
        up,
        mp(),
        Buffer.from('--b0undary\r\nContent-Type: application/json\r\n\r\n{}\r\n--b0undary--'),
        400,
      ],
      ['JSON instead of multipart', 'POST', up, mp({ 'Content-Type': 'application/json' }), '{}', 415],
      ['no upload protocol', 'POST', up, { ...auth, 'Content-Type': 'image/jpeg' }, 'x', 400],
      ['name ..', 'POST', `${OBJECTS}?name=..`, mp(), good, 400],
      ['name too long', 'POST', `${OBJECTS}?name=${'a'.repeat(1025)}`, mp(), good, 400],
      ['bad percent-encoding', 'GET', `${OBJECTS}/%E0%A4%A`, auth, undefined, 400],
      ['lone surrogate in name', 'GET', `${OBJECTS}/%ED%A0%80`, auth, undefined, 400],
      [
        'unknown upload session',
        'POST',
        `${OBJECTS}?name=x&upload_id=nope`,
        { ...auth, 'X-Goog-Upload-Command': 'upload, finalize' },
        'x',
        404,
      ],
      [
        'bad range',
        'GET',
        `${OBJECTS}/pictures%2Fkeep.jpg?alt=media`,
        { ...auth, Range: 'bytes=999999-' },
        undefined,
        416,
      ],
      [
        'metadata update of a missing object',
        'PATCH',
        `${OBJECTS}/pictures%2Fabsent.jpg`,
        { ...auth, 'Content-Type': 'application/json' },
        '{}',
        404,
      ],
      ['metadata update in another form', 'PATCH', `${OBJECTS}/pictures%2Fkeep.jpg`, auth, 'contentType=x', 415],
      ['a listing of a prefix that is no folder', 'GET', `${OBJECTS}?prefix=pictures`, auth, undefined, 400],
      ['PUT on an object', 'PUT', `${OBJECTS}/pictures%2Fkeep.jpg`, auth, 'x', 405],
      ['unknown storage path', 'GET', `/v0/b/${BUCKET}/x`, auth, undefined, 404],
      ['another bucket', 'GET', `/v0/b/other.appspot.com/o/pictures%2Fkeep.jpg`, auth, undefined, 404],
      ['an upload to another bucket', 'POST', `/v0/b/other.appspot.com/o?name=pictures%2Fkeep.jpg`, mp(), good, 404],
    ];
    for (const [label, method, url, headers, body, status] of cases) {
      const res = await request(backend.origin, method, url, { headers, ...(body !== undefined ? { body } : {}) });
      const error = (res.json as { error?: { code: number; message: string } } | undefined)?.error;
      expect([label, res.status, error?.code]).toEqual([label, status, status]);
    }

    const res = await fetch(keepUrl);
    expect(Buffer.from(await res.arrayBuffer()).equals(JPEG)).toBe(true);
    const fresh = await request(backend.origin, 'POST', up, { headers: mp(), body: good });
    expect(fresh.status).toBe(200);
    expect(Buffer.from(await getBytes(keep)).toString()).toBe('NEW BYTES');
  });

  it('refuses bodies over the upload limit with 413, declared or streamed', async () => {
    // A separate server keeps the 1024-byte limit away from the shared backend. It has its own
    // accounts, so a new user and token are needed.
    const small = await startTestServer({ rules: 'open', maxUploadBytes: 1024 });
    const c = createTestClient(small.port);
    try {
      await createUserWithEmailAndPassword(c.auth, 'small@example.com', 'secret1');
      const token = await c.auth.currentUser!.getIdToken();
      const headers = {
        Authorization: `Firebase ${token}`,
        'X-Goog-Upload-Protocol': 'multipart',
        'Content-Type': 'multipart/related; boundary=bb',
      };
      const url = `${small.origin}${OBJECTS}?name=big.bin`;
      const body = multipart(
        'bb',
        '{"contentType":"application/octet-stream"}',
        'application/octet-stream',
        Buffer.alloc(4096, 1),
      );

      // A Buffer body makes fetch send a Content-Length, so the server can see the size before
      // reading the data.
      const declared = await fetch(url, { method: 'POST', headers, body });
      expect(declared.status).toBe(413);
      expect(((await declared.json()) as { error: { code: number } }).error.code).toBe(413);

      // A stream body has no known length, so the excess only shows while reading. The body is
      // 4251 bytes: seven slices of 600 and a last one of 51, as subarray clamps at the end.
      // Node's fetch requires duplex half for stream bodies.
      const streamed = await fetch(url, {
        method: 'POST',
        headers,
        body: new ReadableStream({
          start(ctl) {
            for (let i = 0; i < 8; i++) ctl.enqueue(body.subarray(i * 600, (i + 1) * 600));
            ctl.close();
          },
        }),
        duplex: 'half',
      } as RequestInit);
      expect(streamed.status).toBe(413);

      // The object is one byte over the limit. Together with the 1024-byte upload that succeeds
      // below, this pins the limit to the object's bytes, not counting the multipart framing.
      const exactLimit = multipart('bb', '{}', 'application/octet-stream', Buffer.alloc(1025, 1));
      expect((await fetch(url, { method: 'POST', headers, body: exactLimit })).status).toBe(413);

      // At 300 KiB the SDK chooses the resumable protocol, so the limit is tested there too. An
      // upload task is only thenable, and calling then() turns it into a real promise.
      expect(await codeOf(uploadBytesResumable(ref(c.storage, 'r.bin'), Buffer.alloc(300 * 1024)).then())).toBe(
        'storage/unknown',
      );
      await uploadBytes(ref(c.storage, 'fits.bin'), Buffer.alloc(1024, 7));
      expect(Buffer.from(await getBytes(ref(c.storage, 'fits.bin'))).equals(Buffer.alloc(1024, 7))).toBe(true);
    } finally {
      await c.close();
      await small.stop();
    }
  });
});

/** The status of a multipart upload that sends its headers and only the start of its body. */
function statusBeforeBody(origin: string, token: string): Promise<number> {
  return new Promise((resolve, reject) => {
    const req = http.request(`${origin}${OBJECTS}?name=a%2Fheld.bin`, {
      method: 'POST',
      headers: {
        Authorization: `Firebase ${token}`,
        'X-Goog-Upload-Protocol': 'multipart',
        'Content-Type': 'multipart/related; boundary=bb',
        'Content-Length': String(1 << 20),
      },
    });
    req.on('response', (res) => {
      res.resume();
      resolve(res.statusCode ?? 0);
      req.destroy();
    });
    req.on('error', reject);
    req.write('--bb\r\nContent-Type: application/json\r\n\r\n{}\r\n');
  });
}

describe('per-user quota', () => {
  it('refuses what takes a user past its objects or bytes with quota-exceeded, while another user still uploads', async () => {
    const quota = await startTestServer({ rules: 'open', userQuota: { objects: 3, bytes: 3000 } });
    const [a, b] = [createTestClient(quota.port), createTestClient(quota.port)];
    try {
      await createUserWithEmailAndPassword(a.auth, 'full@example.com', 'secret1');
      await createUserWithEmailAndPassword(b.auth, 'other@example.com', 'secret1');
      const put = (c: TestClient, name: string, size: number) =>
        uploadBytes(ref(c.storage, name), Buffer.alloc(size, 1));
      await put(a, 'a/1.bin', 1000);
      await put(a, 'a/2.bin', 1000);
      expect(await codeOf(put(a, 'a/3.bin', 1001).then())).toBe('storage/quota-exceeded');
      expect(await codeOf(uploadBytesResumable(ref(a.storage, 'a/r.bin'), Buffer.alloc(300 * 1024)).then())).toBe(
        'storage/quota-exceeded',
      );
      // Replacing an own object counts only the difference; the third object still fits.
      await put(a, 'a/2.bin', 900);
      await put(a, 'a/3.bin', 1100);
      expect(await codeOf(put(a, 'a/4.bin', 1).then())).toBe('storage/quota-exceeded');
      // Full, it is told so before the body of a further upload arrives.
      expect(await statusBeforeBody(quota.origin, await a.auth.currentUser!.getIdToken())).toBe(402);
      await put(b, 'b/1.bin', 3000);
      await deleteObject(ref(a.storage, 'a/1.bin'));
      await put(a, 'a/4.bin', 1000);
      expect(await codeOf(getBytes(ref(a.storage, 'a/r.bin')).then())).toBe('storage/object-not-found');
      expect((await getBytes(ref(b.storage, 'b/1.bin'))).byteLength).toBe(3000);
    } finally {
      await a.close();
      await b.close();
      await quota.stop();
    }
  });

  it('counts what an uploader held before a restart', async () => {
    const dir = makeTempDir();
    try {
      const first = await startTestServer({ dataDir: dir, rules: 'open', userQuota: { objects: 1, bytes: 100 } });
      let c = createTestClient(first.port);
      await createUserWithEmailAndPassword(c.auth, 'kept@example.com', 'secret1');
      await uploadBytes(ref(c.storage, 'one.bin'), Buffer.alloc(100, 1));
      await c.close();
      await first.stop();
      const second = await startTestServer({ dataDir: dir, rules: 'open', userQuota: { objects: 1, bytes: 100 } });
      c = createTestClient(second.port);
      await signInWithEmailAndPassword(c.auth, 'kept@example.com', 'secret1');
      expect(await codeOf(uploadBytes(ref(c.storage, 'two.bin'), Buffer.alloc(1, 1)).then())).toBe(
        'storage/quota-exceeded',
      );
      await c.close();
      await second.stop();
    } finally {
      removeDir(dir);
    }
  });
});

describe('restart', () => {
  it('keeps accounts and files, honours old tokens and clears stray files', async () => {
    // Both servers get this directory, so it has to outlive the first stop and is removed by the
    // test itself at the end.
    const dir = makeTempDir();
    const first = await startTestServer({ dataDir: dir, rules: 'open' });
    let c = createTestClient(first.port);
    const { user } = await createUserWithEmailAndPassword(c.auth, 'Restart@Example.com', 'secret1');
    const token = await user.getIdToken();
    const r = ref(c.storage, 'pictures/survives.jpg');
    await uploadString(r, JPEG_DATA_URL, 'data_url');
    const downloadUrl = new URL(await getDownloadURL(r));
    // Keeps only the path and query, token included, because the second server may listen on
    // another port.
    const downloadPath = downloadUrl.pathname + downloadUrl.search;
    await c.close();
    await first.stop();
    // Planted while no server is running, so the removal checked below has to come from the second
    // start. The second write also relies on .tmp already existing, as writeFileSync creates no
    // directories.
    fs.writeFileSync(path.join(dir, 'objects', 'stray-file'), 'left by a crash');
    fs.writeFileSync(path.join(dir, 'objects', '.tmp', 'half-written'), 'left by a crash');

    const second = await startTestServer({ dataDir: dir, rules: 'open' });
    c = createTestClient(second.port);
    try {
      // The token was issued by the first server, so whatever it is verified against has to
      // survive in the data directory.
      expect(second.verifyIdToken(token)?.uid).toBe(user.uid);
      const res = await fetch(second.origin + downloadPath);
      expect(res.headers.get('content-type')).toBe('image/jpeg');
      expect(Buffer.from(await res.arrayBuffer()).equals(JPEG)).toBe(true);
      const again = await signInWithEmailAndPassword(c.auth, 'restart@example.com', 'secret1');
      expect(again.user.uid).toBe(user.uid);
      expect(await codeOf(createUserWithEmailAndPassword(c.auth, 'restart@example.com', 'secret1'))).toBe(
        'auth/email-already-in-use',
      );
      expect(fs.existsSync(path.join(dir, 'objects', 'stray-file'))).toBe(false);
      expect(fs.readdirSync(path.join(dir, 'objects', '.tmp'))).toEqual([]);
      // Exactly the uploaded picture's file remains, so the cleanup removes strays without
      // touching files that belong to objects.
      expect(objectFiles(second)).toHaveLength(1);
    } finally {
      await c.close();
      await second.stop();
      removeDir(dir);
    }
  });
});
