import { UserRecord } from './user';

/** Local storage key of the session record. */
export const SESSION_KEY = 'qonda_user';

/** The signed-in user's record as emitted at sign-in, plus the account id under `details`. */
export interface SessionRecord extends UserRecord {
  details: { user: { uid: string } };
}

/** Parses a stored session record; anything unusable counts as no session. */
export function parseSession(text: string | null): SessionRecord | null {
  if (text === null) return null;
  try {
    const value: unknown = JSON.parse(text);
    if (typeof value !== 'object' || value === null) return null;
    const uid = (value as { details?: { user?: { uid?: unknown } } }).details?.user?.uid;
    return typeof uid === 'string' && uid !== '' ? (value as SessionRecord) : null;
  } catch {
    return null;
  }
}
