// The backend's SQLite files, through Node's built-in `node:sqlite` (no native addon to
// build for the Node that runs it). The engine workers (db/*-worker.cjs) open theirs alike.
import { createRequire } from 'node:module';
import { DatabaseSync, type DatabaseSyncOptions, type SQLInputValue } from 'node:sqlite';

const { inTransaction: transaction } = createRequire(import.meta.url)('./transaction.cjs') as {
  inTransaction<T>(db: DatabaseSync, begin: 'BEGIN' | 'BEGIN IMMEDIATE', body: () => T): T;
};

export { DatabaseSync, type SQLInputValue };

/** How long (ms) a statement waits for another connection's lock before failing busy. */
export const BUSY_TIMEOUT_MS = 5000;

/** SQLite's result codes that callers tell apart. */
const SQLITE_BUSY = 5;
export const SQLITE_CONSTRAINT_PRIMARYKEY = 1555;
export const SQLITE_CONSTRAINT_UNIQUE = 2067;

/** The extended SQLite result code of a failed call, if it came from SQLite. */
export function sqliteCode(err: unknown): number | undefined {
  const code = (err as { errcode?: unknown } | null)?.errcode;
  return typeof code === 'number' ? code : undefined;
}

/** Whether the call failed because another connection held the lock it needed. */
export function isBusy(err: unknown): boolean {
  // The low byte is the primary code, the same for every kind of busy.
  return ((sqliteCode(err) ?? 0) & 0xff) === SQLITE_BUSY;
}

/** Opens `file`, waiting out other connections' locks for up to BUSY_TIMEOUT_MS. */
export function openDatabase(file: string, options: DatabaseSyncOptions = {}): DatabaseSync {
  return new DatabaseSync(file, { timeout: BUSY_TIMEOUT_MS, ...options });
}

/** Opens `file` in write-ahead-log mode with every commit fsynced before it returns. */
export function openDurable(file: string): DatabaseSync {
  const db = openDatabase(file);
  db.exec('PRAGMA journal_mode = WAL; PRAGMA synchronous = FULL');
  return db;
}

/** Runs `body` in one transaction: committed when it returns, rolled back when it throws. */
export function inTransaction<T>(db: DatabaseSync, body: () => T): T {
  return transaction(db, 'BEGIN', body);
}

/** As `inTransaction`, taking the write lock before `body` runs. */
export function inWriteTransaction<T>(db: DatabaseSync, body: () => T): T {
  return transaction(db, 'BEGIN IMMEDIATE', body);
}
