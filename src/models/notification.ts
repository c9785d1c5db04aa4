import { timestampKey } from './keys';

/** A notification record at "messages/" + receiver id + "/" + `timestamp`, read by the push sender. */
export interface NotificationRecord {
  type: 'text' | 'picture';
  friend_uid: string;
  friend_name: string;
  picture: string;
  message: string;
  /** Decimal digits of the time in ms; also the record's key. */
  timestamp: string;
}

/** A notification record but for its timestamp, which is taken once the message is stored. */
export type NotificationDraft = Omit<NotificationRecord, 'timestamp'>;

/** The draft stamped `at`, taken once the message is stored. */
export function notificationRecord(draft: NotificationDraft, at: number): NotificationRecord {
  return { ...draft, timestamp: timestampKey(at) };
}

/** A device token record at "fcmTokens/" + token + "/". */
export interface DeviceTokenRecord {
  userId: string;
  token: string;
}
