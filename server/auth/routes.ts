// The e-mail/password account endpoints and the token endpoint, answering with the codes
// that the SDK maps to its `auth/...` errors.
import type { IncomingMessage, ServerResponse } from 'node:http';
import { AccountStore, EmailTakenError, newAccount, newUid, type Account } from './accounts';
import { applyCors, HttpError, mediaType, readBody, sendJson } from '../http/io';
import { HashQueueFull, hashPassword, rejectSlowly, verifyPassword } from './password';
import { RateBuckets } from '../http/rate';
import { SignInThrottle } from './throttle';
import { hashRefreshToken, ID_TOKEN_SECONDS, newRefreshToken, nowSeconds, type TokenSigner } from './tokens';

/** Largest JSON or form body accepted by the auth endpoints. */
export const MAX_AUTH_BODY_BYTES = 1024 * 1024;
const MAX_EMAIL_CHARS = 254;
const MIN_PASSWORD_CHARS = 6;
/** How old a sign-in may be for changing the password or address, or deleting the account. */
export const RECENT_SIGN_IN_SECONDS = 5 * 60;

/** Password hashes (running or waiting) one client may hold at once, so no client fills the hash queue. */
export const HASHES_PER_CLIENT = 8;
/** Sign-ups one client address may make at once after a quiet spell, then per second. */
export const SIGN_UP_BURST = 50;
export const SIGN_UPS_PER_SECOND = 0.5;
/** The account actions that hash a password. */
const HASHING = new Set(['signUp', 'signInWithPassword', 'update']);

const ACCOUNTS_PREFIX = '/identitytoolkit.googleapis.com/v1/accounts:';
const TOKEN_PATH = '/securetoken.googleapis.com/v1/token';

type Body = Record<string, unknown>;

/** A refusal with Firebase's message text: `CODE` or `CODE : detail`. */
export class AuthError extends Error {
  constructor(
    message: string,
    readonly status = 400,
  ) {
    super(message);
  }
}

export class AuthRoutes {
  private readonly throttle = new SignInThrottle();
  private readonly signUps = new RateBuckets({ perSecond: SIGN_UPS_PER_SECOND, burst: SIGN_UP_BURST });
  /** Hashing requests in progress per client. */
  private readonly hashing = new Map<string, number>();
  private readonly accountActions: Record<string, (body: Body, client: string) => Promise<object>> = {
    signUp: (b, client) => this.signUp(b, client),
    signInWithPassword: (b, client) => this.signIn(b, client),
    lookup: async (b) => this.lookup(b),
    update: (b) => this.update(b),
    delete: async (b) => this.remove(b),
  };

  constructor(
    private readonly store: AccountStore,
    private readonly signer: TokenSigner,
    private readonly clientAddress: (req: IncomingMessage) => string,
  ) {}

  async handle(req: IncomingMessage, res: ServerResponse, url: URL): Promise<void> {
    if (applyCors(req, res, 'POST, OPTIONS')) return;
    await respond(res, url, () => this.route(req, url.pathname));
  }

  private async route(req: IncomingMessage, pathname: string): Promise<object> {
    if (pathname === TOKEN_PATH) {
      requirePost(req);
      return this.refresh(await readForm(req));
    }
    if (!pathname.startsWith(ACCOUNTS_PREFIX)) throw new AuthError('NOT_FOUND', 404);
    const name = pathname.slice(ACCOUNTS_PREFIX.length);
    const action = Object.hasOwn(this.accountActions, name) ? this.accountActions[name] : undefined;
    if (!action)
      throw new AuthError(`OPERATION_NOT_ALLOWED : accounts:${name.slice(0, 64)} is not supported by this server`);
    requirePost(req);
    const client = this.clientAddress(req);
    const body = await readJson(req);
    if (!HASHING.has(name)) return action(body, client);
    const held = this.hashing.get(client) ?? 0;
    if (held >= HASHES_PER_CLIENT)
      throw new AuthError('TOO_MANY_ATTEMPTS_TRY_LATER : Too many password checks from this client at once');
    this.hashing.set(client, held + 1);
    try {
      return await action(body, client);
    } finally {
      const left = (this.hashing.get(client) ?? 1) - 1;
      if (left > 0) this.hashing.set(client, left);
      else this.hashing.delete(client);
    }
  }

  private async signUp(body: Body, client: string): Promise<object> {
    const given = optionalString(body, 'email');
    const email = given ?? '';
    const password = optionalString(body, 'password') ?? '';
    // No address field and no password is an anonymous sign-up, which this server does not
    // offer; an empty form is an invalid address, as the hosted service answers it.
    if (given === undefined && !password) throw new AuthError('ADMIN_ONLY_OPERATION');
    if (!email && !password) throw new AuthError('INVALID_EMAIL');
    if (!email) throw new AuthError('MISSING_EMAIL');
    if (!isValidEmail(email)) throw new AuthError('INVALID_EMAIL');
    if (!password) throw new AuthError('MISSING_PASSWORD');
    checkStrength(password);
    const normalized = normalizeEmail(email);
    if (!this.signUps.take(client))
      throw new AuthError('TOO_MANY_ATTEMPTS_TRY_LATER : Too many sign-ups. Try again later.');
    if (this.store.byEmail(normalized)) throw new AuthError('EMAIL_EXISTS');

    const passwordHash = await hashPassword(password);
    const account = newAccount({ uid: newUid(), email: normalized, passwordHash }, Date.now());
    try {
      this.store.create(account);
    } catch (err) {
      if (err instanceof EmailTakenError) throw new AuthError('EMAIL_EXISTS');
      throw err;
    }
    return {
      kind: 'identitytoolkit#SignupNewUserResponse',
      localId: account.uid,
      email: account.email,
      ...this.newSession(account, nowSeconds()),
    };
  }

  private async signIn(body: Body, client: string): Promise<object> {
    const email = optionalString(body, 'email') ?? '';
    const password = optionalString(body, 'password') ?? '';
    if (!email || !isValidEmail(email)) throw new AuthError('INVALID_EMAIL');
    if (!password) throw new AuthError('MISSING_PASSWORD');
    const normalized = normalizeEmail(email);
    const verdict = this.throttle.begin(normalized, client);
    if (verdict === 'locked') {
      throw new AuthError(
        'TOO_MANY_ATTEMPTS_TRY_LATER : Access to this account from this client has been temporarily disabled due to many failed login attempts. You can try again later.',
      );
    }
    if (verdict === 'busy')
      throw new AuthError('TOO_MANY_ATTEMPTS_TRY_LATER : Too many sign-in attempts. Try again later.');
    const account = this.store.byEmail(normalized);
    let ok: boolean;
    try {
      ok = account?.passwordHash ? await verifyPassword(password, account.passwordHash) : await rejectSlowly(password);
    } catch (err) {
      if (err instanceof HashQueueFull) this.throttle.withdraw(normalized, client);
      throw err;
    }
    if (!account || !ok) throw new AuthError('INVALID_LOGIN_CREDENTIALS');
    this.throttle.succeeded(normalized, client);
    // The account may have been deleted, or given a new password or address, while the
    // password was checked: a session opened with the old credentials would outlive the change.
    const current = this.store.byUid(account.uid);
    if (!current || !sameCredentials(current, account)) throw new AuthError('INVALID_LOGIN_CREDENTIALS');
    if (current.disabled) throw new AuthError('USER_DISABLED');
    this.store.touchLogin(current.uid, Date.now());
    return {
      kind: 'identitytoolkit#VerifyPasswordResponse',
      localId: current.uid,
      email: current.email,
      displayName: current.displayName ?? '',
      registered: true,
      ...this.newSession(current, nowSeconds()),
    };
  }

  private lookup(body: Body): object {
    const { account } = this.accountForToken(body);
    return { kind: 'identitytoolkit#GetAccountInfoResponse', users: [userInfo(account)] };
  }

  private async update(body: Body): Promise<object> {
    const { account, authTime } = this.accountForToken(body);
    const email = optionalString(body, 'email');
    const password = optionalString(body, 'password');
    // A stolen session must not be enough to take the account over.
    if (email !== undefined || password !== undefined) requireRecentSignIn(authTime);
    const displayName = optionalString(body, 'displayName');
    const photoUrl = optionalString(body, 'photoUrl');
    const deleteAttribute = optionalStringList(body, 'deleteAttribute');
    if (optionalStringList(body, 'deleteProvider').length > 0) {
      throw new AuthError('OPERATION_NOT_ALLOWED : Unlinking providers is not supported by this server');
    }
    let newEmail: string | undefined;
    if (email !== undefined) {
      if (!isValidEmail(email)) throw new AuthError('INVALID_EMAIL');
      const normalized = normalizeEmail(email);
      if (normalized !== account.email) {
        if (this.store.byEmail(normalized)) throw new AuthError('EMAIL_EXISTS');
        newEmail = normalized;
      }
    }
    if (password !== undefined) checkStrength(password);
    const passwordHash = password === undefined ? undefined : await hashPassword(password);

    // The account may have changed or gone while the password was hashed. New credentials
    // from another request ended this session; other fields are taken as they are now, so
    // no change made meanwhile is written back over.
    const current = this.store.byUid(account.uid);
    if (!current) throw new AuthError('USER_NOT_FOUND');
    if (!sameCredentials(current, account)) throw new AuthError('TOKEN_EXPIRED');
    const next: Account = { ...current };
    if (newEmail !== undefined) {
      next.email = newEmail;
      next.emailVerified = false;
    }
    if (displayName !== undefined) next.displayName = displayName;
    if (photoUrl !== undefined) next.photoUrl = photoUrl;
    if (deleteAttribute.includes('DISPLAY_NAME')) next.displayName = null;
    if (deleteAttribute.includes('PHOTO_URL')) next.photoUrl = null;
    if (passwordHash !== undefined) {
      next.passwordHash = passwordHash;
      next.passwordUpdatedAt = Date.now();
    }
    // New credentials end every other session: older refresh tokens (which would go on
    // minting tokens for this account) and, on these routes, older ID tokens. The session
    // made below, after the revocation, is the one that stays.
    const credentialsChanged = !sameCredentials(next, current);
    if (credentialsChanged) next.validSince = nowSeconds();
    try {
      this.store.update(next, credentialsChanged);
    } catch (err) {
      if (err instanceof EmailTakenError) throw new AuthError('EMAIL_EXISTS');
      throw err;
    }
    return {
      kind: 'identitytoolkit#SetAccountInfoResponse',
      ...userInfo(next),
      ...(credentialsChanged ? this.newSession(next, nowSeconds()) : {}),
    };
  }

  private remove(body: Body): object {
    const { account, authTime } = this.accountForToken(body);
    requireRecentSignIn(authTime);
    this.store.remove(account.uid);
    return { kind: 'identitytoolkit#DeleteAccountResponse' };
  }

  private refresh(body: Body): object {
    const grantType = optionalString(body, 'grant_type');
    const refreshToken = optionalString(body, 'refresh_token');
    if (!refreshToken) throw new AuthError('MISSING_REFRESH_TOKEN');
    if (grantType !== 'refresh_token') throw new AuthError('INVALID_GRANT_TYPE');
    const stored = this.store.refreshToken(hashRefreshToken(refreshToken));
    if (!stored) throw new AuthError('INVALID_REFRESH_TOKEN');
    if (stored.revoked) throw new AuthError('TOKEN_EXPIRED');
    const account = this.store.byUid(stored.uid);
    if (!account) throw new AuthError('USER_NOT_FOUND');
    if (account.disabled) throw new AuthError('USER_DISABLED');
    const idToken = this.signer.issue(account, stored.authTime);
    return {
      access_token: idToken,
      expires_in: String(ID_TOKEN_SECONDS),
      token_type: 'Bearer',
      refresh_token: refreshToken,
      id_token: idToken,
      user_id: account.uid,
      project_id: this.signer.projectId,
    };
  }

  /** The live account that the request's `idToken` names, and when that session signed in (seconds). */
  private accountForToken(body: Body): { account: Account; authTime: number } {
    const token = optionalString(body, 'idToken');
    if (!token) throw new AuthError('MISSING_ID_TOKEN');
    const checked = this.signer.check(token);
    if (typeof checked === 'string') throw new AuthError(checked);
    const account = this.store.byUid(checked.uid);
    if (!account) throw new AuthError('USER_NOT_FOUND');
    if (account.disabled) throw new AuthError('USER_DISABLED');
    const iat = checked.claims['iat'] as number;
    // A password change ends the sessions that were open before it.
    if (iat < account.validSince) throw new AuthError('TOKEN_EXPIRED');
    const authTime = checked.claims['auth_time'];
    return { account, authTime: typeof authTime === 'number' ? authTime : 0 };
  }

  private newSession(account: Account, authTime: number): { idToken: string; refreshToken: string; expiresIn: string } {
    const refresh = newRefreshToken();
    this.store.addRefreshToken(refresh.hash, account.uid, authTime);
    return {
      idToken: this.signer.issue(account, authTime),
      refreshToken: refresh.token,
      expiresIn: String(ID_TOKEN_SECONDS),
    };
  }
}

/** Whether two states of an account sign in with the same address and password. */
function sameCredentials(a: Account, b: Account): boolean {
  return a.email === b.email && a.passwordHash === b.passwordHash;
}

/** An account as the lookup answers show it; never its password hash. */
export function userInfo(account: Account): Record<string, unknown> {
  const optional = {
    ...(account.displayName !== null ? { displayName: account.displayName } : {}),
    ...(account.photoUrl !== null ? { photoUrl: account.photoUrl } : {}),
  };
  const { email } = account;
  // The provider entry is what tells the SDK this is not an anonymous user.
  const providers =
    email !== null && account.passwordHash !== ''
      ? [{ providerId: 'password', rawId: email, email, federatedId: email, ...optional }]
      : [];
  return {
    localId: account.uid,
    ...(email !== null ? { email } : {}),
    emailVerified: account.emailVerified,
    disabled: account.disabled,
    ...optional,
    ...(account.customClaims !== null ? { customAttributes: account.customClaims } : {}),
    providerUserInfo: providers,
    passwordUpdatedAt: account.passwordUpdatedAt,
    validSince: String(account.validSince),
    createdAt: String(account.createdAt),
    lastLoginAt: String(account.lastLoginAt),
  };
}

/**
 * A format check close to the hosted service's: one `@`, no blanks, a dotted host name.
 * Control characters, lone surrogates and U+FFFD (what invalid UTF-8 decodes to) are refused:
 * such an address could never be typed, and would not be the one its owner meant.
 */
export function isValidEmail(email: string): boolean {
  if (email.length > MAX_EMAIL_CHARS) return false;
  // No `i` flag: with `u` it would let the Kelvin sign and the long s pass as host letters.
  return /^[^\s@"(),:;<>[\\\]\p{Cc}\p{Cs}\uFFFD]+@(?:[A-Za-z0-9](?:[A-Za-z0-9-]*[A-Za-z0-9])?\.)*[A-Za-z0-9](?:[A-Za-z0-9-]*[A-Za-z0-9])?$/u.test(
    email,
  );
}

/** Answers a request with what `route` returns, or its refusal in the API's error form. */
export async function respond(res: ServerResponse, url: URL, route: () => Promise<object>): Promise<void> {
  try {
    sendJson(res, 200, await route());
  } catch (err) {
    if (err instanceof AuthError) return sendError(res, err.status, err.message);
    if (err instanceof HashQueueFull) return sendError(res, 400, `TOO_MANY_ATTEMPTS_TRY_LATER : ${err.message}`);
    if (err instanceof HttpError) return sendError(res, err.status, `${codeForStatus(err.status)} : ${err.message}`);
    console.error(`auth: internal error on ${url.pathname}: ${err instanceof Error ? err.message : String(err)}`);
    sendError(res, 500, 'INTERNAL_ERROR');
  }
}

function requireRecentSignIn(authTime: number): void {
  if (nowSeconds() - authTime > RECENT_SIGN_IN_SECONDS) throw new AuthError('CREDENTIAL_TOO_OLD_LOGIN_AGAIN');
}

export function normalizeEmail(email: string): string {
  return email.toLowerCase();
}

export function checkStrength(password: string): void {
  if ([...password].length < MIN_PASSWORD_CHARS) {
    throw new AuthError('WEAK_PASSWORD : Password should be at least 6 characters');
  }
}

export function optionalString(body: Body, key: string): string | undefined {
  const value = body[key];
  if (value === undefined || value === null) return undefined;
  if (typeof value !== 'string') throw new AuthError(`INVALID_ARGUMENT : ${key} must be a string`);
  return value;
}

export function optionalStringList(body: Body, key: string): string[] {
  const value = body[key];
  if (value === undefined || value === null) return [];
  if (!Array.isArray(value) || !value.every((v) => typeof v === 'string')) {
    throw new AuthError(`INVALID_ARGUMENT : ${key} must be a list of strings`);
  }
  return value;
}

export function requirePost(req: IncomingMessage): void {
  if (req.method !== 'POST')
    throw new AuthError(`METHOD_NOT_ALLOWED : ${String(req.method).slice(0, 16)} is not allowed here`, 405);
}

export async function readJson(req: IncomingMessage): Promise<Body> {
  if (mediaType(req) !== 'application/json') {
    throw new AuthError('UNSUPPORTED_MEDIA_TYPE : Send the request body as application/json', 415);
  }
  return parseJsonObject(await readBody(req, MAX_AUTH_BODY_BYTES));
}

/** The token endpoint takes the SDK's form encoding, and JSON as well. */
async function readForm(req: IncomingMessage): Promise<Body> {
  const type = mediaType(req);
  if (type === 'application/json') return parseJsonObject(await readBody(req, MAX_AUTH_BODY_BYTES));
  if (type !== 'application/x-www-form-urlencoded') {
    throw new AuthError('UNSUPPORTED_MEDIA_TYPE : Send the request body as application/x-www-form-urlencoded', 415);
  }
  const text = (await readBody(req, MAX_AUTH_BODY_BYTES)).toString('utf8');
  return Object.fromEntries(new URLSearchParams(text));
}

function parseJsonObject(raw: Buffer): Body {
  let value: unknown;
  try {
    value = JSON.parse(raw.toString('utf8'));
  } catch {
    throw new AuthError('INVALID_JSON : Invalid JSON payload received');
  }
  if (value === null || typeof value !== 'object' || Array.isArray(value)) {
    throw new AuthError('INVALID_JSON : The request body must be a JSON object');
  }
  return value as Body;
}

function codeForStatus(status: number): string {
  return status === 413 ? 'PAYLOAD_TOO_LARGE' : 'INVALID_ARGUMENT';
}

function sendError(res: ServerResponse, status: number, message: string): void {
  sendJson(res, status, {
    error: { code: status, message, errors: [{ message, domain: 'global', reason: 'invalid' }] },
  });
}
