// Accounts and refresh tokens in `<dataDir>/auth.sqlite` (WAL, synchronous=FULL: a commit
// is on disk before the call returns).
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import {
  inTransaction,
  openDurable,
  sqliteCode,
  SQLITE_CONSTRAINT_PRIMARYKEY,
  SQLITE_CONSTRAINT_UNIQUE,
  type DatabaseSync,
} from '../shared/sqlite';

export interface Account {
  uid: string;
  /** Lower-cased; null for an account the Admin SDK made without an address. */
  email: string | null;
  /** '' for an account made without a password: nothing signs in with it. */
  passwordHash: string;
  displayName: string | null;
  photoUrl: string | null;
  emailVerified: boolean;
  /** Set by the Admin SDK: no sign-in or token refresh while true. */
  disabled: boolean;
  /** The Admin SDK's custom claims as JSON object text, added to every ID token; null for none. */
  customClaims: string | null;
  /** Milliseconds since the epoch. */
  createdAt: number;
  lastLoginAt: number;
  passwordUpdatedAt: number;
  /** Seconds: ID tokens issued before this are refused by the account routes. */
  validSince: number;
}

/** A new account as of `now`: its profile fields as given, never signed in before, no claims. */
export function newAccount(
  fields: Pick<Account, 'uid' | 'email' | 'passwordHash'> &
    Partial<Pick<Account, 'displayName' | 'photoUrl' | 'emailVerified' | 'disabled'>>,
  now: number,
): Account {
  return {
    displayName: null,
    photoUrl: null,
    emailVerified: false,
    disabled: false,
    ...fields,
    customClaims: null,
    createdAt: now,
    lastLoginAt: now,
    passwordUpdatedAt: now,
    validSince: Math.floor(now / 1000),
  };
}

interface AccountRow {
  uid: string;
  email: string | null;
  password_hash: string;
  display_name: string | null;
  photo_url: string | null;
  email_verified: number;
  disabled: number;
  custom_claims: string | null;
  created_at: number;
  last_login_at: number;
  password_updated_at: number;
  valid_since: number;
}

interface RefreshRow {
  uid: string;
  auth_time: number;
  revoked: number;
}

export class EmailTakenError extends Error {}
export class UidTakenError extends Error {}

const ACCOUNTS_TABLE = (name: string) => `
CREATE TABLE IF NOT EXISTS ${name} (
  uid TEXT PRIMARY KEY,
  email TEXT UNIQUE,
  password_hash TEXT NOT NULL,
  display_name TEXT,
  photo_url TEXT,
  email_verified INTEGER NOT NULL DEFAULT 0,
  disabled INTEGER NOT NULL DEFAULT 0,
  custom_claims TEXT,
  created_at INTEGER NOT NULL,
  last_login_at INTEGER NOT NULL,
  password_updated_at INTEGER NOT NULL,
  valid_since INTEGER NOT NULL
);`;

const SCHEMA = `
${ACCOUNTS_TABLE('accounts')}
CREATE TABLE IF NOT EXISTS refresh_tokens (
  token_hash TEXT PRIMARY KEY,
  uid TEXT NOT NULL REFERENCES accounts(uid) ON DELETE CASCADE,
  auth_time INTEGER NOT NULL,
  created_at INTEGER NOT NULL,
  revoked INTEGER NOT NULL DEFAULT 0
);
CREATE INDEX IF NOT EXISTS refresh_tokens_uid ON refresh_tokens(uid);
`;

/**
 * 62 characters; `newUid` relies on that count.
 */
const UID_ALPHABET = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789';

/** A 28-character random alphanumeric user id. */
export function newUid(): string {
  let uid = '';
  // About one byte in 32 is rejected, so a single draw of 32 nearly always yields 28 characters,
  // and the loop covers the rest. Byte 63 gives 63 % 62 = 1, which is 'B'.
  while (uid.length < 28) {
    for (const byte of crypto.randomBytes(32)) {
      // 248 = 4 * 62: rejecting higher bytes keeps every character equally likely.
      if (byte < 248 && uid.length < 28) uid += UID_ALPHABET[byte % 62];
    }
  }
  return uid;
}

export class AccountStore {
  private readonly db: DatabaseSync;
  private readonly stmts;

  constructor(dataDir: string) {
    fs.mkdirSync(dataDir, { recursive: true });
    this.db = openDurable(path.join(dataDir, 'auth.sqlite'));
    upgradeAccountsTable(this.db);
    this.db.exec('PRAGMA foreign_keys = ON');
    this.db.exec(SCHEMA);
    this.stmts = {
      insert: this.db.prepare(
        `INSERT INTO accounts (uid, email, password_hash, display_name, photo_url, email_verified, disabled,
           custom_claims, created_at, last_login_at, password_updated_at, valid_since)
         VALUES (@uid, @email, @passwordHash, @displayName, @photoUrl, @emailVerified, @disabled,
           @customClaims, @createdAt, @lastLoginAt, @passwordUpdatedAt, @validSince)`,
      ),
      byUid: this.db.prepare('SELECT * FROM accounts WHERE uid = ?'),
      byEmail: this.db.prepare('SELECT * FROM accounts WHERE email = ?'),
      page: this.db.prepare('SELECT * FROM accounts WHERE uid > ? ORDER BY uid LIMIT ?'),
      touchLogin: this.db.prepare('UPDATE accounts SET last_login_at = ? WHERE uid = ?'),
      update: this.db.prepare(
        `UPDATE accounts SET email = @email, password_hash = @passwordHash, display_name = @displayName,
           photo_url = @photoUrl, email_verified = @emailVerified, disabled = @disabled,
           custom_claims = @customClaims, password_updated_at = @passwordUpdatedAt, valid_since = @validSince
         WHERE uid = @uid`,
      ),
      remove: this.db.prepare('DELETE FROM accounts WHERE uid = ?'),
      addRefresh: this.db.prepare(
        'INSERT INTO refresh_tokens (token_hash, uid, auth_time, created_at) VALUES (?, ?, ?, ?)',
      ),
      refresh: this.db.prepare('SELECT uid, auth_time, revoked FROM refresh_tokens WHERE token_hash = ?'),
      revokeRefresh: this.db.prepare('UPDATE refresh_tokens SET revoked = 1 WHERE uid = ?'),
    };
  }

  /** Stores a new account; throws EmailTakenError when the address is in use, UidTakenError when the uid is. */
  create(account: Account): void {
    try {
      this.stmts.insert.run(toRow(account));
    } catch (err) {
      const code = sqliteCode(err);
      if (code === SQLITE_CONSTRAINT_PRIMARYKEY) throw new UidTakenError();
      if (code === SQLITE_CONSTRAINT_UNIQUE) throw new EmailTakenError();
      throw err;
    }
  }

  /** Up to `count` accounts in uid order, starting after `afterUid`. */
  page(afterUid: string, count: number): Account[] {
    return (this.stmts.page.all(afterUid, count) as unknown as AccountRow[]).map(toAccount);
  }

  byUid(uid: string): Account | null {
    const row = this.stmts.byUid.get(uid) as AccountRow | undefined;
    return row ? toAccount(row) : null;
  }

  byEmail(email: string): Account | null {
    const row = this.stmts.byEmail.get(email) as AccountRow | undefined;
    return row ? toAccount(row) : null;
  }

  touchLogin(uid: string, at: number): void {
    this.stmts.touchLogin.run(at, uid);
  }

  /** Replaces the account's fields; `revokeSessions` also retires its refresh tokens. */
  update(account: Account, revokeSessions: boolean): void {
    inTransaction(this.db, () => {
      try {
        const { createdAt: _created, lastLoginAt: _login, ...fields } = toRow(account);
        this.stmts.update.run(fields);
      } catch (err) {
        if (sqliteCode(err) === SQLITE_CONSTRAINT_UNIQUE) throw new EmailTakenError();
        throw err;
      }
      if (revokeSessions) this.stmts.revokeRefresh.run(account.uid);
    });
  }

  remove(uid: string): void {
    this.stmts.remove.run(uid);
  }

  /**
   * Takes the hash, not the token; `refreshToken` finds it only by the identical hash. `authTime`
   * is the sign-in time, kept apart from the row's creation time.
   */
  addRefreshToken(hash: string, uid: string, authTime: number): void {
    this.stmts.addRefresh.run(hash, uid, authTime, Date.now());
  }

  refreshToken(hash: string): { uid: string; authTime: number; revoked: boolean } | null {
    const row = this.stmts.refresh.get(hash) as RefreshRow | undefined;
    return row ? { uid: row.uid, authTime: row.auth_time, revoked: row.revoked === 1 } : null;
  }

  close(): void {
    if (this.db.isOpen) this.db.close();
  }
}

function toAccount(row: AccountRow): Account {
  return {
    uid: row.uid,
    email: row.email,
    passwordHash: row.password_hash,
    displayName: row.display_name,
    photoUrl: row.photo_url,
    emailVerified: row.email_verified === 1,
    disabled: row.disabled === 1,
    customClaims: row.custom_claims,
    createdAt: row.created_at,
    lastLoginAt: row.last_login_at,
    passwordUpdatedAt: row.password_updated_at,
    validSince: row.valid_since,
  };
}

/** The statement parameters of an account. */
function toRow(account: Account) {
  return {
    ...account,
    emailVerified: account.emailVerified ? 1 : 0,
    disabled: account.disabled ? 1 : 0,
  };
}

/**
 * Brings an accounts table from before the Admin SDK made accounts (address required, no
 * disabled flag or claims) to the current form, keeping every row and refresh token.
 */
function upgradeAccountsTable(db: DatabaseSync): void {
  const columns = db.prepare('PRAGMA table_info(accounts)').all() as Array<{ name: string }>;
  if (columns.length === 0 || columns.some((c) => c.name === 'disabled')) return;
  const kept = columns.map((c) => c.name).join(', ');
  // Foreign keys off (outside the transaction, where the pragma works): dropping the old
  // table must not cascade into the refresh tokens.
  db.exec('PRAGMA foreign_keys = OFF');
  inTransaction(db, () => {
    db.exec(ACCOUNTS_TABLE('accounts_upgraded'));
    db.exec(`INSERT INTO accounts_upgraded (${kept}) SELECT ${kept} FROM accounts`);
    db.exec('DROP TABLE accounts');
    db.exec('ALTER TABLE accounts_upgraded RENAME TO accounts');
  });
}
