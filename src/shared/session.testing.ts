import { SESSION_KEY, SessionRecord } from '../models/session';
import { UserRecord } from '../models/user';
import { MemoryLocalStorage } from '../platform/testing';

/** A session record as a sign-in writes it: the user record plus the account id under `details`. */
export function sessionRecord(record: UserRecord & { uid: string }): SessionRecord {
  return { ...record, details: { user: { uid: record.uid } } };
}

/** Stores `record` as the session record; a text is stored as it stands (for unusable entries). */
export function storeSession(local: MemoryLocalStorage, record: SessionRecord | string): void {
  local.entries.set(SESSION_KEY, typeof record === 'string' ? record : JSON.stringify(record));
}
