// The caps the database rules put on what clients write. The app bounds its fields with them
// and the push sender checks records with them, so what one accepts the other does too; the
// push sender's folder holds them because it is deployed on its own.

/** The longest text each kind of field may hold, in UTF-16 code units. */
export const RECORD_LIMITS = {
  /** A text message's content, and a notification's message. */
  text: 20000,
  /** A nick, and a notification's friend_name. */
  nick: 256,
  /** A personal message. */
  subnick: 1024,
  /** A picture URL: a profile picture, a picture message, a notification's picture. */
  pictureUrl: 4096,
  /** A friend request's receiver address. */
  receiverEmail: 512,
} as const;

/** The presence values a user may store, in display order. */
export const STATUS_VALUES = ['online', 'away', 'busy', 'appear_offline'] as const;

/** The status the store writes when a client's connection ends; never picked by a user. */
export const DISCONNECTED_STATUS = 'offline' as const;
