import { UserRecord } from '../../models/user';

/** A friend slot: the friend's user id until the friend's record arrives, the record from then on. */
export type FriendSlot = UserRecord | string;

/** What one row of the contact list shows, made once per slot content so unchanged rows keep their model. */
export interface FriendRow {
  /** The slot's key in the own record's friends map: the row's identity. */
  readonly key: string;
  readonly slot: FriendSlot;
  /** Whom a tap opens the conversation with. */
  readonly uid: string;
  readonly nick: string;
  readonly subnick: string;
  readonly statusIcon: string;
}

export function friendRow(key: string, slot: FriendSlot): FriendRow {
  // A slot that holds only an id (or anything else that is no record) shows as a friend without a record.
  const record: UserRecord = typeof slot === 'object' && slot !== null ? slot : {};
  const uid = typeof slot === 'string' ? slot : typeof record.uid === 'string' ? record.uid : key;
  return {
    key,
    slot,
    uid,
    nick: text(record.nick),
    subnick: text(record.subnick),
    statusIcon: 'assets/img/logo_zelto_' + (text(record.status) || 'offline') + '.png',
  };
}

function text(value: unknown): string {
  return typeof value === 'string' ? value : '';
}
