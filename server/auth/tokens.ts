// ID tokens (HS256 JWTs signed with a key derived from the data directory's secret) and
// refresh tokens (random, kept only as SHA-256 hashes).
import crypto from 'node:crypto';
import type { VerifiedIdentity } from '../identity';

/** Lifetime of an ID token, in seconds. */
export const ID_TOKEN_SECONDS = 3600;
const MAX_TOKEN_CHARS = 8192;

/** Why a token was refused; the auth routes answer with these codes. */
export type TokenFault = 'INVALID_ID_TOKEN' | 'TOKEN_EXPIRED';

export interface TokenSubject {
  uid: string;
  email: string | null;
  emailVerified: boolean;
  /** JSON object text whose members become claims of every token; null for none. */
  customClaims: string | null;
}

export class TokenSigner {
  private readonly key: Buffer;
  readonly issuer: string;

  constructor(
    secret: Buffer,
    readonly projectId: string,
  ) {
    // A purpose-bound key, so the secret itself never signs anything directly.
    this.key = crypto.createHmac('sha256', secret).update('id-token-signing-key/v1').digest();
    this.issuer = `https://securetoken.google.com/${projectId}`;
  }

  /** A signed ID token for `subject`, first signed in at `authTime` (seconds). */
  issue(subject: TokenSubject, authTime: number, now = nowSeconds()): string {
    // Custom claims first: the standard ones always win (the reserved names are refused when set).
    const custom = subject.customClaims === null ? {} : (JSON.parse(subject.customClaims) as Record<string, unknown>);
    const address =
      subject.email === null
        ? { firebase: { identities: {}, sign_in_provider: 'password' } }
        : {
            email: subject.email,
            email_verified: subject.emailVerified,
            firebase: { identities: { email: [subject.email] }, sign_in_provider: 'password' },
          };
    return this.sign({
      ...custom,
      iss: this.issuer,
      aud: this.projectId,
      auth_time: authTime,
      user_id: subject.uid,
      sub: subject.uid,
      iat: now,
      exp: now + ID_TOKEN_SECONDS,
      ...address,
    });
  }

  /** Signs an arbitrary payload; `issue` is the way to make real tokens. */
  sign(payload: Record<string, unknown>): string {
    const head = b64url(JSON.stringify({ alg: 'HS256', typ: 'JWT' }));
    const body = b64url(JSON.stringify(payload));
    return `${head}.${body}.${this.mac(`${head}.${body}`).toString('base64url')}`;
  }

  /** The token's payload, or why it is refused: bad signature, form, issuer or audience, or expiry. */
  check(token: unknown, now = nowSeconds()): VerifiedIdentity | TokenFault {
    if (typeof token !== 'string' || token.length > MAX_TOKEN_CHARS) return 'INVALID_ID_TOKEN';
    const parts = token.split('.');
    if (parts.length !== 3 || !parts.every((p) => /^[A-Za-z0-9_-]+$/.test(p))) return 'INVALID_ID_TOKEN';
    const [head, body, sig] = parts as [string, string, string];
    const expected = this.mac(`${head}.${body}`);
    const actual = Buffer.from(sig, 'base64url');
    if (actual.length !== expected.length || !crypto.timingSafeEqual(actual, expected)) return 'INVALID_ID_TOKEN';
    const header = parseObject(head);
    const claims = parseObject(body);
    if (!header || header['alg'] !== 'HS256' || !claims) return 'INVALID_ID_TOKEN';
    const { iss, aud, sub, exp, iat } = claims;
    if (iss !== this.issuer || aud !== this.projectId) return 'INVALID_ID_TOKEN';
    if (typeof sub !== 'string' || sub.length === 0 || sub.length > 128) return 'INVALID_ID_TOKEN';
    if (typeof exp !== 'number' || typeof iat !== 'number') return 'INVALID_ID_TOKEN';
    if (exp <= now) return 'TOKEN_EXPIRED';
    return { uid: sub, exp, claims };
  }

  /** The payload of a valid token, or null. */
  verify(token: string): VerifiedIdentity | null {
    const result = this.check(token);
    return typeof result === 'string' ? null : result;
  }

  private mac(data: string): Buffer {
    return crypto.createHmac('sha256', this.key).update(data).digest();
  }
}

/** A fresh refresh token and the hash under which it is stored. */
export function newRefreshToken(): { token: string; hash: string } {
  const token = crypto.randomBytes(32).toString('base64url');
  return { token, hash: hashRefreshToken(token) };
}

export function hashRefreshToken(token: string): string {
  return crypto.createHash('sha256').update(token).digest('hex');
}

export function nowSeconds(): number {
  return Math.floor(Date.now() / 1000);
}

function b64url(text: string): string {
  return Buffer.from(text, 'utf8').toString('base64url');
}

function parseObject(part: string): Record<string, unknown> | null {
  try {
    const value: unknown = JSON.parse(Buffer.from(part, 'base64url').toString('utf8'));
    return value !== null && typeof value === 'object' && !Array.isArray(value)
      ? (value as Record<string, unknown>)
      : null;
  } catch {
    return null;
  }
}
