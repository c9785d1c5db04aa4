import { presenceLabel } from '../../models/status';
import { ConversationSummary, lastMessageText } from '../../models/summary';
import { UserRecord } from '../../models/user';
import { compareCodeUnits, searchText, sortKey } from '../../shared/contact-search';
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
  /** The friend's conversation as the own summaries hold it; absent before its first message. */
  readonly summary: ConversationSummary | undefined;
  /** Messages from the friend not read yet. */
  readonly unread: number;
  /** The start of the friend's last message; empty before the first. */
  readonly lastMessage: string;
  /**
   * What a screen reader says before the row's last line: nick, presence (the icon is only a
   * picture) and unread messages in words.
   */
  readonly spoken: string;
  /** The slot's search text and sort key, each worked out once rather than on every keystroke. */
  readonly searchText: string;
  readonly sortKey: string | undefined;
  /** Works the search text out now, if not done yet, so that a search later need not. */
  prepareSearch(): void;
}

export function friendRow(key: string, slot: FriendSlot, summary?: ConversationSummary): FriendRow {
  return new Row(key, slot, summary);
}

/**
 * A row's search text is made on the first search that needs it: a sign-in brings thousands of
 * records, each remade as it arrives, and a search may never come.
 */
class Row implements FriendRow {
  readonly uid: string;
  readonly nick: string;
  readonly subnick: string;
  readonly statusIcon: string;
  readonly unread: number;
  readonly lastMessage: string;
  readonly spoken: string;
  readonly sortKey: string | undefined;
  private search: string | undefined;

  constructor(
    readonly key: string,
    readonly slot: FriendSlot,
    readonly summary: ConversationSummary | undefined,
  ) {
    // A slot that holds only an id (or anything else that is no record) shows as a friend without a record.
    const record: UserRecord = typeof slot === 'object' && slot !== null ? slot : {};
    this.uid = typeof slot === 'string' ? slot : typeof record.uid === 'string' ? record.uid : key;
    this.nick = text(record.nick);
    this.subnick = text(record.subnick);
    this.statusIcon = statusIcon(record.status);
    this.unread = Math.max(0, Math.floor(summary?.count ?? 0));
    this.lastMessage = summary ? lastMessageText(summary) : '';
    this.spoken = spokenRow(this.nick, record.status, this.unread, this.lastMessage || this.subnick);
    this.sortKey = sortKey(slot, 'nick');
  }

  get searchText(): string {
    return (this.search ??= searchText(this.slot));
  }

  prepareSearch(): void {
    this.search ??= searchText(this.slot);
  }
}

function spokenRow(nick: string, status: unknown, unread: number, lastLine: string): string {
  const said = [nick, presenceLabel(status)];
  if (unread > 0) said.push(unread === 1 ? '1 mensaje sin leer' : `${unread} mensajes sin leer`);
  return said.join(', ') + (lastLine ? '.' : '');
}

/**
 * The friend list with its order by nick, so that a search only has to filter. Kept from frame
 * to frame: records arriving by the thousand are merged into the order, not sorted anew.
 */
export interface SortedFriends {
  readonly rows: readonly FriendRow[];
  /** Every row, sorted by nick: what an empty search shows. */
  readonly all: readonly FriendRow[];
  /** Positions (in `rows`) of the rows that have a sort key, by key and then by position: the sort's order. */
  readonly byNick: readonly number[];
}

export function sortedFriends(rows: readonly FriendRow[]): SortedFriends {
  const keyed = rows.flatMap((row, position) => (row.sortKey === undefined ? [] : [position]));
  return withOrder(rows, keyed.sort(byNick(rows)));
}

/** The list after some slots, by position, received new content: only their rows are made anew and placed again. */
export function withSlots(list: SortedFriends, changed: ReadonlyMap<number, FriendSlot>): SortedFriends {
  const rows = list.rows.slice();
  const isChanged = new Uint8Array(rows.length);
  const placed: number[] = [];
  for (const [position, slot] of changed) {
    rows[position] = friendRow(rows[position].key, slot, rows[position].summary);
    isChanged[position] = 1;
    if (rows[position].sortKey !== undefined) placed.push(position);
  }
  const compare = byNick(rows);
  const staying = list.byNick.filter((position) => isChanged[position] === 0);
  return withOrder(rows, merge(staying, placed.sort(compare), compare));
}

/**
 * The list with each row's summary as `summaryOf` gives it; only rows whose summary changed
 * are made anew, and the order by nick stays (summaries do not change it). Unchanged, the same list.
 */
export function withSummaries(
  list: SortedFriends,
  summaryOf: (uid: string) => ConversationSummary | undefined,
): SortedFriends {
  let rows: FriendRow[] | undefined;
  list.rows.forEach((row, position) => {
    const summary = summaryOf(row.uid);
    if (sameSummary(summary, row.summary)) return;
    rows ??= list.rows.slice();
    rows[position] = friendRow(row.key, row.slot, summary);
  });
  return rows ? withOrder(rows, list.byNick) : list;
}

function sameSummary(a: ConversationSummary | undefined, b: ConversationSummary | undefined): boolean {
  return a === b || (a?.timestamp === b?.timestamp && a?.count === b?.count && a?.content === b?.content);
}

/** Rows without a sort key keep their places; the others take the places of keyed rows in nick order. */
function withOrder(rows: readonly FriendRow[], order: readonly number[]): SortedFriends {
  let next = 0;
  const all = rows.map((row) => (row.sortKey === undefined ? row : rows[order[next++]]));
  return { rows, all, byNick: order };
}

function byNick(rows: readonly FriendRow[]): (a: number, b: number) => number {
  return (a, b) => compareCodeUnits(rows[a].sortKey as string, rows[b].sortKey as string) || a - b;
}

/**
 * One ordered list of two, where `b` is short: each of its items finds its place in `a` by
 * binary search, so a frame's few changed rows cost a few comparisons, not one per row.
 */
function merge(a: readonly number[], b: readonly number[], compare: (x: number, y: number) => number): number[] {
  const merged: number[] = [];
  let i = 0;
  for (const item of b) {
    let low = i;
    let high = a.length;
    while (low < high) {
      const mid = (low + high) >>> 1;
      if (compare(a[mid], item) <= 0) low = mid + 1;
      else high = mid;
    }
    while (i < low) merged.push(a[i++]);
    merged.push(item);
  }
  while (i < a.length) merged.push(a[i++]);
  return merged;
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
