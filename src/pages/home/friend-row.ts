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

/** The friend list with its order by nick worked out once, so that a search only has to filter. */
export interface SortedFriends {
  readonly rows: readonly FriendRow[];
  /** Every row, sorted by nick: what an empty search shows. */
  readonly all: readonly FriendRow[];
  /** Positions (in `rows`) of the rows that have a sort key, in the order the sort gives them. */
  readonly byNick: readonly number[];
}

export function sortedFriends(rows: readonly FriendRow[]): SortedFriends {
  const order = sortByKeys(
    rows.map((_, position) => position),
    (position) => rows[position].sortKey,
  );
  return {
    rows,
    all: order.map((position) => rows[position]),
    byNick: order.filter((position) => rows[position].sortKey !== undefined),
  };
}

/** The result of one search: its lower-cased query, the positions of the rows it kept, and the rows shown. */
export interface FriendSearch {
  readonly query: string;
  readonly kept: readonly number[];
  readonly rows: readonly FriendRow[];
}

/**
 * The rows shown for `query`: the slots the contact filter keeps, in the order the sort by nick
 * gives them. A query that holds the one of `narrowed` (a search of the same list) can only keep
 * rows that one kept, so only those are matched again.
 */
export function searchFriends(list: SortedFriends, query: string, narrowed?: FriendSearch): FriendSearch {
  const lowerQuery = query.toLowerCase();
  const rows = list.rows;
  if (lowerQuery === '') return { query: lowerQuery, kept: rows.map((_, position) => position), rows: list.all };
  const candidates = narrowed && lowerQuery.includes(narrowed.query) ? narrowed.kept : rows.map((_, i) => i);
  const kept = candidates.filter((position) => rows[position].searchText.includes(lowerQuery));
  // As the sort does on the kept rows: rows without a key keep their places, the others take
  // the places of keyed rows in nick order.
  const isKept = new Uint8Array(rows.length);
  for (const position of kept) isKept[position] = 1;
  let next = 0;
  const shown = kept.map((position) => {
    if (rows[position].sortKey === undefined) return rows[position];
    while (!isKept[list.byNick[next]]) next++;
    return rows[list.byNick[next++]];
  });
  return { query: lowerQuery, kept, rows: shown };
}
