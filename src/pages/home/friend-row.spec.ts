/*
 * Checks the friend list model against a slower reference: the contact filter and sort pipes run
 * on the plain slots. Seeded random batches of records go through `withSlots`, and each resulting
 * list is searched with a chain of queries, so the merged order and the narrowed search are
 * compared at each step. Further tests cover what a screen reader says for a row and how
 * conversation summaries reach rows. Object identity matters there, because unchanged rows and
 * unchanged lists must stay the same objects.
 */
import { ConversationSummary } from '../../models/summary';
import { UserRecord } from '../../models/user';
import { MyFilterPipe, SortPipe } from '../../shared/contact-search';
import {
  FriendSearch,
  friendRow,
  FriendSlot,
  searchFriends,
  SortedFriends,
  sortedFriends,
  withSlots,
  withSummaries,
} from './friend-row';

/** mulberry32: the same sequence every run. */
function randomFrom(seed: number): () => number {
  return () => {
    seed = (seed + 0x6d2b79f5) | 0;
    let t = Math.imul(seed ^ (seed >>> 15), 1 | seed);
    t = (t + Math.imul(t ^ (t >>> 7), 61 | t)) ^ t;
    // The `>>> 0` makes the result unsigned, so the quotient lies in [0, 1) and
    // `Math.floor(random() * n)` is a valid index from 0 to n - 1.
    return ((t ^ (t >>> 14)) >>> 0) / 2 ** 32;
  };
}

// Ties that differ only in case, accents after z, empty and absent nicks.
const NICKS = ['Ana', 'ana', 'ANA', 'Ángel', 'zoe', 'Zoe', 'ñu', 'Bruno', 'bruno x', '', undefined];
// Each query after the first holds the one before, so the search may narrow what that one kept.
const QUERIES = ['', 'a', 'an', 'ANA', 'zo', '"nick"', 'id1', 'busy', 'nada que ver'];

/** What the contact list shows for `slots`: the filter, then the sort by nick, on the slots themselves. */
function reference(slots: FriendSlot[], query: string): FriendSlot[] {
  // The filter has to run first: the sort leaves slots without a key at their places among the
  // slots it is given, so sorting before filtering could end in another order.
  return new SortPipe().transform(new MyFilterPipe().transform(slots, query), 'nick');
}

describe('the friend list kept in nick order from frame to frame', () => {
  it.each([1, 2, 3, 4])(
    'shows what the filter and sort give, through batches of arriving records (seed %i)',
    (seed) => {
      const random = randomFrom(seed);
      const ids = Array.from({ length: 60 }, (_, i) => `id${String(i).padStart(2, '0')}`);
      const slots: FriendSlot[] = ids.slice();
      let list: SortedFriends = sortedFriends(ids.map((id) => friendRow(id, id)));
      for (let batch = 0; batch < 25; batch++) {
        const changed = new Map<number, FriendSlot>();
        // The first batch changes 1 to 40 positions and later ones 1 to 8, so some of the 60 slots
        // still hold a bare id at first. A position drawn twice keeps its later record in both
        // `changed` and `slots`.
        const size = 1 + Math.floor(random() * (batch === 0 ? 40 : 8));
        for (let k = 0; k < size; k++) {
          const position = Math.floor(random() * ids.length);
          const nick = NICKS[Math.floor(random() * NICKS.length)];
          const record: UserRecord = { uid: ids[position], status: random() < 0.5 ? 'busy' : 'online' };
          if (nick !== undefined) record.nick = nick;
          changed.set(position, record);
          slots[position] = record;
        }
        // The list carries over from batch to batch, so a misplaced row would also upset the
        // merges after it.
        list = withSlots(list, changed);
        // Starts empty for each batch because kept positions hold for one list only: a row that
        // matches since this batch would be missing from an older search.
        let before: FriendSearch | undefined;
        for (const query of QUERIES) {
          // 'an' holds 'a', so only the rows kept for 'a' are matched again; 'zo' does not hold
          // 'ana', so all rows are.
          const search = searchFriends(list, query, before);
          expect(search.rows.map((row) => row.slot)).toEqual(reference(slots, query));
          before = search;
        }
      }
    },
  );

  it('leaves the rows and the order it was given as they were', () => {
    const before = sortedFriends(['a', 'b'].map((id) => friendRow(id, { uid: id, nick: id === 'a' ? 'Zed' : 'Al' })));
    // The arrays are copied because a comparison of `before` with itself would pass even after a
    // change in place.
    const copy = { rows: before.rows.slice(), all: before.all.slice(), byNick: before.byNick.slice() };
    const after = withSlots(before, new Map([[0, { uid: 'a', nick: 'Abe' }]]));
    expect(before).toEqual(copy);
    expect(after.all.map((row) => row.nick)).toEqual(['Abe', 'Al']);
    expect(before.all.map((row) => row.nick)).toEqual(['Al', 'Zed']);
  });
});

describe('a row as a screen reader says it, before its last line', () => {
  it.each([
    [{ nick: 'Ana', status: 'online' }, 'Ana, Conectado'],
    [{ nick: 'Ana', status: 'busy', subnick: 'En clase' }, 'Ana, Ocupado.'],
    [{ nick: 'Ana', status: 'away' }, 'Ana, Ausente'],
    [{ nick: 'Ana', status: 'appear_offline' }, 'Ana, Desconectado'],
    [{ nick: 'Ana', status: 'offline' }, 'Ana, Desconectado'],
    [{ nick: 'Ana' }, 'Ana, Desconectado'],
    [{ nick: 'Ana', status: 'x y' }, 'Ana, Desconectado'],
  ] as [UserRecord, string][])('%j is %j', (record, spoken) => {
    // The full stop appears only when a last line follows, here the subnick 'En clase'.
    expect(friendRow('k', record).spoken).toBe(spoken);
  });

  it.each([
    [0, 'Ana, Ocupado.'],
    [1, 'Ana, Ocupado, 1 mensaje sin leer.'],
    [12, 'Ana, Ocupado, 12 mensajes sin leer.'],
  ])('with %i unread says %j', (count, spoken) => {
    const record: UserRecord = { nick: 'Ana', status: 'busy', subnick: 'En clase' };
    expect(friendRow('k', record, summary({ count })).spoken).toBe(spoken);
  });
});

/**
 * `over` is spread last, so an explicit `content: undefined` removes the default 'hola'.
 */
const summary = (over: Partial<ConversationSummary> = {}): ConversationSummary => ({
  sender: 'b',
  count: 1,
  type: 'text',
  content: 'hola',
  timestamp: 10,
  ...over,
});

describe('rows with their conversation summaries', () => {
  it.each([
    [summary(), 1, 'hola'],
    [summary({ type: 'picture', content: undefined, count: 3 }), 3, 'Imagen'],
    [summary({ type: 'zumbido', content: undefined }), 1, 'Zumbido'],
    [summary({ count: 0 }), 0, 'hola'],
    [undefined, 0, ''],
  ])('%j shows %i unread and the last message %j', (given, unread, lastMessage) => {
    expect(friendRow('b', 'b', given)).toMatchObject({ unread, lastMessage });
  });

  it('remakes only the rows whose summary changed, keeps the order, and keeps summaries through new records', () => {
    const list = sortedFriends(['a', 'b', 'c'].map((id) => friendRow(id, { uid: id, nick: `n${id}` })));
    const summaries = new Map([['b', summary()]]);
    const counted = withSummaries(list, (uid) => summaries.get(uid));
    expect(counted.rows.map((row) => row.unread)).toEqual([0, 1, 0]);
    // `toBe` compares identity: an equal but remade row would fail.
    expect(counted.rows[0]).toBe(list.rows[0]);
    expect(counted.all.map((row) => row.nick)).toEqual(['na', 'nb', 'nc']);
    // The same content again, as a store that copies every record emits it: nothing changes.
    expect(withSummaries(counted, (uid) => (uid === 'b' ? summary() : undefined))).toBe(counted);

    // The new record brings no summary; `withSlots` hands on the old row's, so the unread 1 moves
    // to the front with 'aa'.
    const renamed = withSlots(counted, new Map([[1, { uid: 'b', nick: 'aa' }]]));
    expect(renamed.all.map((row) => [row.nick, row.unread])).toEqual([
      ['aa', 1],
      ['na', 0],
      ['nc', 0],
    ]);
    // Timestamp and content are as before; the count going from 1 to 0 is enough to remake the
    // row.
    const read = withSummaries(renamed, (uid) => (uid === 'b' ? summary({ count: 0 }) : undefined));
    expect(read.all.map((row) => row.unread)).toEqual([0, 0, 0]);
  });
});
