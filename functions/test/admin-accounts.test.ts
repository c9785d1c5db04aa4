// Account management through the Admin SDK pointed at the local backend the way the Auth
// emulator is found, and what the client SDK sees of the changes.
import { deleteApp, initializeApp, type App } from 'firebase-admin/app';
import { getAuth, type Auth, type UserRecord } from 'firebase-admin/auth';
import { signInWithEmailAndPassword } from 'firebase/auth';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  codeOf,
  createTestClient,
  signUpRest,
  startTestServer,
  TEST_PASSWORD,
  TEST_PROJECT_ID,
  type TestServer,
} from '../../server/testing/index';

/**
 * Initializing a second Admin app under a name already in use with other options throws, so the
 * counter gives each its own: accounts-1, then accounts-2.
 */
let adminApps = 0;
/**
 * Cleanups in the order their resources were made. They run in reverse, so clients close and Admin
 * apps are deleted while the server they talk to is still up.
 */
const stops: Array<() => Promise<unknown>> = [];
afterAll(async () => {
  for (const stop of stops.reverse()) await stop();
});

/**
 * Starts a server of its own and binds a new Admin app to it. The emulator variable belongs to the
 * whole process, so each call repoints it; the groups run one after the other, and the second call
 * comes only once the first group is done with its server.
 */
async function adminAuthOf(opts: { admin: boolean }): Promise<{ server: TestServer; auth: Auth }> {
  const server = await startTestServer(opts);
  process.env['FIREBASE_AUTH_EMULATOR_HOST'] = `127.0.0.1:${server.port}`;
  const app: App = initializeApp({ projectId: TEST_PROJECT_ID }, `accounts-${++adminApps}`);
  // The server's stop goes in before the app's deletion because the list is run backwards.
  stops.push(
    () => server.stop(),
    () => deleteApp(app),
  );
  return { server, auth: getAuth(app) };
}

/** Signs in with the client SDK; resolves with the error code or the ID token's claims. */
async function clientSignIn(server: TestServer, email: string, password = TEST_PASSWORD) {
  // A client per sign-in keeps sessions apart. It stays open until the end of the file, since the
  // returned user may still refresh its token later, as the revocation test does.
  const client = createTestClient(server.port);
  stops.push(() => client.close());
  // A refused sign-in resolves instead of rejecting, so a test reads either `code` or `claims`.
  // The other one is undefined, which makes an unexpected outcome fail the assertion.
  try {
    const { user } = await signInWithEmailAndPassword(client.auth, email, password);
    return { claims: (await user.getIdTokenResult()).claims, user };
  } catch (err) {
    return { code: (err as { code: string }).code };
  }
}

// These tests share one server and the accounts on it, so each uses addresses and uids of its own.
// Accounts left by earlier tests also show up in the listing test.
describe('with --admin', () => {
  let server: TestServer;
  let auth: Auth;
  beforeAll(async () => ({ server, auth } = await adminAuthOf({ admin: true })));

  it('creates, finds, changes and deletes accounts, as the client SDK then sees them', async () => {
    // The address goes in with mixed case and is expected back in lower case, both on the account
    // and as the password provider's uid. The lookup below uses yet another casing and must find
    // the same account.
    const made = await auth.createUser({ email: 'Ana@Example.com', password: TEST_PASSWORD, displayName: 'Ana' });
    expect(made).toMatchObject({
      email: 'ana@example.com',
      displayName: 'Ana',
      emailVerified: false,
      disabled: false,
      providerData: [{ providerId: 'password', uid: 'ana@example.com' }],
    });
    expect((await auth.getUserByEmail('ANA@example.com')).uid).toBe(made.uid);
    expect((await clientSignIn(server, 'ana@example.com')).claims).toMatchObject({ user_id: made.uid });

    // A null displayName deletes the name, so it reads back as undefined. The new password
    // replaces the old one, which the next two sign-ins check from both sides.
    const changed = await auth.updateUser(made.uid, { displayName: null, emailVerified: true, password: 'otra-clave' });
    expect(changed.displayName).toBeUndefined();
    expect(changed.emailVerified).toBe(true);
    expect((await clientSignIn(server, 'ana@example.com')).code).toBe('auth/invalid-credential');
    expect((await clientSignIn(server, 'ana@example.com', 'otra-clave')).claims).toBeDefined();

    await auth.updateUser(made.uid, { disabled: true });
    // Signs in with the current password: a wrong one could be refused as an invalid credential
    // and would prove nothing about the disabled flag.
    expect((await clientSignIn(server, 'ana@example.com', 'otra-clave')).code).toBe('auth/user-disabled');

    await auth.deleteUser(made.uid);
    expect(await codeOf(auth.getUser(made.uid))).toBe('auth/user-not-found');
  });

  it('puts custom claims into the ID tokens issued after them', async () => {
    const { uid } = await signUpRest(server.origin, 'claims@example.com');
    await auth.setCustomUserClaims(uid, { role: 'moderador', level: 3 });
    expect((await auth.getUser(uid)).customClaims).toEqual({ role: 'moderador', level: 3 });
    // The claims are set before this sign-in, so its fresh token carries them at the top level,
    // next to the standard ones.
    expect((await clientSignIn(server, 'claims@example.com')).claims).toMatchObject({ role: 'moderador', level: 3 });
    // Null clears the whole set of custom claims; the account then reports undefined rather than
    // an empty object.
    await auth.setCustomUserClaims(uid, null);
    expect((await auth.getUser(uid)).customClaims).toBeUndefined();
    expect((await clientSignIn(server, 'claims@example.com')).claims).not.toHaveProperty('role');
  });

  it('revokeRefreshTokens ends the sessions opened before it', async () => {
    await signUpRest(server.origin, 'revoked@example.com');
    const session = await clientSignIn(server, 'revoked@example.com');
    const { uid } = session.user!;
    // Token times are in whole seconds: a session in the same second as the revocation stays.
    await new Promise((resolve) => setTimeout(resolve, 1100));
    await auth.revokeRefreshTokens(uid);
    const after = await auth.getUser(uid);
    // The time is kept in whole seconds, so it can lie up to a second behind the call; the
    // two-second margin covers that and the time the requests take.
    expect(Date.parse(after.tokensValidAfterTime!)).toBeGreaterThan(Date.now() - 2000);
    // The true forces a refresh. Without it the SDK would hand back its cached ID token, which has
    // not expired, and the revocation would go unnoticed.
    expect(await codeOf(session.user!.getIdToken(true))).toBe('auth/user-token-expired');
    // Only older sessions end: the account itself still accepts a new sign-in.
    expect((await clientSignIn(server, 'revoked@example.com')).claims).toBeDefined();
  });

  it('takes a chosen uid, and accounts without an address or a password', async () => {
    const bare = await auth.createUser({ uid: 'herramienta-1' });
    expect([bare.uid, bare.email, bare.providerData]).toEqual(['herramienta-1', undefined, []]);
    const noPassword = await auth.createUser({ email: 'sin-clave@example.com' });
    // An account with an address but no password has no password provider, so the list is empty
    // although the email is set.
    expect(noPassword.providerData).toEqual([]);
    expect((await clientSignIn(server, 'sin-clave@example.com', '')).code).toBe('auth/missing-password');
    // The refusal has the same code as a wrong password, so the client cannot tell that this
    // account has none.
    expect((await clientSignIn(server, 'sin-clave@example.com', 'cualquiera')).code).toBe('auth/invalid-credential');
  });

  it('getUsers answers the accounts found and names the identifiers not found', async () => {
    const a = await auth.createUser({ email: 'lote-a@example.com' });
    const b = await auth.createUser({ email: 'lote-b@example.com' });
    const result = await auth.getUsers([{ uid: a.uid }, { email: 'lote-b@example.com' }, { uid: 'nadie' }]);
    // Both sides are sorted so that the order in which the accounts are answered does not matter.
    expect(result.users.map((u: UserRecord) => u.uid).sort()).toEqual([a.uid, b.uid].sort());
    expect(result.notFound).toEqual([{ uid: 'nadie' }]);
  });

  // Walks the accounts two at a time and compares the result with one large page. With 7 accounts
  // the walk takes 4 pages; with 6 it takes 3, the last one full and without a token.
  it('listUsers pages through every account in uid order', async () => {
    for (const name of ['lista-1', 'lista-2', 'lista-3']) await auth.createUser({ email: `${name}@example.com` });
    const seen: string[] = [];
    let pageToken: string | undefined;
    let pages = 0;
    // The first call passes an undefined token, which starts at the beginning; the loop ends at
    // the first page that brings none.
    do {
      const page = await auth.listUsers(2, pageToken);
      expect(page.users.length).toBeLessThanOrEqual(2);
      seen.push(...page.users.map((u) => u.uid));
      pageToken = page.pageToken;
      pages++;
    } while (pageToken);
    // 1000 is the most that one call may ask for, far above what these tests create, so this
    // single page holds every account.
    const all = (await auth.listUsers(1000)).users.map((u) => u.uid);
    expect(seen).toEqual(all);
    expect([...all].sort()).toEqual(all);
    // A full last page says no more follow: no empty page at the end.
    expect(pages).toBe(Math.ceil(all.length / 2));
  });

  // The rows take `auth` as a parameter because the table is built while the tests are collected,
  // before beforeAll has assigned the variable.
  it.each<[string, (auth: Auth) => Promise<unknown>, string]>([
    ['an address in use', (a) => a.createUser({ email: 'dup@example.com' }), 'auth/email-already-exists'],
    ['a uid in use', (a) => a.createUser({ uid: 'dup-uid' }), 'auth/uid-already-exists'],
    ['getUser of nobody', (a) => a.getUser('nadie'), 'auth/user-not-found'],
    ['getUserByEmail of nobody', (a) => a.getUserByEmail('nadie@example.com'), 'auth/user-not-found'],
    ['updateUser of nobody', (a) => a.updateUser('nadie', { displayName: 'x' }), 'auth/user-not-found'],
    ['deleteUser of nobody', (a) => a.deleteUser('nadie'), 'auth/user-not-found'],
  ])('refuses %s with its code', async (_name, act, code) => {
    // Seeds the account that the first two rows collide with. It runs before every row, so from
    // the second row on the creation is itself refused as a duplicate, and that rejection is
    // swallowed.
    await auth.createUser({ email: 'dup@example.com', uid: 'dup-uid' }).catch(() => undefined);
    expect(await codeOf(act(auth))).toBe(code);
  });

  it('does not serve verifyIdToken: the Admin SDK takes only unsigned tokens from an emulator', async () => {
    const { idToken } = await signUpRest(server.origin, 'verify@example.com');
    expect(await codeOf(auth.verifyIdToken(idToken))).toBe('auth/argument-error');
  });
});

describe('without --admin', () => {
  it('refuses account management and makes nothing', async () => {
    const { server, auth } = await adminAuthOf({ admin: false });
    // Only the prefix is checked: the refusal must arrive as an Admin SDK auth error, whichever
    // code it has.
    expect(await codeOf(auth.createUser({ email: 'nadie@example.com', password: TEST_PASSWORD }))).toMatch(/^auth\//);
    // The password is the one given to createUser, so this sign-in would succeed if the account
    // had been made after all.
    expect((await clientSignIn(server, 'nadie@example.com')).code).toBe('auth/invalid-credential');
  });
});
