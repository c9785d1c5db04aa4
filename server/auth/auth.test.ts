/*
 * Tests password accounts through the Firebase client SDK, through raw HTTP requests, and by
 * calling the throttle, token signer and secret loader directly. One server runs in this process
 * for the whole file, which lets tests move its clock, patch `AccountStore.prototype` and read its
 * data directory. Accounts and failed sign-in counts outlive a single test, so tests that register
 * take a new address from `fresh`. Fake clocks and spies are undone after each test that may set
 * them, because the server would go on seeing them.
 */
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import {
  createUserWithEmailAndPassword,
  deleteUser,
  signInAnonymously,
  signInWithEmailAndPassword,
  signOut,
  updateEmail,
  updatePassword,
  type Auth,
  type User,
} from 'firebase/auth';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { AccountStore, type Account } from './accounts';
import { hashPassword, verifyPassword } from './password';
import { loadOrCreateSecret } from './secret';
import { makeTempDir } from '../testing/files';
import { startTestServer, type TestServer } from '../testing/in-process';
import { request, signUpRest } from '../testing/rest';
import { codeOf, createTestClient, TEST_PROJECT_ID as PROJECT_ID, type TestClient } from '../testing/sdk';
import { RECENT_SIGN_IN_SECONDS } from './routes';
import { delayAfter, FIRST_DELAY_MS, MAX_DELAY_MS, MAX_FAILURES, SignInThrottle } from './throttle';
import { nowSeconds, TokenSigner } from './tokens';

let backend: TestServer;
/**
 * Two describe blocks each assign their own client here and close it when they finish, so they
 * depend on running one after the other.
 */
let client: TestClient;

beforeAll(async () => {
  backend = await startTestServer({ rules: 'open' });
});
afterAll(() => backend.stop());

let seq = 0;
/** A fresh address per test, so tests do not share accounts or sign-in counters. */
const fresh = (tag: string) => `${tag}.${++seq}.${process.pid}@example.com`;

describe('accounts through the SDK', () => {
  beforeAll(() => {
    client = createTestClient(backend.port);
  });
  afterAll(() => client.close());
  // Leaves no signed-in user behind for the next test, since the tests in this block share one
  // client.
  afterEach(() => signOut(client.auth));

  it('registers with a lower-cased address and a 28-character id, then signs in', async () => {
    // The capitals in the tag are what make the lower-casing below visible; the rest of the
    // address has none.
    const email = fresh('Mixed.Case');
    const created = await createUserWithEmailAndPassword(client.auth, email, 'secret1');
    expect(created.user.uid).toMatch(/^[A-Za-z0-9]{28}$/);
    expect(created.user.email).toBe(email.toLowerCase());
    expect(created.user.isAnonymous).toBe(false);
    expect(created.user.providerData.map((p) => p.providerId)).toEqual(['password']);

    await signOut(client.auth);
    // Signing in with the address in capitals must reach the account that was stored in lower
    // case.
    const signedIn = await signInWithEmailAndPassword(client.auth, email.toUpperCase(), 'secret1');
    expect(signedIn.user.uid).toBe(created.user.uid);

    const token = await signedIn.user.getIdToken();
    const verified = backend.verifyIdToken(token);
    expect(verified?.uid).toBe(created.user.uid);
    // Matches a subset, so the token may hold further claims; the time claims are checked
    // separately below.
    expect(verified?.claims).toMatchObject({
      iss: `https://securetoken.google.com/${PROJECT_ID}`,
      aud: PROJECT_ID,
      user_id: created.user.uid,
      sub: created.user.uid,
      email: email.toLowerCase(),
      email_verified: false,
      firebase: { identities: { email: [email.toLowerCase()] }, sign_in_provider: 'password' },
    });
    const claims = verified!.claims as { iat: number; exp: number; auth_time: number };
    expect(claims.exp - claims.iat).toBe(3600);
  });

  it('turns refusals into the SDK error codes', async () => {
    const taken = fresh('taken');
    await createUserWithEmailAndPassword(client.auth, taken, 'secret1');
    await signOut(client.auth);
    const cases: Array<[string, (a: Auth) => Promise<unknown>, string]> = [
      [
        'duplicate address',
        (a) => createUserWithEmailAndPassword(a, taken.toUpperCase(), 'other12'),
        'auth/email-already-in-use',
      ],
      ['weak password', (a) => createUserWithEmailAndPassword(a, fresh('weak'), '12345'), 'auth/weak-password'],
      ['invalid address', (a) => createUserWithEmailAndPassword(a, 'not-an-address', 'secret1'), 'auth/invalid-email'],
      [
        'address with a blank',
        (a) => createUserWithEmailAndPassword(a, ' x@example.com', 'secret1'),
        'auth/invalid-email',
      ],
      [
        'register without password',
        (a) => createUserWithEmailAndPassword(a, fresh('nopw'), ''),
        'auth/missing-password',
      ],
      ['register without address', (a) => createUserWithEmailAndPassword(a, '', 'secret1'), 'auth/missing-email'],
      ['register with an empty form', (a) => createUserWithEmailAndPassword(a, '', ''), 'auth/invalid-email'],
      ['anonymous sign-up', (a) => signInAnonymously(a), 'auth/admin-restricted-operation'],
      ['wrong password', (a) => signInWithEmailAndPassword(a, taken, 'wrong-pw'), 'auth/invalid-credential'],
      ['unknown address', (a) => signInWithEmailAndPassword(a, fresh('nobody'), 'secret1'), 'auth/invalid-credential'],
      ['sign in without password', (a) => signInWithEmailAndPassword(a, taken, ''), 'auth/missing-password'],
      ['sign in with invalid address', (a) => signInWithEmailAndPassword(a, 'a@@b', 'secret1'), 'auth/invalid-email'],
      ...['\uFFFD', '\u0085', '\u007F', '\uD800'].map((c): [string, (a: Auth) => Promise<unknown>, string] => [
        `address holding U+${c.charCodeAt(0).toString(16).toUpperCase()}`,
        (a) => createUserWithEmailAndPassword(a, `ana${c}@example.com`, 'secret1'),
        'auth/invalid-email',
      ]),
      [
        'address with a Kelvin sign for a k',
        (a) => createUserWithEmailAndPassword(a, 'ana@\u212Aa.com', 'secret1'),
        'auth/invalid-email',
      ],
    ];
    for (const [label, op, code] of cases) {
      // The label stands on both sides so that a mismatch names the case that failed.
      expect([label, await codeOf(op(client.auth))]).toEqual([label, code]);
    }
    const weak = await codeOf(createUserWithEmailAndPassword(client.auth, fresh('weak'), 'abc'));
    expect(weak).toBe('auth/weak-password');
    // The client was signed out before the loop, so a null user here shows that none of the
    // refused calls left a session behind.
    expect(client.auth.currentUser).toBeNull();
  });

  it('refreshes the ID token on demand, keeping the sign-in time', async () => {
    const { user } = await createUserWithEmailAndPassword(client.auth, fresh('refresh'), 'secret1');
    const first = await user.getIdToken();
    // Token times are whole seconds. Waiting 1.1 s guarantees that `iat` moves on by at least one,
    // which the comparison below needs.
    await new Promise((r) => setTimeout(r, 1100));
    const second = await user.getIdToken(true);
    expect(second).not.toBe(first);
    const a = backend.verifyIdToken(first)!.claims;
    const b = backend.verifyIdToken(second)!.claims;
    expect(b['iat'] as number).toBeGreaterThan(a['iat'] as number);
    // `auth_time` must not follow `iat`; otherwise a refresh would count as a recent sign-in and
    // get round the age limit tested further down.
    expect(b['auth_time']).toBe(a['auth_time']);
  });

  it('a password change ends older sessions; a deleted account can no longer sign in', async () => {
    const email = fresh('change');
    const { user } = await createUserWithEmailAndPassword(client.auth, email, 'secret1');
    // The second session needs its own client, because signing in again on the first one would
    // replace its current user.
    const other = createTestClient(backend.port);
    try {
      const otherSession = await signInWithEmailAndPassword(other.auth, email, 'secret1');
      // Sessions are ended by whole seconds, so the password change has to fall in a later second
      // than the sign-in it should end.
      await new Promise((r) => setTimeout(r, 1100));
      await updatePassword(user, 'secret2');
      expect(await codeOf(otherSession.user.getIdToken(true))).toBe('auth/user-token-expired');
      expect(await codeOf(signInWithEmailAndPassword(other.auth, email, 'secret1'))).toBe('auth/invalid-credential');
      // Gives the second client a valid session under the new password, which the check after the
      // deletion relies on.
      await signInWithEmailAndPassword(other.auth, email, 'secret2');
      // The session that made the change goes on working; a rejection here would fail the test.
      await user.getIdToken(true);

      await deleteUser(user);
      expect(await codeOf(signInWithEmailAndPassword(client.auth, email, 'secret2'))).toBe('auth/invalid-credential');
      // The code differs from the one after the password change. There the server still knows the
      // token and reports it as ended; after the deletion it answers as it does for a token it
      // never issued.
      expect(await codeOf(other.auth.currentUser!.getIdToken(true))).toBe('auth/invalid-refresh-token');
    } finally {
      await other.close();
    }
  });

  it(`holds back a client after ${MAX_FAILURES} failed sign-ins on an address, even for the right password`, async () => {
    const email = fresh('locked');
    await createUserWithEmailAndPassword(client.auth, email, 'secret1');
    await signOut(client.auth);
    // The attempt that reaches the limit is still answered as a wrong password; only the one after
    // it is held back. The attempts run one by one, so each is counted before the next is sent.
    for (let i = 0; i < MAX_FAILURES; i++) {
      expect(await codeOf(signInWithEmailAndPassword(client.auth, email, `wrong-${i}`))).toBe(
        'auth/invalid-credential',
      );
    }
    // This is the right password, so the refusal comes from the failure count and not from the
    // password check.
    expect(await codeOf(signInWithEmailAndPassword(client.auth, email, 'secret1'))).toBe('auth/too-many-requests');
    // Unknown addresses lock the same way, so the lock says nothing about who has an account.
    const nobody = fresh('nobody');
    for (let i = 0; i < MAX_FAILURES; i++) await codeOf(signInWithEmailAndPassword(client.auth, nobody, 'wrong-pw'));
    expect(await codeOf(signInWithEmailAndPassword(client.auth, nobody, 'wrong-pw'))).toBe('auth/too-many-requests');
    // Other addresses are unaffected.
    const other = fresh('unlocked');
    await createUserWithEmailAndPassword(client.auth, other, 'secret1');
  });
});

describe('account changes that need a recent sign-in', () => {
  beforeAll(() => {
    client = createTestClient(backend.port);
  });
  afterAll(() => client.close());
  afterEach(async () => {
    // The real clock comes back before the sign-out, so neither that call nor the next test runs
    // at the shifted time. Tests whose change succeeds leave the fake clock on until here.
    vi.useRealTimers();
    await signOut(client.auth);
  });

  // The server runs in this process, so one fake clock ages the sign-in for both sides.
  const ageSignIn = (seconds: number) => {
    // Only `Date` is faked. Timers stay real, so requests between the SDK and the server still
    // complete while the clock reads the later time.
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(Date.now() + seconds * 1000);
  };
  const changes: Array<[string, (user: User) => Promise<unknown>]> = [
    ['a password change', (user) => updatePassword(user, 'secret2')],
    ['an address change', (user) => updateEmail(user, fresh('moved'))],
    ['deleting the account', (user) => deleteUser(user)],
  ];

  // Three changes at two ages make six tests. Staying 5 s to either side of the limit keeps
  // rounding to whole seconds, and the time the registration itself takes, from tipping the
  // result.
  it.each(
    changes.flatMap(([name, change]) => [
      { name, change, age: RECENT_SIGN_IN_SECONDS - 5, expected: 'ok' },
      { name, change, age: RECENT_SIGN_IN_SECONDS + 5, expected: 'auth/requires-recent-login' },
    ]),
  )('$name, $age s after signing in: $expected', async ({ change, age, expected }) => {
    const email = fresh('recent');
    const { user } = await createUserWithEmailAndPassword(client.auth, email, 'secret1');
    ageSignIn(age);
    // Turns success into `ok` and a rejection into its code, so one assertion serves both ages.
    const outcome = await change(user).then(
      () => 'ok',
      (e: { code: string }) => e.code,
    );
    expect(outcome).toBe(expected);
    // An accepted change has replaced the old password or address or removed the account, so the
    // sign-in below only makes sense after a refusal.
    if (expected === 'ok') return;
    // Refused: the account is as it was.
    vi.useRealTimers();
    // One sign-in covers all three changes: it needs the old address and the old password, and the
    // same uid shows that the account was not deleted.
    const again = await signInWithEmailAndPassword(client.auth, email, 'secret1');
    expect(again.user.uid).toBe(user.uid);
  });

  it('a refreshed token keeps its old sign-in time; signing in again is what helps', async () => {
    const email = fresh('stale');
    const { user } = await createUserWithEmailAndPassword(client.auth, email, 'secret1');
    ageSignIn(RECENT_SIGN_IN_SECONDS + 60);
    // Forces a new ID token while the clock is past the limit. Its issue time is new but its
    // sign-in time is not, so the update that follows is still refused.
    await user.getIdToken(true);
    expect(await codeOf(updatePassword(user, 'secret2'))).toBe('auth/requires-recent-login');
    // Signing in under the shifted clock records that later time as the sign-in time, so the same
    // password change now goes through.
    const again = await signInWithEmailAndPassword(client.auth, email, 'secret1');
    await updatePassword(again.user, 'secret2');
  });
});

describe('new credentials end the other sessions', () => {
  // Sends an ID token straight to the server. Through the SDK, a stale token could be refreshed
  // first and the server's own verdict would not be seen.
  const lookup = (idToken: string) =>
    request(backend.origin, 'POST', '/identitytoolkit.googleapis.com/v1/accounts:lookup?key=k', {
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({ idToken }),
    });

  it.each<[string, (user: User) => Promise<unknown>]>([
    ['a password change', (user) => updatePassword(user, 'secret2')],
    ['an address change', (user) => updateEmail(user, fresh('renamed'))],
  ])('%s revokes every refresh token but the one it returns', async (_, change) => {
    const email = fresh('sessions');
    // Three clients hold three separate sessions on one account: the one that makes the change and
    // two that should lose theirs.
    const [changer, phone, tablet] = [
      createTestClient(backend.port),
      createTestClient(backend.port),
      createTestClient(backend.port),
    ];
    try {
      const { user } = await createUserWithEmailAndPassword(changer.auth, email, 'secret1');
      const others = [
        (await signInWithEmailAndPassword(phone.auth, email, 'secret1')).user,
        (await signInWithEmailAndPassword(tablet.auth, email, 'secret1')).user,
      ];
      // Taken before the change and nowhere near its one-hour expiry, so the `TOKEN_EXPIRED` below
      // can only come from the change of credentials.
      const oldIdToken = await others[0]!.getIdToken();
      // Sessions are ended by the second: let the next one begin.
      await new Promise((r) => setTimeout(r, 1100));
      await change(user);

      for (const other of others) expect(await codeOf(other.getIdToken(true))).toBe('auth/user-token-expired');
      expect((await lookup(oldIdToken)).json).toMatchObject({ error: { message: 'TOKEN_EXPIRED' } });
      // A forced refresh spends the refresh token that the change returned. The new ID token must
      // carry the current address, which in the second row is the renamed one.
      const kept = await user.getIdToken(true);
      expect(backend.verifyIdToken(kept)?.claims['email']).toBe(user.email);
      expect((await lookup(kept)).status).toBe(200);
    } finally {
      await Promise.all([changer.close(), phone.close(), tablet.close()]);
    }
  });
});

describe('credentials that change while a password is hashed', () => {
  // Raw requests expose the server's own messages, such as `INVALID_LOGIN_CREDENTIALS`, and let a
  // test control exactly which store read it intercepts.
  const call = (action: string, body: object) =>
    request(backend.origin, 'POST', `/identitytoolkit.googleapis.com/v1/accounts:${action}?key=k`, {
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify(body),
    });
  const message = (reply: { json: unknown }) => (reply.json as { error?: { message: string } }).error?.message;
  // `mockImplementationOnce` is used up after one call, but the spy stays on the prototype until
  // it is restored here.
  afterEach(() => vi.restoreAllMocks());

  /** Runs `change` on the stored account right after the request in flight has read it. */
  function changeAfterRead(method: 'byEmail' | 'byUid', change: (account: Account) => Partial<Account>): void {
    // The original is fetched before `spyOn` replaces it; looking it up inside the mock would find
    // the spy instead.
    const read = AccountStore.prototype[method];
    // Patching the prototype reaches the server's own store, which lives in this process. Only the
    // next call is intercepted, so if the request reads the account again it sees the changed one.
    vi.spyOn(AccountStore.prototype, method).mockImplementationOnce(function (this: AccountStore, key: string) {
      const account = read.call(this, key)!;
      // The change goes into a copy, so `account` keeps the values that were read.
      const changed = { ...account, ...change(account) };
      // The second argument is true when the address or the password hash differs and false for a
      // change such as a display name.
      this.update(changed, !(changed.email === account.email && changed.passwordHash === account.passwordHash));
      // The request receives the account as it was before the change and carries on with stale
      // data, which is the race under test.
      return account;
    });
  }
  // A new password or address also moves `validSince` to the current second; the name change below
  // leaves it alone.
  const newCredentials = () => ({ validSince: nowSeconds() });

  it.each<[string, (account: Account, hash: string) => Partial<Account>]>([
    ['a new password', (_, hash) => ({ passwordHash: hash, ...newCredentials() })],
    ['a new address', () => ({ email: fresh('moved'), ...newCredentials() })],
  ])('a sign-in with the old password is refused when %s lands while it is checked', async (_, change) => {
    const email = fresh('racing');
    await signUpRest(backend.origin, email, 'secret1');
    // Hashed beforehand because the store methods are synchronous: the intercepted read cannot
    // wait for a hash.
    const hash = await hashPassword('secret2');
    changeAfterRead('byEmail', (account) => change(account, hash));
    const signIn = await call('signInWithPassword', { email, password: 'secret1', returnSecureToken: true });
    // `secret1` matches the account the request was given, so a refusal means the server noticed
    // the change after checking the password.
    expect([signIn.status, message(signIn)]).toEqual([400, 'INVALID_LOGIN_CREDENTIALS']);
  });

  it.each<[string, (account: Account) => Partial<Account>, string | undefined]>([
    ['an address change ends the session', () => ({ email: fresh('moved'), ...newCredentials() }), 'TOKEN_EXPIRED'],
    ['a name change is kept', () => ({ displayName: 'Ana' }), undefined],
  ])('a password change racing another change: %s', async (_, change, refusal) => {
    const { idToken, uid } = await signUpRest(backend.origin, fresh('racing'), 'secret1');
    let made: Partial<Account> = {};
    // An update finds its account by the uid in the ID token, hence `byUid`. `made` keeps the
    // exact values written, because calling `change` again would produce another fresh address.
    changeAfterRead('byUid', (account) => (made = change(account)));
    const reply = await call('update', { idToken, password: 'secret2', returnSecureToken: true });
    // A success has no error message, so the row that expects undefined asserts that the update
    // went through.
    expect(message(reply)).toBe(refusal);
    // Opens the server's data directory a second time to read what was really stored, apart from
    // what the reply says.
    const store = new AccountStore(backend.dataDir);
    try {
      const stored = store.byUid(uid)!;
      // The other change stands: the password change never writes the account it read back.
      expect(stored).toMatchObject(made);
      // Works in both directions: the new password must verify when the update was accepted and
      // must fail when it was refused.
      expect(await verifyPassword('secret2', stored.passwordHash)).toBe(refusal === undefined);
    } finally {
      store.close();
    }
  });
});

describe('sign-in throttle timing', () => {
  // The wait starts at the limit, doubles with each further failure and stops at the maximum. The
  // last row guards the arithmetic: 2 to the power of a billion is Infinity in a JavaScript
  // number, yet the result must still be the cap.
  it.each([
    [MAX_FAILURES - 1, 0],
    [MAX_FAILURES, FIRST_DELAY_MS],
    [MAX_FAILURES + 1, 2 * FIRST_DELAY_MS],
    [MAX_FAILURES + 20, MAX_DELAY_MS],
    [1e9, MAX_DELAY_MS],
  ])('after %i failures in a row the next attempt waits %i ms', (failures, wait) => {
    expect(delayAfter(failures)).toBe(wait);
  });

  it('makes a client wait a growing delay that attempts meanwhile do not extend, and resets on success', () => {
    const t = new SignInThrottle();
    // An attempt counts as failed from the moment it begins, until `succeeded` is called. These
    // calls all use up the allowance, although nothing reports a failure. The time is passed in,
    // so no fake clock is needed.
    for (let i = 0; i < MAX_FAILURES; i++) expect(t.begin('a', 'ip', 1000)).toBe('ok');
    let at = 1000;
    // Starting at 1000, attempts 1 ms in, halfway and 1 ms before the end are locked, and the one
    // at exactly 1000 + `FIRST_DELAY_MS` is let through. That attempt counts as another failure,
    // so the next wait, measured from it, is twice as long. Had the early attempts counted, the
    // wait would be longer and the call at `at` would be locked.
    for (const wait of [FIRST_DELAY_MS, 2 * FIRST_DELAY_MS, 4 * FIRST_DELAY_MS]) {
      for (const early of [1, wait / 2, wait - 1]) expect(t.begin('a', 'ip', at + early)).toBe('locked');
      at += wait;
      expect(t.begin('a', 'ip', at)).toBe('ok');
    }
    t.succeeded('a', 'ip');
    // A success clears the count, so the full allowance is available again at once, without any
    // time passing.
    for (let i = 0; i < MAX_FAILURES; i++) expect(t.begin('a', 'ip', at)).toBe('ok');
  });
});

describe('verifyIdToken', () => {
  it('accepts its own tokens and refuses forged, altered and expired ones', async () => {
    // Loads the secret the server already uses, so tokens signed here are valid to it. The
    // refusals below then come from the one thing each case alters.
    const secret = loadOrCreateSecret(backend.dataDir);
    const signer = new TokenSigner(secret, PROJECT_ID);
    const now = Math.floor(Date.now() / 1000);
    // No account with this uid is registered. The good token is accepted anyway, because
    // verification looks at the token and not at the store.
    const subject = { uid: 'u'.repeat(28), email: 'a@example.com', emailVerified: false, customClaims: null };
    const good = signer.issue(subject, now);
    expect(backend.verifyIdToken(good)?.uid).toBe(subject.uid);

    const [head, body, sig] = good.split('.') as [string, string, string];
    const claims = JSON.parse(Buffer.from(body, 'base64url').toString()) as Record<string, unknown>;
    const enc = (o: unknown) => Buffer.from(JSON.stringify(o)).toString('base64url');
    // Changes the first character, to `B` if it was `A` and to `A` otherwise, so the decoded bytes
    // differ for certain. The last character of a base64url string can hold unused bits, and
    // changing it might leave the bytes the same.
    const flip = (s: string) => (s[0] === 'A' ? 'B' : 'A') + s.slice(1);
    // The cases fall into two groups: tokens whose signature does not fit their content, and
    // tokens correctly signed with the server's secret but carrying one wrong claim. The second
    // group shows that a good signature alone is not enough. The expired token ran out an hour
    // before `now`.
    const cases: Array<[string, string]> = [
      ['altered payload', `${head}.${enc({ ...claims, sub: 'someone-else', user_id: 'someone-else' })}.${sig}`],
      ['altered signature', `${head}.${body}.${flip(sig)}`],
      ['no signature', `${head}.${body}.`],
      ['alg none', `${enc({ alg: 'none', typ: 'JWT' })}.${body}.`],
      ['foreign secret', new TokenSigner(crypto.randomBytes(32), PROJECT_ID).issue(subject, now)],
      ['expired', signer.sign({ ...claims, iat: now - 7200, exp: now - 3600 })],
      ['other audience', signer.sign({ ...claims, aud: 'another-project' })],
      ['other issuer', signer.sign({ ...claims, iss: 'https://securetoken.google.com/another-project' })],
      ['no subject', signer.sign({ ...claims, sub: undefined })],
      ['not a JWT', 'garbage'],
      ['empty', ''],
    ];
    for (const [label, token] of cases) expect([label, backend.verifyIdToken(token)]).toEqual([label, null]);
  });
});

describe('secret file', () => {
  it('is created with mode 0600 in a new data directory and reused afterwards', () => {
    // Neither `nested` nor `data` exists yet, so the loader has to create the whole path.
    const dir = path.join(makeTempDir(), 'nested', 'data');
    try {
      const first = loadOrCreateSecret(dir);
      const file = path.join(dir, 'secret.key');
      // The mask drops the file type bits from the mode and leaves the permissions.
      expect(fs.statSync(file).mode & 0o777).toBe(0o600);
      expect(first.length).toBeGreaterThanOrEqual(32);
      expect(loadOrCreateSecret(dir).equals(first)).toBe(true);
      // Nothing but the key may remain, which rules out a leftover temporary file.
      expect(fs.readdirSync(dir)).toEqual(['secret.key']);
    } finally {
      // Two steps up from `<temp>/nested/data` is the temporary directory itself, so all of it is
      // removed.
      fs.rmSync(path.dirname(path.dirname(dir)), { recursive: true, force: true });
    }
  });
});

describe('bad requests to the auth endpoints', () => {
  const signUp = '/identitytoolkit.googleapis.com/v1/accounts:signUp?key=k';
  const json = { 'Content-Type': 'application/json' };

  it('answer 4xx with an error body and leave the server working', async () => {
    // Each row holds a label, method, URL, headers, body, expected status and message pattern.
    // Patterns ending in `$` demand the bare code, the others allow a detail after it. The
    // oversize body is 1,048,577 spaces, one byte more than 1 MiB.
    const cases: Array<[string, string, string, Record<string, string>, string | Buffer | undefined, number, RegExp]> =
      [
        ['bad JSON', 'POST', signUp, json, '{"email":', 400, /^INVALID_JSON/],
        ['JSON array', 'POST', signUp, json, '[1,2]', 400, /^INVALID_JSON/],
        ['number as email', 'POST', signUp, json, '{"email":5,"password":"secret1"}', 400, /^INVALID_ARGUMENT/],
        ['wrong content type', 'POST', signUp, { 'Content-Type': 'text/plain' }, '{}', 415, /^UNSUPPORTED_MEDIA_TYPE/],
        ['oversize body', 'POST', signUp, json, Buffer.alloc(1024 * 1024 + 1, 0x20), 413, /^PAYLOAD_TOO_LARGE/],
        ['GET', 'GET', signUp, {}, undefined, 405, /^METHOD_NOT_ALLOWED/],
        [
          'unsupported action',
          'POST',
          '/identitytoolkit.googleapis.com/v1/accounts:sendOobCode',
          json,
          '{}',
          400,
          /^OPERATION_NOT_ALLOWED/,
        ],
        ['unknown path', 'POST', '/identitytoolkit.googleapis.com/v9/nothing', json, '{}', 404, /^NOT_FOUND/],
        [
          'lookup without token',
          'POST',
          '/identitytoolkit.googleapis.com/v1/accounts:lookup',
          json,
          '{}',
          400,
          /^MISSING_ID_TOKEN$/,
        ],
        [
          'lookup with bad token',
          'POST',
          '/identitytoolkit.googleapis.com/v1/accounts:lookup',
          json,
          '{"idToken":"a.b.c"}',
          400,
          /^INVALID_ID_TOKEN$/,
        ],
        [
          'refresh, unknown token',
          'POST',
          '/securetoken.googleapis.com/v1/token',
          { 'Content-Type': 'application/x-www-form-urlencoded' },
          'grant_type=refresh_token&refresh_token=nope',
          400,
          /^INVALID_REFRESH_TOKEN$/,
        ],
        [
          'refresh, no token',
          'POST',
          '/securetoken.googleapis.com/v1/token',
          { 'Content-Type': 'application/x-www-form-urlencoded' },
          'grant_type=refresh_token',
          400,
          /^MISSING_REFRESH_TOKEN$/,
        ],
      ];
    for (const [label, method, url, headers, body, status, message] of cases) {
      const res = await request(backend.origin, method, url, { headers, ...(body !== undefined ? { body } : {}) });
      const error = (res.json as { error: { code: number; message: string; errors: unknown[] } }).error;
      // The status appears twice in a reply, as the HTTP status and as `code` in the error body,
      // and both must agree.
      expect([label, res.status, error.code]).toEqual([label, status, status]);
      expect(error.message, label).toMatch(message);
      expect(error.errors, label).toHaveLength(1);
    }
    // An ordinary registration on the same server, after every bad request, shows that none of
    // them left it unable to serve.
    const ok = await request(backend.origin, 'POST', signUp, {
      headers: json,
      body: JSON.stringify({ email: fresh('after'), password: 'secret1', returnSecureToken: true }),
    });
    expect(ok.status).toBe(200);
  });

  it('answers CORS preflights and leaves other routes alone', async () => {
    const pre = await request(backend.origin, 'OPTIONS', signUp, {
      headers: {
        Origin: 'http://elsewhere.test',
        'Access-Control-Request-Method': 'POST',
        'Access-Control-Request-Headers': 'content-type,x-client-version',
      },
    });
    expect(pre.status).toBe(204);
    expect(pre.headers.get('access-control-allow-origin')).toBe('*');
    expect(pre.headers.get('access-control-allow-methods')).toContain('POST');
    // The reply repeats the requested header list exactly; a browser blocks the real request if a
    // header it needs is not allowed.
    expect(pre.headers.get('access-control-allow-headers')).toBe('content-type,x-client-version');
    // A look-alike host name is an app route, not the auth API.
    const other = await request(backend.origin, 'GET', '/identitytoolkit.googleapis.com.evil/x');
    // The auth prefixes have no trailing slash, so a bare `startsWith` would also match this path.
    // An HTML page with status 200 shows that the request went to the app instead of getting a
    // JSON error.
    expect([other.status, other.headers.get('content-type')]).toEqual([200, 'text/html; charset=utf-8']);
  });
});
