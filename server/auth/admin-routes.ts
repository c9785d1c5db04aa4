// Account management for the Admin SDK (`FIREBASE_AUTH_EMULATOR_HOST`): the project-scoped
// routes it calls to look up, create, change, list and delete accounts, answered as the
// Auth emulator answers them. Only a tool holding the admin credential gets in.
import type { IncomingMessage, ServerResponse } from 'node:http';
import { applyCors } from '../http/io';
import { AccountStore, EmailTakenError, newAccount, newUid, UidTakenError, type Account } from './accounts';
import { hashPassword } from './password';
import {
  AuthError,
  checkStrength,
  isValidEmail,
  normalizeEmail,
  optionalString,
  optionalStringList,
  readJson,
  requirePost,
  respond,
  userInfo,
} from './routes';
import { nowSeconds } from './tokens';

/** Where the Admin SDK's account routes live, below the project's id. */
export const ADMIN_PREFIX = '/identitytoolkit.googleapis.com/v1/projects/';

const MAX_UID_CHARS = 128;
const MAX_PAGE = 1000;
/**
 * Counted on the text as sent, before it is parsed and written out again.
 */
const MAX_CLAIMS_CHARS = 1000;
/** Claims the service sets itself, which custom claims may not name. */
const RESERVED_CLAIMS = new Set([
  'acr',
  'amr',
  'at_hash',
  'aud',
  'auth_time',
  'azp',
  'cnf',
  'c_hash',
  'exp',
  'firebase',
  'iat',
  'iss',
  'jti',
  'nbf',
  'nonce',
  'sub',
]);

/**
 * Parsed JSON whose values have unknown types, so fields are read through the `optional…` helpers,
 * which check them.
 */
type Body = Record<string, unknown>;

/**
 * `handle` finds the action by path, checks the credential, then runs it. Each action returns the
 * reply's body or throws an AuthError, and leaves writing the response to `respond`.
 */
export class AdminRoutes {
  /**
   * Keyed by what follows `accounts` in the path, so the empty key is plain `accounts`, which
   * creates. The first four go through `postBody` and so demand POST; `list` checks for GET
   * itself.
   */
  private readonly actions: Record<string, (req: IncomingMessage) => Promise<object>> = {
    '': async (req) => this.create(await postBody(req)),
    ':lookup': async (req) => this.lookup(await postBody(req)),
    ':update': async (req) => this.update(await postBody(req)),
    ':delete': async (req) => this.remove(await postBody(req)),
    ':batchGet': async (req) => this.list(req),
  };

  constructor(
    private readonly store: AccountStore,
    private readonly projectId: string,
    /** The bearer token that makes a caller the admin. */
    private readonly credential: string,
  ) {}

  async handle(req: IncomingMessage, res: ServerResponse, url: URL): Promise<void> {
    if (applyCors(req, res, 'GET, POST, OPTIONS')) return;
    await respond(res, url, async () => {
      // For a project named `demo`, the rest `demo/accounts:update` splits at index 4 into the
      // project and the route `accounts:update`, which gives the action name `:update`.
      const rest = url.pathname.slice(ADMIN_PREFIX.length);
      const slash = rest.indexOf('/');
      // A path with no slash after the project names no route and gets the same refusal as a
      // foreign project.
      if (slash < 0 || rest.slice(0, slash) !== this.projectId)
        throw new AuthError(`PROJECT_NOT_FOUND : Only project ${this.projectId} is served here`, 404);
      const route = rest.slice(slash + 1);
      const name = route.startsWith('accounts') ? route.slice('accounts'.length) : null;
      // `hasOwn` keeps names inherited from Object.prototype from matching: `accountsconstructor`
      // would otherwise find a function here.
      const action = name !== null && Object.hasOwn(this.actions, name) ? this.actions[name] : undefined;
      if (!action) throw new AuthError('NOT_FOUND', 404);
      // Web pages send an Origin; the Admin SDK never does. A page must not borrow the credential.
      if (req.headers.authorization !== `Bearer ${this.credential}` || req.headers.origin !== undefined)
        throw new AuthError('INSUFFICIENT_PERMISSION : Account management needs the admin credential', 403);
      // The body is read inside the action, so a caller without the credential is refused before
      // any of it is parsed.
      return action(req);
    });
  }

  private async create(body: Body): Promise<object> {
    refuseUnsupported(body);
    // Only a missing id is replaced by a generated one; an id that was sent must pass `checkUid`
    // as it stands.
    const uid = optionalString(body, 'localId') ?? newUid();
    checkUid(uid);
    const email = optionalAddress(body);
    const password = optionalString(body, 'password');
    if (password !== undefined) checkStrength(password);
    // Hashing is costly, so it comes after the uid, address and password checks. The empty text
    // marks an account that has no password to sign in with.
    const passwordHash = password === undefined ? '' : await hashPassword(password);
    const account = newAccount(
      {
        uid,
        email: email ?? null,
        passwordHash,
        displayName: optionalString(body, 'displayName') ?? null,
        photoUrl: optionalString(body, 'photoUrl') ?? null,
        emailVerified: optionalBoolean(body, 'emailVerified') ?? false,
        disabled: optionalBoolean(body, 'disabled') ?? false,
      },
      Date.now(),
    );
    try {
      // There is no lookup beforehand: the table's own constraints decide, so of two requests
      // racing for one address exactly one succeeds. SQLite lets any number of rows have a null
      // address.
      this.store.create(account);
    } catch (err) {
      throw storeRefusal(err);
    }
    return { kind: 'identitytoolkit#SignupNewUserResponse', localId: uid, ...(email ? { email } : {}) };
  }

  private lookup(body: Body): object {
    // Keyed by uid, so an account asked for both by uid and by address is answered once, at the
    // place where it was first found.
    const found = new Map<string, Account>();
    for (const uid of optionalStringList(body, 'localId')) {
      const account = this.store.byUid(uid);
      if (account) found.set(account.uid, account);
    }
    for (const email of optionalStringList(body, 'email')) {
      const account = this.store.byEmail(normalizeEmail(email));
      if (account) found.set(account.uid, account);
    }
    // Phone numbers and federated ids name no account here: only addresses and passwords are kept.
    const users = [...found.values()].map(userInfo);
    // When nothing matches, `users` is left out; an unknown account is not an error here.
    return { kind: 'identitytoolkit#GetAccountInfoResponse', ...(users.length > 0 ? { users } : {}) };
  }

  /**
   * Runs in three steps: check the request, hash the password, then read, change and write the
   * account. The last step contains no `await`, so no other request in this process can slip in
   * between the read and the write.
   */
  private async update(body: Body): Promise<object> {
    refuseUnsupported(body);
    if (optionalStringList(body, 'deleteProvider').length > 0 || body['linkProviderUserInfo'] !== undefined)
      throw new AuthError('OPERATION_NOT_ALLOWED : Only e-mail and password accounts are kept by this server');
    const uid = optionalString(body, 'localId');
    if (uid === undefined) throw new AuthError('MISSING_LOCAL_ID');
    const email = optionalAddress(body);
    const password = optionalString(body, 'password');
    if (password !== undefined) checkStrength(password);
    const claims = customClaims(body);
    const validSince = optionalNumber(body, 'validSince');
    const passwordHash = password === undefined ? undefined : await hashPassword(password);

    // Read after hashing, so that no change made meanwhile is written back over.
    const current = this.store.byUid(uid);
    if (!current) throw new AuthError('USER_NOT_FOUND');
    // A copy, because `current` is compared with it further down to see whether the credentials
    // changed.
    const next: Account = { ...current };
    // Sending the same address again keeps it verified. A new address starts unverified, unless
    // the request also sends `emailVerified`, which is applied later and wins.
    if (email !== undefined && email !== current.email) {
      next.email = email;
      next.emailVerified = false;
    }
    if (passwordHash !== undefined) {
      next.passwordHash = passwordHash;
      next.passwordUpdatedAt = Date.now();
    }
    const displayName = optionalString(body, 'displayName');
    const photoUrl = optionalString(body, 'photoUrl');
    const deleteAttribute = optionalStringList(body, 'deleteAttribute');
    if (displayName !== undefined) next.displayName = displayName;
    if (photoUrl !== undefined) next.photoUrl = photoUrl;
    // Deletions come after the new values, so a request that both sets and deletes an attribute
    // ends with null.
    if (deleteAttribute.includes('DISPLAY_NAME')) next.displayName = null;
    if (deleteAttribute.includes('PHOTO_URL')) next.photoUrl = null;
    next.emailVerified = optionalBoolean(body, 'emailVerified') ?? next.emailVerified;
    // The request field is `disableUser` here, while `create` reads `disabled`.
    next.disabled = optionalBoolean(body, 'disableUser') ?? next.disabled;
    // Null is a real value that clears the claims; only undefined leaves them as they were.
    if (claims !== undefined) next.customClaims = claims;
    // New credentials, like a revocation (`validSince`), end the sessions opened before.
    const credentialsChanged = next.email !== current.email || next.passwordHash !== current.passwordHash;
    if (credentialsChanged) next.validSince = nowSeconds();
    // In seconds, like `nowSeconds`. It comes second so that a time given by the caller replaces
    // the one just set for changed credentials.
    if (validSince !== undefined) next.validSince = validSince;
    try {
      // `validSince` covers ID tokens only, so the flag also retires the refresh tokens, in the
      // same transaction. Disabling an account does not by itself set the flag.
      this.store.update(next, credentialsChanged || validSince !== undefined);
    } catch (err) {
      throw storeRefusal(err);
    }
    return { kind: 'identitytoolkit#SetAccountInfoResponse', ...userInfo(next) };
  }

  private remove(body: Body): object {
    const uid = optionalString(body, 'localId');
    if (uid === undefined) throw new AuthError('MISSING_LOCAL_ID');
    // Deleting a uid that has no row succeeds silently in SQL, so the account is looked up first
    // to report it.
    if (!this.store.byUid(uid)) throw new AuthError('USER_NOT_FOUND');
    // The account's refresh tokens go with it, through the cascade on their foreign key.
    this.store.remove(uid);
    return { kind: 'identitytoolkit#DeleteAccountResponse' };
  }

  /** One page of accounts in uid order; `nextPageToken` is the last uid of a full page. */
  private list(req: IncomingMessage): object {
    if (req.method !== 'GET')
      throw new AuthError(`METHOD_NOT_ALLOWED : ${String(req.method).slice(0, 16)} is not allowed here`, 405);
    // `req.url` holds only the path and query, so a base is needed to parse it; its host is never
    // used.
    const params = new URL(req.url ?? '/', 'http://local').searchParams;
    const rawMax = params.get('maxResults') ?? '20';
    // Digits only, so `1e3`, `-5` and an empty value become NaN instead of whatever Number would
    // make of them.
    const max = /^\d{1,4}$/.test(rawMax) ? Number(rawMax) : NaN;
    // Written as a negated range because every comparison with NaN is false, which sends NaN into
    // the refusal as well. 1 and 1000 pass; 0 and 1001 do not.
    if (!(max >= 1 && max <= MAX_PAGE))
      throw new AuthError(`INVALID_ARGUMENT : maxResults must be an integer from 1 to ${MAX_PAGE}`);
    // The empty text sorts before every uid, as `checkUid` admits no empty one, so the first page
    // starts at the beginning.
    const after = params.get('nextPageToken') ?? '';
    // One more than asked, to know whether another page follows.
    const accounts = this.store.page(after, max + 1);
    const page = accounts.slice(0, max);
    // With uids a, b, c and a maximum of 2, three rows are read, a and b are sent and the token is
    // b. The next call reads only c and sends no token, which ends the listing.
    return {
      kind: 'identitytoolkit#DownloadAccountResponse',
      ...(page.length > 0 ? { users: page.map(userInfo) } : {}),
      ...(accounts.length > max ? { nextPageToken: page.at(-1)!.uid } : {}),
    };
  }
}

async function postBody(req: IncomingMessage): Promise<Body> {
  requirePost(req);
  return readJson(req);
}

function checkUid(uid: string): void {
  if (uid.length === 0 || uid.length > MAX_UID_CHARS)
    throw new AuthError(`INVALID_ID : The uid must be 1 to ${MAX_UID_CHARS} characters`);
}

function optionalAddress(body: Body): string | undefined {
  const email = optionalString(body, 'email');
  if (email === undefined) return undefined;
  if (!isValidEmail(email)) throw new AuthError('INVALID_EMAIL');
  return normalizeEmail(email);
}

/**
 * Null counts as not sent. Text such as "true" is refused, not converted.
 */
function optionalBoolean(body: Body, key: string): boolean | undefined {
  const value = body[key];
  if (value === undefined || value === null) return undefined;
  if (typeof value !== 'boolean') throw new AuthError(`INVALID_ARGUMENT : ${key} must be a boolean`);
  return value;
}

function optionalNumber(body: Body, key: string): number | undefined {
  const value = body[key];
  if (value === undefined || value === null) return undefined;
  // Sent as a number, or as the decimal text of one (the API's int64 form).
  const n = typeof value === 'string' && /^\d{1,15}$/.test(value) ? Number(value) : value;
  // "1700000000" has become a number by now, while "-1" or a 16-digit text is still a string and
  // is refused, as is 1.5. Fifteen digits always stay below the largest safe integer.
  if (typeof n !== 'number' || !Number.isSafeInteger(n) || n < 0)
    throw new AuthError(`INVALID_ARGUMENT : ${key} must be a non-negative integer`);
  return n;
}

/** `customAttributes` as stored: the JSON text of an object ("{}" clears), or undefined when not sent. */
function customClaims(body: Body): string | null | undefined {
  const text = optionalString(body, 'customAttributes');
  if (text === undefined) return undefined;
  if (text.length > MAX_CLAIMS_CHARS) throw new AuthError('CLAIMS_TOO_LARGE');
  let claims: unknown;
  try {
    claims = JSON.parse(text);
  } catch {
    throw new AuthError('INVALID_CLAIMS : customAttributes must be JSON object text');
  }
  // `typeof` also says "object" for null and for arrays, so both are excluded by name.
  if (claims === null || typeof claims !== 'object' || Array.isArray(claims))
    throw new AuthError('INVALID_CLAIMS : customAttributes must be JSON object text');
  // Only top-level names are compared; a reserved name nested inside a claim is accepted.
  const reserved = Object.keys(claims).filter((key) => RESERVED_CLAIMS.has(key));
  if (reserved.length > 0) throw new AuthError(`FORBIDDEN_CLAIM : ${reserved.join(', ')}`);
  // Writing the parsed object out again drops spacing and repeated keys, of which the last one
  // counts.
  return Object.keys(claims).length === 0 ? null : JSON.stringify(claims);
}

/** Phone numbers and second factors need providers this server does not have. */
function refuseUnsupported(body: Body): void {
  for (const key of ['phoneNumber', 'mfaInfo', 'mfa'])
    if (body[key] !== undefined && body[key] !== null)
      throw new AuthError(`OPERATION_NOT_ALLOWED : ${key} is not supported by this server`);
}

/**
 * Returns the error for the caller to throw. Anything other than the two conflicts passes through
 * unchanged, so a disk failure is not reported as a taken address.
 */
function storeRefusal(err: unknown): unknown {
  if (err instanceof EmailTakenError) return new AuthError('EMAIL_EXISTS');
  if (err instanceof UidTakenError) return new AuthError('DUPLICATE_LOCAL_ID');
  return err;
}
