// Listings and metadata updates as the SDK makes them, against the running backend.
import fs from 'node:fs';
import path from 'node:path';
import { DatabaseSync } from '../shared/sqlite';
import { setLogLevel } from 'firebase/app';
import { createUserWithEmailAndPassword } from 'firebase/auth';
import {
  getBytes,
  getDownloadURL,
  getMetadata,
  list,
  listAll,
  ref,
  updateMetadata,
  uploadBytes,
  uploadBytesResumable,
  uploadString,
  type FirebaseStorage,
  type ListResult,
  type SettableMetadata,
} from 'firebase/storage';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DatabaseRules, StorageRules } from '../rules/index';
import { makeTempDir, removeDir } from '../testing/files';
import { startTestServer, type TestServer } from '../testing/in-process';
import { request } from '../testing/rest';
import { codeOf, createTestClient, TEST_BUCKET as BUCKET, type TestClient } from '../testing/sdk';
import { ObjectStore } from './objects';

/**
 * The raw requests below use this path where a test needs the exact status or body, or a request
 * the SDK would not send.
 */
const OBJECTS = `/v0/b/${encodeURIComponent(BUCKET)}/o`;

/**
 * The blocks up to the rules tests share this server, its one signed-in user and its bucket, so
 * objects uploaded by one test stay visible to the later ones.
 */
let backend: TestServer;
let client: TestClient;
let idToken: string;

beforeAll(async () => {
  backend = await startTestServer({ rules: 'open' });
  client = createTestClient(backend.port);
  const { user } = await createUserWithEmailAndPassword(client.auth, 'lister@example.com', 'secret1');
  idToken = await user.getIdToken();
});
afterAll(async () => {
  await client.close();
  await backend.stop();
});

/**
 * Folders and files stay in the order the listing gave them, so comparing the result also checks
 * that order.
 */
function paths(result: ListResult): { prefixes: string[]; items: string[] } {
  return { prefixes: result.prefixes.map((r) => r.fullPath), items: result.items.map((r) => r.fullPath) };
}

// This block has to run before the ones that upload under `meta/` and `headers/`: its root listing
// expects `docs` to be the only folder in the shared bucket.
describe('list and listAll', () => {
  beforeAll(async () => {
    // "docs0" sorts directly after everything under "docs/", since "0" follows "/", and must not
    // be taken for part of the folder. The two names under `docs/b` must fold into one entry, and
    // `docs/c/x/y` must show only its first level.
    const names = ['docs/a.txt', 'docs/b/one', 'docs/b/two', 'docs/c/x/y', 'docs/d.txt', 'docs/ñ', 'docs0', 'top'];
    // The uploads run at once and may finish in any order, so the sorted results expected below
    // cannot come from the order of arrival.
    await Promise.all(names.map((name) => uploadString(ref(client.storage, name), name)));
  });

  // A folder that holds nothing, such as `docs/none`, lists as empty instead of failing, because
  // folders exist only as parts of object names.
  it.each<[string, string[], string[]]>([
    ['', ['docs'], ['docs0', 'top']],
    ['docs', ['docs/b', 'docs/c'], ['docs/a.txt', 'docs/d.txt', 'docs/ñ']],
    ['docs/b', [], ['docs/b/one', 'docs/b/two']],
    ['docs/none', [], []],
  ])('listAll of "%s": folders %j, files %j', async (at, prefixes, items) => {
    expect(paths(await listAll(ref(client.storage, at)))).toEqual({ prefixes, items });
  });

  it('pages with maxResults and pageToken until the listing is whole', async () => {
    const folder = ref(client.storage, 'docs');
    const seen: string[] = [];
    let page = await list(folder, { maxResults: 2 });
    const sizes = [page.prefixes.length + page.items.length];
    // `fullPath` has no trailing slash, so one is added to tell folders from files in the combined
    // list.
    seen.push(...page.prefixes.map((r) => `${r.fullPath}/`), ...page.items.map((r) => r.fullPath));
    // The last page carries no token, which ends the loop.
    while (page.nextPageToken) {
      page = await list(folder, { maxResults: 2, pageToken: page.nextPageToken });
      sizes.push(page.prefixes.length + page.items.length);
      seen.push(...page.prefixes.map((r) => `${r.fullPath}/`), ...page.items.map((r) => r.fullPath));
    }
    // A page lists its folders apart from its files; across pages the order is the names'.
    expect(seen.sort()).toEqual(['docs/a.txt', 'docs/b/', 'docs/c/', 'docs/d.txt', 'docs/ñ']);
    // A folder counts as one entry however many objects it holds: two folders and three files make
    // five entries, hence pages of 2, 2 and 1. An empty extra page at the end would show up here
    // as a 0.
    expect(sizes).toEqual([2, 2, 1]);
  });

  it('answers the wire form: items with their bucket, prefixes ending in "/"', async () => {
    // With a limit of 1 the page stops at `docs/a.txt`, before any folder, so `prefixes` must be
    // present but empty. The token's content is left open; only its being a string is checked.
    const res = await request(backend.origin, 'GET', `${OBJECTS}?prefix=docs%2F&delimiter=%2F&maxResults=1`, {
      headers: { Authorization: `Firebase ${idToken}` },
    });
    expect(res.status).toBe(200);
    expect(res.json).toEqual({
      prefixes: [],
      items: [{ name: 'docs/a.txt', bucket: BUCKET }],
      nextPageToken: expect.any(String),
    });
    const unauthenticated = await request(backend.origin, 'GET', `${OBJECTS}?prefix=`);
    expect(unauthenticated.status).toBe(401);
  });
});

describe('updateMetadata', () => {
  it('changes what it names, merges custom metadata and keeps bytes, generation and token', async () => {
    const file = ref(client.storage, 'meta/note.txt');
    const uploaded = await uploadString(file, 'hola', 'raw', {
      contentType: 'text/plain',
      customMetadata: { a: '1', b: '2' },
    });
    const url = await getDownloadURL(file);
    // Each step is a change and the part of the metadata expected after it, applied on top of the
    // step before. The first sends null for `b` and a new `c`, and expects `a`, which it does not
    // mention, to stay. The casts are there because the SDK's types do not allow null.
    const steps: Array<[SettableMetadata, Partial<Record<string, unknown>>]> = [
      [
        { contentType: 'text/markdown', customMetadata: { b: null, c: '3' } as unknown as Record<string, string> },
        { contentType: 'text/markdown', customMetadata: { a: '1', c: '3' }, metageneration: '2' },
      ],
      [
        { cacheControl: 'public, max-age=60', contentLanguage: 'es', contentDisposition: 'attachment' },
        {
          cacheControl: 'public, max-age=60',
          contentLanguage: 'es',
          contentDisposition: 'attachment',
          metageneration: '3',
        },
      ],
      [
        { customMetadata: null } as unknown as SettableMetadata,
        { customMetadata: undefined, contentType: 'text/markdown' },
      ],
    ];
    for (const [change, expected] of steps) {
      const updated = await updateMetadata(file, change);
      expect(updated).toMatchObject(expected);
      // Reading again shows that the change was stored and not merely echoed in the answer to the
      // update.
      expect(await getMetadata(file)).toMatchObject(expected);
    }
    const now = await getMetadata(file);
    // The generation belongs to the bytes, which no step rewrites; the steps raise only the
    // metageneration, from 1 at upload to 2 and then 3.
    expect(now.generation).toBe(uploaded.metadata.generation);
    expect(now.timeCreated).toBe(uploaded.metadata.timeCreated);
    // Equality is allowed because the upload and the updates can fall in the same millisecond.
    expect(Date.parse(now.updated)).toBeGreaterThanOrEqual(Date.parse(now.timeCreated));
    // The URL carries the download token, so an equal URL means that links handed out before the
    // update still work.
    expect(await getDownloadURL(file)).toBe(url);

    const download = await fetch(url);
    expect(await download.text()).toBe('hola');
    // The type from the first step and the headers from the second must survive the third, which
    // clears only the custom metadata.
    expect(download.headers.get('content-type')).toBe('text/markdown');
    expect(download.headers.get('cache-control')).toBe('public, max-age=60');
    expect(download.headers.get('content-language')).toBe('es');
    expect(download.headers.get('content-disposition')).toBe('attachment');

    // Cleared, the defaults come back.
    const cleared = await updateMetadata(file, {
      cacheControl: null,
      contentDisposition: null,
      contentLanguage: null,
    } as unknown as SettableMetadata);
    expect(cleared.cacheControl).toBeUndefined();
    // The default disposition is built from the last segment of the object's name, so
    // `meta/note.txt` gives `note.txt`.
    expect(cleared.contentDisposition).toBe("inline; filename*=utf-8''note.txt");
    const plain = await fetch(url);
    // The cache default appears only when the object is served; the metadata above reports no
    // value for it.
    expect(plain.headers.get('cache-control')).toBe('private, max-age=0');
    expect(plain.headers.get('content-language')).toBeNull();
  });

  it('refuses bad updates with 4xx and leaves the metadata as it was', async () => {
    const file = ref(client.storage, 'meta/kept.txt');
    await uploadString(file, 'kept', 'raw', { contentType: 'text/plain', customMetadata: { k: 'v' } });
    const before = await getMetadata(file);
    const json = { Authorization: `Firebase ${idToken}`, 'Content-Type': 'application/json' };
    // The doubled backslashes put JSON escapes in the body, so it parses and the line break
    // appears only in the decoded value. The last body is valid too but carries a value of 71,680
    // characters, which is why it expects 413 instead of 400.
    const cases: Array<[string, string, number]> = [
      ['not JSON', '{contentType:', 400],
      ['an array', '[]', 400],
      ['a bad content type', '{"contentType":"text/plain\\r\\nX-Evil: 1"}', 400],
      ['a header with a line break', '{"cacheControl":"no-cache\\r\\nSet-Cookie: a=b"}', 400],
      ['a number as contentLanguage', '{"contentLanguage":5}', 400],
      ['custom metadata not strings', '{"metadata":{"k":1}}', 400],
      ['custom metadata as a list', '{"metadata":["v"]}', 400],
      ['a new name', '{"name":"meta/other.txt"}', 400],
      ['another MD5 hash', '{"md5Hash":"AAAAAAAAAAAAAAAAAAAAAA=="}', 400],
      ['too large', `{"metadata":{"k":"${'x'.repeat(70 * 1024)}"}}`, 413],
    ];
    for (const [label, body, status] of cases) {
      const res = await request(backend.origin, 'PATCH', `${OBJECTS}/meta%2Fkept.txt`, { headers: json, body });
      // The label is compared along with the status so that a failure names its case.
      expect([label, res.status]).toEqual([label, status]);
    }
    // The body is one that would be accepted from a signed-in user, so the 401 can come only from
    // the missing token.
    const anonymous = await request(backend.origin, 'PATCH', `${OBJECTS}/meta%2Fkept.txt`, {
      headers: { 'Content-Type': 'application/json' },
      body: '{"contentType":"text/html"}',
    });
    expect(anonymous.status).toBe(401);
    // Comparing the whole metadata also covers `updated` and the metageneration, which a refused
    // update must not move.
    expect(await getMetadata(file)).toEqual(before);
    expect(await codeOf(updateMetadata(ref(client.storage, 'meta/absent.txt'), { contentType: 'text/plain' }))).toBe(
      'storage/object-not-found',
    );
  });

  it('keeps an update across a restart, and opens a store of the earlier format', async () => {
    const dir = makeTempDir();
    try {
      const oldStore = new DatabaseSync(path.join(dir, 'storage.sqlite'));
      // This table has no columns for the metageneration, the update time or the header fields, so
      // opening the store has to supply them.
      oldStore.exec(`CREATE TABLE objects (bucket TEXT NOT NULL, name TEXT NOT NULL, file_id TEXT NOT NULL UNIQUE,
        size INTEGER NOT NULL, content_type TEXT NOT NULL, md5 TEXT NOT NULL, generation TEXT NOT NULL,
        created_at INTEGER NOT NULL, download_tokens TEXT NOT NULL, custom_metadata TEXT, PRIMARY KEY (bucket, name))`);
      oldStore
        .prepare('INSERT INTO objects VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?)')
        .run(BUCKET, 'old.txt', 'f1', 3, 'text/plain', 'md5', '7', 1000, 'tok', '{"k":"v"}');
      // The connection is closed before `ObjectStore` opens the same file.
      oldStore.close();
      fs.mkdirSync(path.join(dir, 'objects'));
      // The file is named after the row's `file_id`, and its three bytes match the size in the
      // row.
      fs.writeFileSync(path.join(dir, 'objects', 'f1'), 'old');

      let store = new ObjectStore(dir);
      // A row without the newer columns reads as never updated: metageneration 1, and an update
      // time equal to its creation time, 1000.
      expect(store.get(BUCKET, 'old.txt')).toMatchObject({
        metageneration: 1,
        updatedAt: 1000,
        cacheControl: null,
        customMetadata: { k: 'v' },
      });
      // The callback gets the current metadata and returns the whole new set, so the spread keeps
      // the other fields. The store itself raises the metageneration, from 1 to 2.
      store.updateMetadata(BUCKET, 'old.txt', (current) => ({ ...current, contentLanguage: 'es' }));
      store.close();
      // A second store on the same directory can know the change only from disk, and it also shows
      // that a database already brought up to date opens again.
      store = new ObjectStore(dir);
      expect(store.get(BUCKET, 'old.txt')).toMatchObject({ metageneration: 2, contentLanguage: 'es', size: 3 });
      expect(fs.readFileSync(path.join(dir, 'objects', 'f1'), 'utf8')).toBe('old');
      store.close();
    } finally {
      removeDir(dir);
    }
  });
});

describe('header metadata given at upload', () => {
  const headers = { cacheControl: 'no-cache', contentDisposition: 'attachment', contentLanguage: 'es' };

  // The two rows reach the server by different upload protocols, and both must carry the header
  // fields. 300 KiB is above the SDK's limit, and `.then()` turns the upload task into a plain
  // promise.
  it.each<[string, (at: string) => Promise<unknown>]>([
    ['multipart', (at) => uploadBytes(ref(client.storage, at), Buffer.from('x'), headers)],
    // Over 256 KiB, so the SDK uploads in a resumable session.
    ['resumable', (at) => uploadBytesResumable(ref(client.storage, at), Buffer.alloc(300 * 1024), headers).then()],
  ])('is kept and served after a %s upload', async (protocol, upload) => {
    const at = `headers/${protocol}.bin`;
    await upload(at);
    expect(await getMetadata(ref(client.storage, at))).toMatchObject(headers);
    const res = await fetch(await getDownloadURL(ref(client.storage, at)));
    // The body is read to its end, though unused, so that the response is finished with.
    await res.arrayBuffer();
    expect([
      res.headers.get('cache-control'),
      res.headers.get('content-disposition'),
      res.headers.get('content-language'),
    ]).toEqual(['no-cache', 'attachment', 'es']);
  });

  it('refuses a header field that is not header text, storing nothing', async () => {
    const at = ref(client.storage, 'headers/refused.bin');
    expect(await codeOf(uploadBytes(at, Buffer.from('x'), { contentLanguage: 'es\r\nSet-Cookie: a=b' }))).toBe(
      'storage/unknown',
    );
    // Not finding the object shows that the refusal came before anything was stored under the
    // name.
    expect(await codeOf(getMetadata(at))).toBe('storage/object-not-found');
  });
});

describe('judged by the storage rules', () => {
  // `{file}` matches a single segment and nothing grants access to `users` itself, so listing that
  // folder is refused even to the owner. An update compares the type it would leave with the
  // stored one, so text/plain to text/plain passes and text/plain to text/html does not.
  const RULES = `rules_version = '2';
service firebase.storage {
  match /b/{bucket}/o {
    match /users/{uid}/{file} {
      allow create, get: if request.auth.uid == uid;
      allow list: if request.auth.uid == uid;
      // Custom metadata may change, the type may not.
      allow update: if request.auth.uid == uid && request.resource.contentType == resource.contentType;
    }
  }
}`;
  let ruled: TestServer;
  const users: Array<{ client: TestClient; uid: string }> = [];

  beforeAll(async () => {
    setLogLevel('error');
    // The database rules grant nothing, as only storage is used here.
    ruled = await startTestServer({
      rules: { database: DatabaseRules.parse('{"rules": {}}'), storage: StorageRules.parse(RULES) },
    });
    // The accounts are made one after the other because the tests rely on the order: index 0 is
    // the owner, index 1 the other user.
    for (const who of ['owner', 'other']) {
      const c = createTestClient(ruled.port);
      const { user } = await createUserWithEmailAndPassword(c.auth, `${who}@example.com`, 'secret1');
      users.push({ client: c, uid: user.uid });
    }
    const [owner] = users;
    // This upload is itself judged by the `create` rule, and the update rows need the object to
    // exist.
    await uploadString(ref(owner!.client.storage, `users/${owner!.uid}/a.txt`), 'a', 'raw', {
      contentType: 'text/plain',
    });
  });
  afterAll(async () => {
    await Promise.all(users.map((u) => u.client.close()));
    await ruled.stop();
  });

  // `who` picks the caller, while the path passed to `op` is built from the owner's uid in both
  // cases. Returning the error code instead of throwing lets one comparison cover both users.
  async function outcome(op: (storage: FirebaseStorage, owner: string) => Promise<unknown>, who: 0 | 1) {
    try {
      await op(users[who]!.client.storage, users[0]!.uid);
      return 'ok';
    } catch (err) {
      return (err as { code: string }).code;
    }
  }

  // The last two columns are the outcomes for the owner and for the other user. Both are signed
  // in, so a refusal is `storage/unauthorized` (403), not a missing sign-in.
  it.each<[string, (storage: FirebaseStorage, owner: string) => Promise<unknown>, string, string]>([
    ['listAll of the folder', (s, o) => listAll(ref(s, `users/${o}`)), 'ok', 'storage/unauthorized'],
    ['list of the folder above', (s) => list(ref(s, 'users')), 'storage/unauthorized', 'storage/unauthorized'],
    [
      'updateMetadata of custom metadata',
      (s, o) => updateMetadata(ref(s, `users/${o}/a.txt`), { customMetadata: { seen: 'yes' } }),
      'ok',
      'storage/unauthorized',
    ],
    [
      'updateMetadata of the type',
      (s, o) => updateMetadata(ref(s, `users/${o}/a.txt`), { contentType: 'text/html' }),
      'storage/unauthorized',
      'storage/unauthorized',
    ],
  ])('%s', async (_label, op, owner, other) => {
    expect([await outcome(op, 0), await outcome(op, 1)]).toEqual([owner, other]);
    const [first] = users;
    // Checked as the owner after each row, so neither a refused nor an accepted operation may have
    // altered the type or the bytes.
    const stored = await getMetadata(ref(first!.client.storage, `users/${first!.uid}/a.txt`));
    expect(stored.contentType).toBe('text/plain');
    expect(Buffer.from(await getBytes(ref(first!.client.storage, `users/${first!.uid}/a.txt`))).toString()).toBe('a');
  });
});
