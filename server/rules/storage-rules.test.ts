// The committed storage.rules enforced by the running server, through the SDK: a picture
// lies in its uploader's own folder, nobody replaces it, and others reach it only through
// the download token of its URL.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { setLogLevel } from 'firebase/app';
import { createUserWithEmailAndPassword, signInWithEmailAndPassword } from 'firebase/auth';
import {
  deleteObject,
  getBytes,
  getDownloadURL,
  getMetadata,
  ref,
  uploadBytesResumable,
  uploadString,
  type FirebaseStorage,
} from 'firebase/storage';
import {
  createTestClient,
  makeTempDir,
  removeDir,
  startTestServer,
  type TestClient,
  type TestServer,
} from '../testing/index';

/**
 * `anon` has a client like the others but no account, so `uids` leaves it out and code that needs
 * a uid has to handle its absence.
 */
type Who = 'owner' | 'other' | 'anon';
/**
 * The four `create…` operations upload to a free name; from `overwrite` on, an operation acts on a
 * picture the owner has just stored.
 */
type Operation =
  | 'create'
  | 'create naming another owner'
  | 'create without an owner'
  | "create in another user's folder"
  | 'overwrite'
  | 'delete'
  | 'getMetadata'
  | 'getBytes'
  | 'getDownloadURL'
  | 'token download'
  | 'download with a wrong token';

/**
 * With the `data_url` format the SDK takes the content type from the prefix, so this one string
 * supplies both the body and `image/jpeg`.
 */
const JPEG_DATA_URL =
  'data:image/jpeg;base64,' +
  Buffer.from([0xff, 0xd8, 0xff, 0xe0, 0, 0x10, 0x4a, 0x46, 0x49, 0x46, 0, 1, 0xff, 0xd9]).toString('base64');

// 'ok' or the SDK's error code (for plain downloads, the HTTP status).
const TABLE: Array<[Operation, Record<Who, string>]> = [
  ['create', { owner: 'ok', other: 'ok', anon: 'storage/unauthorized' }],
  [
    'create naming another owner',
    { owner: 'storage/unauthorized', other: 'storage/unauthorized', anon: 'storage/unauthorized' },
  ],
  [
    'create without an owner',
    { owner: 'storage/unauthorized', other: 'storage/unauthorized', anon: 'storage/unauthorized' },
  ],
  [
    "create in another user's folder",
    { owner: 'storage/unauthorized', other: 'storage/unauthorized', anon: 'storage/unauthorized' },
  ],
  ['overwrite', { owner: 'storage/unauthorized', other: 'storage/unauthorized', anon: 'storage/unauthorized' }],
  ['delete', { owner: 'ok', other: 'storage/unauthorized', anon: 'storage/unauthorized' }],
  ['getMetadata', { owner: 'ok', other: 'storage/unauthorized', anon: 'storage/unauthorized' }],
  ['getBytes', { owner: 'ok', other: 'storage/unauthorized', anon: 'storage/unauthorized' }],
  ['getDownloadURL', { owner: 'ok', other: 'storage/unauthorized', anon: 'storage/unauthorized' }],
  ['token download', { owner: 'ok', other: 'ok', anon: 'ok' }],
  ['download with a wrong token', { owner: '403', other: '403', anon: '403' }],
];

/**
 * Shared by the tests of the first `describe` and filled in its `beforeAll`; until then `clients`
 * and `uids` are empty objects despite their types.
 */
let server: TestServer;
const clients = {} as Record<Who, TestClient>;
const uids = {} as Record<Exclude<Who, 'anon'>, string>;
/**
 * Starts at the clock and grows by one per name, so the names handed out in one run differ while
 * still looking like the millisecond names the app stores.
 */
let nextId = Date.now();

/** A fresh picture name in the folder of `uid`. */
const pictureIn = (uid: string) => `pictures/${uid}/${nextId++}.jpg`;

/** A picture the owner has just uploaded, with its download URL. */
async function ownersPicture(): Promise<{ path: string; url: string }> {
  const path = pictureIn(uids.owner);
  const file = ref(clients.owner.storage, path);
  // Not wrapped in `outcome`: if this preparing upload fails, the test fails at once instead of
  // comparing the wrong refusal.
  await uploadString(file, JPEG_DATA_URL, 'data_url', { customMetadata: { owner: uids.owner } });
  return { path, url: await getDownloadURL(file) };
}

/**
 * Turns success or failure into one string that can be compared with a table cell. An error
 * without a `code`, such as a broken connection, comes back as its text, so it fails the
 * comparison and shows up in the report.
 */
async function outcome(op: Promise<unknown>): Promise<string> {
  try {
    await op;
    return 'ok';
  } catch (err) {
    return (err as { code?: string }).code ?? String(err);
  }
}

async function fetchStatus(url: string): Promise<string> {
  const res = await fetch(url);
  // Reads the body to its end so the connection is released; the bytes themselves are not
  // compared.
  await res.arrayBuffer();
  // A 200 with another content type gives '200', not 'ok', so an answer that is not the picture
  // fails the comparison too.
  return res.status === 200 && res.headers.get('content-type') === 'image/jpeg' ? 'ok' : String(res.status);
}

/**
 * Runs one table cell. The first `switch` returns for uploads that need a free name; the other
 * operations go on to a picture stored by the owner, so a refusal there cannot come from a missing
 * object. Each call makes its own names, which keeps the cells independent of their order.
 */
async function attempt(op: Operation, who: Who): Promise<string> {
  const storage: FirebaseStorage = clients[who].storage;
  const self = who === 'anon' ? undefined : uids[who];
  // Resolves to an outcome string instead of rejecting. Without metadata it passes `{}`, so the
  // upload carries no `owner` key at all.
  const upload = (path: string, metadata: Record<string, string> | undefined) =>
    outcome(uploadString(ref(storage, path), JPEG_DATA_URL, 'data_url', metadata ? { customMetadata: metadata } : {}));
  // A signed-out client has no uid or folder to claim; it claims the owner's.
  const fresh = pictureIn(self ?? uids.owner);
  switch (op) {
    case 'create':
      return upload(fresh, { owner: self ?? uids.owner });
    case 'create naming another owner':
      // The claimed owner differs from the caller: `owner` names `other`, and `other` names
      // `owner`. For `anon` the name lies in the owner's folder while the metadata names `other`.
      return upload(fresh, { owner: who === 'other' ? uids.owner : uids.other });
    case 'create without an owner':
      return upload(fresh, undefined);
    case "create in another user's folder": {
      // A signed-in caller claims its own uid here, so only the folder is wrong; `anon` claims the
      // victim's uid, so folder and metadata agree and only the sign-in is lacking.
      const victim = who === 'other' ? uids.owner : uids.other;
      return upload(pictureIn(victim), { owner: self ?? victim });
    }
    default:
  }
  // Uploaded through the owner's client whoever is attempting, since the other two could not store
  // it there.
  const picture = await ownersPicture();
  const file = ref(storage, picture.path);
  switch (op) {
    case 'overwrite': {
      const result = await upload(picture.path, { owner: self ?? uids.owner });
      // The refused overwrite left the picture and its URL as they were.
      expect(await fetchStatus(picture.url)).toBe('ok');
      return result;
    }
    case 'delete':
      return outcome(deleteObject(file));
    case 'getMetadata':
      return outcome(getMetadata(file));
    case 'getBytes':
      return outcome(getBytes(file));
    case 'getDownloadURL':
      // Asking again must give the URL handed out after the upload. A different one makes `expect`
      // throw inside the promise, and `outcome` then returns something other than 'ok'.
      return outcome(getDownloadURL(file).then((url) => expect(url).toBe(picture.url)));
    case 'token download':
      // A plain fetch carries no sign-in, which is why this row expects the same result for all
      // three.
      return fetchStatus(picture.url);
    default:
      // Replaces only the token, up to the next `&`; path and other parameters still point at the
      // stored picture, so the 403 is about the token.
      return fetchStatus(picture.url.replace(/token=[^&]+/, 'token=00000000-0000-4000-8000-000000000000'));
  }
}

describe('the committed storage rules, for pictures', () => {
  beforeAll(async () => {
    // Each refusal would otherwise print an SDK warning.
    setLogLevel('error');
    // Has to come first, because the clients are created with the port of the running server.
    server = await startTestServer();
    for (const who of ['owner', 'other', 'anon'] as const) {
      clients[who] = createTestClient(server.port);
      if (who !== 'anon')
        uids[who] = (
          await createUserWithEmailAndPassword(clients[who].auth, `${who}@correo.example`, 'secreto123')
        ).user.uid;
    }
  });

  afterAll(async () => {
    // The clients close while their server is still up.
    await Promise.all(Object.values(clients).map((c) => c.close()));
    await server.stop();
  });

  // Eleven operations times three callers give 33 tests. The list is built while tests are
  // collected, before `beforeAll` runs, so it can hold names like 'owner' but no uids.
  it.each(
    TABLE.flatMap(([op, expected]) =>
      (['owner', 'other', 'anon'] as const).map((who) => ({ op, who, expected: expected[who] })),
    ),
  )('$op by $who: $expected', async ({ op, who, expected }) => {
    expect(await attempt(op, who)).toBe(expected);
  });

  it('keeps a deleted picture deleted for everyone, its URL included', async () => {
    const picture = await ownersPicture();
    await deleteObject(ref(clients.owner.storage, picture.path));
    // Without an object the token proves nothing; the owner of the folder learns it is gone.
    expect(await fetchStatus(picture.url)).toBe('403');
    expect(await outcome(getMetadata(ref(clients.owner.storage, picture.path)))).toBe('storage/object-not-found');
  });

  it('lets only one of two uploads racing for one name in, and keeps that one', async () => {
    // Two phones of one user: only they share a folder.
    const second = createTestClient(server.port);
    try {
      await signInWithEmailAndPassword(second.auth, 'owner@correo.example', 'secreto123');
      const path = pictureIn(uids.owner);
      const other = 'data:image/jpeg;base64,' + Buffer.from([0xff, 0xd8, 1, 2, 3, 0xff, 0xd9]).toString('base64');
      // The two uploads carry different bytes, so the stored content shows which one was kept.
      const sources = [JPEG_DATA_URL, other];
      const results = await Promise.all(
        [clients.owner, second].map((c, i) =>
          outcome(
            uploadString(ref(c.storage, path), sources[i]!, 'data_url', { customMetadata: { owner: uids.owner } }),
          ),
        ),
      );
      // Either upload may win, so the results are sorted before comparing; `results` itself keeps
      // its order for finding the winner.
      expect([...results].sort()).toEqual(['ok', 'storage/unauthorized']);
      const kept = Buffer.from(await getBytes(ref(clients.owner.storage, path)));
      const winner = results[0] === 'ok' ? 0 : 1;
      // Compares the stored bytes with the winner's source after cutting off the data URL prefix:
      // results of ['storage/unauthorized', 'ok'] make index 1 the winner.
      expect(kept.toString('base64')).toBe(sources[winner]!.slice('data:image/jpeg;base64,'.length));
    } finally {
      await second.close();
    }
  });

  it("keeps every user's next names free while another user stores the coming milliseconds", async () => {
    // A minute ahead, so the twenty names stay clear of those `pictureIn` gives out from the time
    // the file was loaded.
    const at = Date.now() + 60_000;
    const names = Array.from({ length: 20 }, (_, i) => at + i);
    const planted = await Promise.all(
      names.map((ms) =>
        outcome(
          uploadString(ref(clients.other.storage, `pictures/${uids.other}/${ms}.jpg`), JPEG_DATA_URL, 'data_url', {
            customMetadata: { owner: uids.other },
          }),
        ),
      ),
    );
    // If the planted uploads had failed, the owner's upload below would prove nothing.
    expect(planted).toEqual(names.map(() => 'ok'));
    // The same file name as the first planted picture; only the folder differs.
    const mine = ref(clients.owner.storage, `pictures/${uids.owner}/${at}.jpg`);
    await uploadString(mine, JPEG_DATA_URL, 'data_url', { customMetadata: { owner: uids.owner } });
    expect(await fetchStatus(await getDownloadURL(mine))).toBe('ok');
  });

  it('judges resumable uploads the same way, again when they finish', async () => {
    // Over 256 KiB, so the SDK uses the resumable protocol.
    const bytes = new Uint8Array(300 * 1024).fill(0xd8);
    // `uploadBytesResumable` returns an upload task, which is only thenable; `.then()` turns it
    // into the real promise `outcome` expects.
    const resumable = (who: 'owner' | 'other', path: string) =>
      outcome(
        uploadBytesResumable(ref(clients[who].storage, path), bytes, {
          contentType: 'image/jpeg',
          customMetadata: { owner: uids[who] },
        }).then(),
      );
    const path = pictureIn(uids.owner);
    expect(await resumable('owner', path)).toBe('ok');
    expect(await resumable('other', path)).toBe('storage/unauthorized');
    // The uploader itself is refused as well: what counts is that the name is taken, not by whom.
    expect(await resumable('owner', path)).toBe('storage/unauthorized');
    // Two sessions started before either finished: the first to finish keeps the name.
    const raced = pictureIn(uids.owner);
    const results = await Promise.all([resumable('owner', raced), resumable('owner', raced)]);
    expect([...results].sort()).toEqual(['ok', 'storage/unauthorized']);
  });

  it('refuses other names and types, also from the owner', async () => {
    // The owner metadata is right in all five cases, so each refusal comes from the path or the
    // content type.
    const owner = { customMetadata: { owner: uids.owner } };
    const cases = [
      uploadString(ref(clients.owner.storage, 'avatars/1.jpg'), JPEG_DATA_URL, 'data_url', owner),
      uploadString(ref(clients.owner.storage, `pictures/${uids.owner}/x.jpg`), JPEG_DATA_URL, 'data_url', owner),
      uploadString(ref(clients.owner.storage, `pictures/${uids.owner}/a/1.jpg`), JPEG_DATA_URL, 'data_url', owner),
      // The layout before per-user folders takes no new pictures.
      uploadString(ref(clients.owner.storage, `pictures/${nextId++}.jpg`), JPEG_DATA_URL, 'data_url', owner),
      uploadString(
        ref(clients.owner.storage, pictureIn(uids.owner)),
        'data:image/png;base64,iVBORw0KGgo=',
        'data_url',
        owner,
      ),
    ];
    // The uploads already run when `cases` is built; mapping them to `outcome` in the same turn
    // attaches the handlers before a rejection can go unhandled.
    expect(await Promise.all(cases.map(outcome))).toEqual(Array(5).fill('storage/unauthorized'));
  });
});

describe('pictures stored before the per-user folders', () => {
  it('keep their URLs and their owner, and take no new upload', async () => {
    // Both servers use this directory in turn: the first stores the account and the picture, the
    // second has to find them again.
    const dir = makeTempDir();
    try {
      // Stored as the app used to: "pictures/<ms>.jpg", the owner named in the metadata.
      const before = await startTestServer({ dataDir: dir, rules: 'open' });
      let owner = createTestClient(before.port);
      const { uid } = (await createUserWithEmailAndPassword(owner.auth, 'viejo@correo.example', 'secreto123')).user;
      const path = `pictures/${Date.now()}.jpg`;
      await uploadString(ref(owner.storage, path), JPEG_DATA_URL, 'data_url', { customMetadata: { owner: uid } });
      const stored = new URL(await getDownloadURL(ref(owner.storage, path)));
      await owner.close();
      // The first server must have stopped before another one opens the same directory.
      await before.stop();

      // Without `rules: 'open'` this time, so the stored picture now meets the same rules as in
      // the tests above.
      const after = await startTestServer({ dataDir: dir });
      // The same URL on the restarted server, which listens on another port.
      const url = after.origin + stored.pathname + stored.search;
      owner = createTestClient(after.port);
      const other = createTestClient(after.port);
      try {
        await signInWithEmailAndPassword(owner.auth, 'viejo@correo.example', 'secreto123');
        await createUserWithEmailAndPassword(other.auth, 'nuevo@correo.example', 'secreto123');
        expect(await fetchStatus(url)).toBe('ok');
        expect(await outcome(getDownloadURL(ref(owner.storage, path)))).toBe('ok');
        expect(await outcome(getMetadata(ref(other.storage, path)))).toBe('storage/unauthorized');
        // The caller names itself as owner, which is not enough to replace a picture that is
        // already stored.
        const again = uploadString(ref(other.storage, path), JPEG_DATA_URL, 'data_url', {
          customMetadata: { owner: other.auth.currentUser!.uid },
        });
        expect(await outcome(again)).toBe('storage/unauthorized');
        expect(await fetchStatus(url)).toBe('ok');
      } finally {
        await owner.close();
        await other.close();
        await after.stop();
      }
    } finally {
      // Runs after the inner `finally` has stopped the second server, so the directory is no
      // longer in use.
      removeDir(dir);
    }
  });
});
