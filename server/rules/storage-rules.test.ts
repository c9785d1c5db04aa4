// The committed storage.rules enforced by the running server, through the SDK: a picture
// belongs to its uploader, nobody replaces it, and others reach it only through the
// download token of its URL.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { setLogLevel } from 'firebase/app';
import { createUserWithEmailAndPassword } from 'firebase/auth';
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
import { createTestClient, startTestServer, type TestClient, type TestServer } from '../testing/index';

/**
 * Only 'owner' and 'other' get an account. 'anon' never signs in, so it has no uid, which is why
 * `uids` leaves it out.
 */
type Who = 'owner' | 'other' | 'anon';
/**
 * The three create operations run on an unused name. The others act on a picture that 'owner' has
 * just uploaded, whoever is asking.
 */
type Operation =
  | 'create'
  | 'create naming another owner'
  | 'create without an owner'
  | 'overwrite'
  | 'delete'
  | 'getMetadata'
  | 'getBytes'
  | 'getDownloadURL'
  | 'token download'
  | 'download with a wrong token';

/**
 * The media type in this URL becomes the content type of the upload, and `fetchStatus` later
 * expects the same type back.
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
  ['overwrite', { owner: 'storage/unauthorized', other: 'storage/unauthorized', anon: 'storage/unauthorized' }],
  ['delete', { owner: 'ok', other: 'storage/unauthorized', anon: 'storage/unauthorized' }],
  ['getMetadata', { owner: 'ok', other: 'storage/unauthorized', anon: 'storage/unauthorized' }],
  ['getBytes', { owner: 'ok', other: 'storage/unauthorized', anon: 'storage/unauthorized' }],
  ['getDownloadURL', { owner: 'ok', other: 'storage/unauthorized', anon: 'storage/unauthorized' }],
  ['token download', { owner: 'ok', other: 'ok', anon: 'ok' }],
  ['download with a wrong token', { owner: '403', other: '403', anon: '403' }],
];

let server: TestServer;
const clients = {} as Record<Who, TestClient>;
const uids = {} as Record<Exclude<Who, 'anon'>, string>;
/**
 * Each use takes a new number. A repeated name would turn a create into an overwrite, which is
 * refused even for the owner. Starting from the clock only sets where the numbers begin.
 */
let nextId = Date.now();

/** A picture the owner has just uploaded, with its download URL. */
async function ownersPicture(): Promise<{ path: string; url: string }> {
  const path = `pictures/${nextId++}.jpg`;
  const file = ref(clients.owner.storage, path);
  await uploadString(file, JPEG_DATA_URL, 'data_url', { customMetadata: { owner: uids.owner } });
  return { path, url: await getDownloadURL(file) };
}

/**
 * Turns success or failure into one string that can be compared with a table cell. An error
 * without a code yields its text, so an unexpected failure shows up in the mismatch instead of
 * passing as a refusal.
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
  // Reads the body to its end so that the connection is not left waiting with unread data.
  await res.arrayBuffer();
  // A 200 with another content type gives '200', not 'ok', so a wrong body type fails the case
  // too.
  return res.status === 200 && res.headers.get('content-type') === 'image/jpeg' ? 'ok' : String(res.status);
}

async function attempt(op: Operation, who: Who): Promise<string> {
  const storage: FirebaseStorage = clients[who].storage;
  const self = who === 'anon' ? undefined : uids[who];
  const upload = (path: string, metadata: Record<string, string> | undefined) =>
    outcome(uploadString(ref(storage, path), JPEG_DATA_URL, 'data_url', metadata ? { customMetadata: metadata } : {}));
  // Drawn for every operation, used or not; an unused number only leaves a gap.
  const fresh = `pictures/${nextId++}.jpg`;
  switch (op) {
    case 'create':
      // A signed-out client has no uid to claim; it claims the owner's.
      return upload(fresh, { owner: self ?? uids.owner });
    case 'create naming another owner':
      // The uid named is never the caller's own: 'other' names the owner, while 'owner' and 'anon'
      // name 'other'.
      return upload(fresh, { owner: who === 'other' ? uids.owner : uids.other });
    case 'create without an owner':
      return upload(fresh, undefined);
    default:
  }
  // Every remaining operation gets its own picture, so a delete in one case cannot affect the
  // next.
  const picture = await ownersPicture();
  // The reference is bound to the caller's client, so the request carries the caller's sign-in,
  // not the uploader's.
  const file = ref(storage, picture.path);
  switch (op) {
    case 'overwrite': {
      // 'other' claims its own uid here, which succeeds on a free name (the 'create' row), so the
      // refusal comes from the name being taken.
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
      // The URL must equal the one from the upload, so asking again may not change the token. A
      // mismatch rejects inside `outcome` and so does not yield 'ok'.
      return outcome(getDownloadURL(file).then((url) => expect(url).toBe(picture.url)));
    case 'token download':
      // A plain fetch sends no sign-in, so the three callers make the same request and the token
      // alone decides.
      return fetchStatus(picture.url);
    default:
      // Only the token is swapped; the match stops at the next "&", so the path and other
      // parameters stay valid.
      return fetchStatus(picture.url.replace(/token=[^&]+/, 'token=00000000-0000-4000-8000-000000000000'));
  }
}

describe('the committed storage rules, for pictures', () => {
  beforeAll(async () => {
    // Each refusal would otherwise print an SDK warning.
    setLogLevel('error');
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
    // Clients close before the server stops, so none is left connected to a server that is gone.
    await Promise.all(Object.values(clients).map((c) => c.close()));
    await server.stop();
  });

  // Ten operations times three callers give 30 separately named cases.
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
    // Without an object the token proves nothing, and the rules (which need an owner) refuse.
    expect(await fetchStatus(picture.url)).toBe('403');
    expect(await outcome(getMetadata(ref(clients.owner.storage, picture.path)))).toBe('storage/unauthorized');
  });

  it('lets only one of two uploads racing for one name in, and keeps that one', async () => {
    const path = `pictures/${nextId++}.jpg`;
    const results = await Promise.all(
      (['owner', 'other'] as const).map((who) =>
        outcome(
          uploadString(ref(clients[who].storage, path), JPEG_DATA_URL, 'data_url', {
            customMetadata: { owner: uids[who] },
          }),
        ),
      ),
    );
    // Either upload may win, so the outcomes are compared sorted. The copy matters: `sort` works
    // in place, and the next line needs index 0 to still be the owner's result.
    expect([...results].sort()).toEqual(['ok', 'storage/unauthorized']);
    const winner = results[0] === 'ok' ? 'owner' : 'other';
    // Read through the winner's client, since metadata is refused to anyone but the owner. The
    // stored uid shows that the loser's upload did not replace the metadata.
    const stored = await getMetadata(ref(clients[winner].storage, path));
    expect(stored.customMetadata).toEqual({ owner: uids[winner] });
  });

  it('judges resumable uploads the same way, again when they finish', async () => {
    // Over 256 KiB, so the SDK uses the resumable protocol.
    const bytes = new Uint8Array(300 * 1024).fill(0xd8);
    // `then()` turns the SDK's upload task, which is only promise-like, into the real promise that
    // `outcome` takes.
    const resumable = (who: 'owner' | 'other', path: string) =>
      outcome(
        uploadBytesResumable(ref(clients[who].storage, path), bytes, {
          contentType: 'image/jpeg',
          customMetadata: { owner: uids[who] },
        }).then(),
      );
    const path = `pictures/${nextId++}.jpg`;
    expect(await resumable('owner', path)).toBe('ok');
    expect(await resumable('other', path)).toBe('storage/unauthorized');
    // Even the uploader cannot replace its own picture, as in the 'overwrite' row.
    expect(await resumable('owner', path)).toBe('storage/unauthorized');
    // Two sessions started before either finished: the first to finish keeps the name.
    const raced = `pictures/${nextId++}.jpg`;
    const results = await Promise.all([resumable('owner', raced), resumable('other', raced)]);
    expect([...results].sort()).toEqual(['ok', 'storage/unauthorized']);
  });

  it('refuses other names and types, also from the owner', async () => {
    // A valid owner claim goes with all three uploads, so each refusal must come from the name or
    // the type: another folder, a name that is not a number, and a PNG.
    const owner = { customMetadata: { owner: uids.owner } };
    const cases = [
      uploadString(ref(clients.owner.storage, 'avatars/1.jpg'), JPEG_DATA_URL, 'data_url', owner),
      uploadString(ref(clients.owner.storage, 'pictures/x.jpg'), JPEG_DATA_URL, 'data_url', owner),
      uploadString(
        ref(clients.owner.storage, `pictures/${nextId++}.jpg`),
        'data:image/png;base64,iVBORw0KGgo=',
        'data_url',
        owner,
      ),
    ];
    // The uploads are already running; `outcome` is attached to each before any can reject
    // unhandled.
    expect(await Promise.all(cases.map(outcome))).toEqual(Array(3).fill('storage/unauthorized'));
  });
});
