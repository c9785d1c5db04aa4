// The Admin SDK's account routes as raw requests: who gets in, and what a request the SDK
// checks on its own side would meet here. The SDK itself is tested in the functions workspace.
import path from 'node:path';
import { DatabaseSync } from '../shared/sqlite';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { AccountStore } from './accounts';
import { makeTempDir, removeDir } from '../testing/files';
import { startTestServer, type TestServer } from '../testing/in-process';
import { request, signUpRest } from '../testing/rest';
import { TEST_PROJECT_ID } from '../testing/sdk';

/**
 * Only `admin` is started with the admin option, so the two servers show how the same route
 * answers with and without it. Both are assigned in `beforeAll` and stay undefined while the test
 * tables are being built.
 */
let admin: TestServer;
let plain: TestServer;
beforeAll(async () => {
  [admin, plain] = await Promise.all([startTestServer({ admin: true }), startTestServer()]);
});
// Returning the promise makes the runner wait until both servers have stopped.
afterAll(() => Promise.all([admin.stop(), plain.stop()]));

/**
 * The access table posts to this path as it is; the update tests append `:lookup` or `:update` to
 * it.
 */
const ACCOUNTS = `/identitytoolkit.googleapis.com/v1/projects/${TEST_PROJECT_ID}/accounts`;

/**
 * Sends the admin credential by default. `headers` is spread last, so a row can replace it: `{
 * Authorization: '' }` overrides `Bearer owner`. The message is undefined when the reply carries
 * no error.
 */
async function call(server: TestServer, route: string, body: object, headers: Record<string, string> = {}) {
  const res = await request(server.origin, 'POST', route, {
    headers: { 'Content-Type': 'application/json', Authorization: 'Bearer owner', ...headers },
    body: JSON.stringify(body),
  });
  return { status: res.status, message: (res.json as { error?: { message: string } }).error?.message };
}

describe('who may manage accounts', () => {
  // The server column holds functions because the rows are evaluated before `beforeAll` runs; a
  // plain `admin` there would still be undefined.
  it.each<[string, () => TestServer, string, Record<string, string>, number, string | undefined]>([
    ['the admin credential', () => admin, ACCOUNTS, {}, 200, undefined],
    ['no credential', () => admin, ACCOUNTS, { Authorization: '' }, 403, 'INSUFFICIENT_PERMISSION'],
    [
      'an ID token for a credential',
      () => admin,
      ACCOUNTS,
      { Authorization: 'Bearer abc' },
      403,
      'INSUFFICIENT_PERMISSION',
    ],
    ['a web page', () => admin, ACCOUNTS, { Origin: 'http://evil.example' }, 403, 'INSUFFICIENT_PERMISSION'],
    ['another project', () => admin, ACCOUNTS.replace(TEST_PROJECT_ID, 'other'), {}, 404, 'PROJECT_NOT_FOUND'],
    ['a server without --admin', () => plain, ACCOUNTS, {}, 404, 'NOT_FOUND'],
  ])('%s', async (_name, server, route, headers, status, code) => {
    const res = await call(server(), route, {}, headers);
    expect(res.status).toBe(status);
    // A message may carry a detail after the code, as in `FORBIDDEN_CLAIM : sub`, so only the part
    // before ` : ` is compared. The accepted row has no code and skips this check.
    if (code !== undefined) expect(res.message?.split(' : ')[0]).toBe(code);
  });
});

describe('refusals the Admin SDK would not send', () => {
  // Claims travel as a JSON string inside `customAttributes`. The oversize row comes to 1008
  // characters: 1000 for the value and 8 for the braces, quotes, key and colon around it.
  it.each<[string, object, string]>([
    ['a reserved claim', { customAttributes: '{"sub":"someone","role":1}' }, 'FORBIDDEN_CLAIM : sub'],
    ['claims that are not an object', { customAttributes: '[1]' }, 'INVALID_CLAIMS'],
    ['claims over 1000 characters', { customAttributes: JSON.stringify({ a: 'x'.repeat(1000) }) }, 'CLAIMS_TOO_LARGE'],
    ['a phone number', { phoneNumber: '+34600000000' }, 'OPERATION_NOT_ALLOWED'],
    ['a linked provider', { linkProviderUserInfo: { providerId: 'google.com', rawId: 'g' } }, 'OPERATION_NOT_ALLOWED'],
    ['a bad address', { email: 'no-at-sign' }, 'INVALID_EMAIL'],
    ['disableUser that is no boolean', { disableUser: 'yes' }, 'INVALID_ARGUMENT'],
  ])('an update with %s keeps the account as it was', async (_name, change, message) => {
    const { uid } = await signUpRest(admin.origin, `refused.${Math.random()}@example.com`);
    const before = await call(admin, `${ACCOUNTS}:lookup`, { localId: [uid] });
    const res = await call(admin, `${ACCOUNTS}:update`, { localId: uid, ...change });
    // The prefix match leaves room for a detail after the expected text. A reply without a message
    // gives undefined, which is not `true`, so it fails as well.
    expect([res.status, res.message?.startsWith(message)]).toEqual([400, true]);
    expect(await call(admin, `${ACCOUNTS}:lookup`, { localId: [uid] })).toEqual(before);
  });
});

describe('an accounts file from before the Admin SDK made accounts', () => {
  it('opens with every account and session kept', async () => {
    const dataDir = makeTempDir('qv-auth-');
    try {
      // The table as earlier versions made it: address and password required.
      const old = new DatabaseSync(path.join(dataDir, 'auth.sqlite'));
      // The old table has no column for a disabled flag or custom claims. Values are inserted by
      // position, so the last four numbers of the account row are created 1, last login 2,
      // password updated 3 and valid since 4.
      old.exec(`
        CREATE TABLE accounts (uid TEXT PRIMARY KEY, email TEXT NOT NULL UNIQUE, password_hash TEXT NOT NULL,
          display_name TEXT, photo_url TEXT, email_verified INTEGER NOT NULL DEFAULT 0, created_at INTEGER NOT NULL,
          last_login_at INTEGER NOT NULL, password_updated_at INTEGER NOT NULL, valid_since INTEGER NOT NULL);
        CREATE TABLE refresh_tokens (token_hash TEXT PRIMARY KEY,
          uid TEXT NOT NULL REFERENCES accounts(uid) ON DELETE CASCADE, auth_time INTEGER NOT NULL,
          created_at INTEGER NOT NULL, revoked INTEGER NOT NULL DEFAULT 0);
        INSERT INTO accounts VALUES ('u1', 'ana@example.com', 'scrypt$x', 'Ana', NULL, 1, 1, 2, 3, 4);
        INSERT INTO refresh_tokens VALUES ('h1', 'u1', 5, 6, 0);`);
      old.close();
      const store = new AccountStore(dataDir);
      try {
        // `disabled` and `customClaims` have no source in the old row, so these two values show
        // what an account gets when its file predates them.
        expect(store.byUid('u1')).toMatchObject({
          email: 'ana@example.com',
          displayName: 'Ana',
          emailVerified: true,
          disabled: false,
          customClaims: null,
          validSince: 4,
        });
        expect(store.refreshToken('h1')).toEqual({ uid: 'u1', authTime: 5, revoked: false });
      } finally {
        // The inner `finally` closes the database before the outer one removes the directory that
        // holds it.
        store.close();
      }
    } finally {
      removeDir(dataDir);
    }
  });
});
