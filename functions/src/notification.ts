import { RECORD_LIMITS } from './limits';

// The notification record as the client writes it at "messages/" + receiver + "/" + timestamp,
// checked before anything is sent: any signed-in user can write one.

/** A notification record that passed `parseNotification`. */
export interface Notification {
  type: 'text' | 'picture';
  friend_uid: string;
  friend_name?: string;
  picture?: string;
  message: string;
  timestamp: string;
}

// The same bounds as the database rules, so only a record they would refuse is dropped.
const MAX_UID_CHARS = 128;
const MAX_NAME_CHARS = RECORD_LIMITS.nick;
const MAX_PICTURE_CHARS = RECORD_LIMITS.pictureUrl;
const MAX_MESSAGE_CHARS = RECORD_LIMITS.text;
const TIMESTAMP_KEY = /^(0|[1-9][0-9]*)$/;

/** The record stored under `key`, or why it cannot be sent. */
export function parseNotification(key: string, value: unknown): Notification | { malformed: string } {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return { malformed: 'not a record' };
  const record = value as Record<string, unknown>;
  const { type, friend_uid, friend_name, picture, message, timestamp } = record;
  if (type !== 'text' && type !== 'picture') return { malformed: 'type is neither "text" nor "picture"' };
  if (!isText(friend_uid, MAX_UID_CHARS) || friend_uid === '') return { malformed: 'friend_uid is missing' };
  if (!isText(message, MAX_MESSAGE_CHARS))
    return { malformed: `message is not a text of at most ${MAX_MESSAGE_CHARS} characters` };
  if (typeof timestamp !== 'string' || timestamp !== key || !TIMESTAMP_KEY.test(key))
    return { malformed: 'timestamp is not the decimal text of its key' };
  if (friend_name !== undefined && !isText(friend_name, MAX_NAME_CHARS))
    return { malformed: `friend_name is not a text of at most ${MAX_NAME_CHARS} characters` };
  if (picture !== undefined && !isText(picture, MAX_PICTURE_CHARS))
    return { malformed: `picture is not a text of at most ${MAX_PICTURE_CHARS} characters` };
  return {
    type,
    friend_uid,
    message,
    timestamp,
    ...(friend_name === undefined ? {} : { friend_name }),
    ...(picture === undefined ? {} : { picture }),
  };
}

function isText(value: unknown, maxChars: number): value is string {
  return typeof value === 'string' && value.length <= maxChars;
}
