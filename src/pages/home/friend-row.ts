import { UserRecord } from '../../models/user';
import { searchText, sortByKeys, sortKey } from '../../shared/contact-search';
import { statusIcon } from '../../shared/pictures';
import { text } from '../../shared/text';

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
  /** The slot's search text and sort key, worked out once here rather than on every keystroke. */
  readonly searchText: string;
  readonly sortKey: string | undefined;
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
    statusIcon: statusIcon(record.status),
    searchText: searchText(slot),
    sortKey: sortKey(slot, 'nick'),
  };
}

/** The friend list after some slots, by position, received new content: only their rows are made anew. */
export function withSlots(rows: readonly FriendRow[], changed: ReadonlyMap<number, FriendSlot>): FriendRow[] {
  return rows.map((row, i) => {
    const slot = changed.get(i);
    return slot === undefined ? row : friendRow(row.key, slot);
  });
}

/**
 * The rows shown for `query`: the slots the contact filter keeps, in the order the sort by nick
 * gives them, matched and ordered on each row's precomputed text and key.
 */
export function shownRows(rows: readonly FriendRow[], query: string): FriendRow[] {
  const lowerQuery = query.toLowerCase();
  const kept = lowerQuery === '' ? rows : rows.filter((row) => row.searchText.includes(lowerQuery));
  return sortByKeys(kept, (row) => row.sortKey);
}
