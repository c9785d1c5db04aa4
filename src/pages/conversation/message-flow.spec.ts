/*
 * Checks the pure functions behind the conversation screen: party ids, new messages, seen marks,
 * paging and drawn rows. Plain lists and a hand-built row context go in and plain values come out,
 * so no component, store or clock is involved. The cases share two user ids and one message
 * builder, and the row cases add a fixed "now" in local time. Most expectations compare
 * timestamps, which double as row keys and as the keys for marked and pending messages.
 */
import { MessageRecord } from '../../models/message';
import {
  clockTime,
  dayLabel,
  earlierStart,
  messageRows,
  messagesToMark,
  newMessage,
  openingStart,
  parties,
  RowContext,
  typedContent,
} from './message-flow';

/**
 * The own id sorts after the friend's, so an id joined simply as own then friend would give
 * "uidB||uidA" and fail.
 */
const ME = 'uidB';
const FRIEND = 'uidA';

/**
 * By default a text from the friend with no `seen` field, which counts as unseen. `fields` is
 * spread last, so a case can override any default, even with undefined.
 */
const message = (timestamp: number, fields: Partial<MessageRecord> = {}): MessageRecord => ({
  uid: 'uidA||uidB',
  timestamp,
  sender: FRIEND,
  receiver: ME,
  type: 'text',
  content: `m${timestamp}`,
  ...fields,
});

describe('conversation message flow', () => {
  it('the conversation id is the same from both sides, in code-unit order', () => {
    expect(parties(ME, FRIEND)).toEqual({ ownId: ME, friendId: FRIEND, id: 'uidA||uidB' });
    expect(parties(FRIEND, ME).id).toBe('uidA||uidB');
    // Upper-case "B" (code unit 66) comes before "b" (98). A locale-aware comparison could order
    // them the other way and give the two sides another id.
    expect(parties('b', 'B').id).toBe('B||b');
  });

  // An empty string is still stored as content: `newMessage` leaves the field out only for
  // undefined, not for every falsy value.
  it.each([
    ['text', 'hola', { content: 'hola' }],
    ['text', '', { content: '' }],
    ['picture', 'https://files/p.jpg', { content: 'https://files/p.jpg' }],
    ['zumbido', undefined, {}],
  ] as const)('a new %s message with content %j', (type, content, more) => {
    expect(newMessage(parties(ME, FRIEND), type, 1766481000123, content)).toEqual({
      uid: 'uidA||uidB',
      timestamp: 1766481000123,
      sender: ME,
      receiver: FRIEND,
      type,
      ...more,
    });
  });

  // Just one line break goes, so "hola\n\n" keeps its first one; surrounding spaces are text and
  // stay.
  it.each([
    ['hola\n', 'hola'],
    ['hola\n\n', 'hola\n'],
    ['\n', ''],
    ['  hola  ', '  hola  '],
    ['', ''],
  ])('typed %j is sent as %j', (typed, sent) => {
    expect(typedContent(typed)).toBe(sent);
  });

  describe('which messages get a seen mark', () => {
    // Columns: case name, list, timestamps already marked, timestamps still due. In the duplicate
    // case the second message with timestamp 1 is dropped although its content differs, because
    // marks are kept by timestamp alone.
    it.each<[string, unknown[], number[], number[]]>([
      ['the friend’s unseen ones', [message(1), message(2, { seen: false }), message(3, { seen: true })], [], [1, 2]],
      ['not the own ones', [message(1, { sender: ME }), message(2)], [], [2]],
      ['of any type', [message(1, { type: 'zumbido' }), message(2, { type: 'sticker' })], [], [1, 2]],
      ['not those already marked', [message(1), message(2)], [1], [2]],
      ['one per timestamp', [message(1), message(1, { content: 'otra' })], [], [1]],
      ['no entries that are not records', ['basura', null, 7, message(4)], [], [4]],
      ['none of an empty list', [], [], []],
    ])('%s', (_, list, marked, due) => {
      expect(messagesToMark(list, ME, new Set(marked)).map((m) => m.timestamp)).toEqual(due);
    });
  });

  describe('paging', () => {
    // 50 messages fill exactly one page; with 51 the start is 51 - 50 = 1, so the oldest stays
    // undrawn.
    it.each([
      [0, 0],
      [50, 0],
      [51, 1],
      [120, 70],
    ])('a list of %i opens drawn from %i', (length, start) => {
      expect(openingStart(length)).toBe(start);
    });

    // From 20 a full page back would be -30; the start is held at 0.
    it.each([
      [70, 20],
      [20, 0],
      [0, 0],
    ])('reaching the top from %i draws from %i', (start, earlier) => {
      expect(earlierStart(start)).toBe(earlier);
    });
  });

  describe('rows', () => {
    // Month 11 is December. Dates are built from local parts because the labels are read back in
    // local time, so the expected texts do not hang on the machine's time zone.
    const NOW = new Date(2026, 11, 24, 18, 30).getTime();
    const at = (day: number, hours: number, minutes = 0) => new Date(2026, 11, day, hours, minutes).getTime();
    const context: RowContext = {
      ownId: ME,
      nickOf: (id) => (id === ME ? 'Beto' : id === FRIEND ? 'Ana' : ''),
      mayLoad: (url): url is string => typeof url === 'string' && url.startsWith('https://files/'),
      pending: new Map(),
      now: NOW,
    };

    it('one row per message of a known type, text as text, pictures only where they may be loaded', () => {
      // The sticker and the bare string give no row, so key 5 is missing below. A picture that may
      // not be loaded keeps its row with a null `src`, and the number 42 is drawn as "42".
      const list: unknown[] = [
        message(1, { content: '<b>hola</b>' }),
        message(2, { sender: ME, type: 'zumbido', content: undefined }),
        message(3, { type: 'picture', content: 'https://files/p.jpg' }),
        message(4, { type: 'picture', content: 'https://evil.example/p.jpg' }),
        message(5, { type: 'sticker' }),
        'basura',
        message(6, { content: 42 as unknown as string }),
      ];
      // Time and day are left out: timestamps of a few milliseconds fall on a local hour and date
      // that vary with the time zone.
      const rows = messageRows(list, 0, context).map(({ key, kind, nick, own, content, src }) => ({
        ...{ key, kind, nick, own, content, src },
      }));
      expect(rows).toEqual([
        { key: 1, kind: 'text', nick: 'Ana', own: false, content: '<b>hola</b>', src: null },
        { key: 2, kind: 'zumbido', nick: 'Beto', own: true, content: '', src: null },
        { key: 3, kind: 'picture', nick: 'Ana', own: false, content: '', src: 'https://files/p.jpg' },
        { key: 4, kind: 'picture', nick: 'Ana', own: false, content: '', src: null },
        { key: 6, kind: 'text', nick: 'Ana', own: false, content: '42', src: null },
      ]);
    });

    // A start past the end is cut to the list length, so 9 acts like 3 and draws nothing.
    it.each([
      [0, [1, 2, 3]],
      [2, [3]],
      [3, []],
      [9, []],
    ])('drawn from position %i: %j', (start, keys) => {
      const list = [message(1), message(2), message(3)];
      expect(messageRows(list, start, context).map((r) => r.key)).toEqual(keys);
    });

    it('times in HH:mm, and a separator on the first drawn message of each day: the date, "Ayer", "Hoy"', () => {
      const list = [
        message(at(20, 9, 5)),
        message(at(20, 23, 59)),
        message(at(23, 0, 0)),
        message(at(24, 7, 45)),
        message(at(24, 18, 1)),
      ];
      // Midnight belongs to the day it begins: 00:00 on the 23rd is "Ayer" seen from the 24th.
      expect(messageRows(list, 0, context).map((r) => [r.time, r.day])).toEqual([
        ['09:05', '20 de diciembre de 2026'],
        ['23:59', null],
        ['00:00', 'Ayer'],
        ['07:45', 'Hoy'],
        ['18:01', null],
      ]);
      // A page drawn later starts with its own separator.
      expect(messageRows(list, 1, context).map((r) => r.day)).toEqual(['20 de diciembre de 2026', 'Ayer', 'Hoy', null]);
    });

    it('a timestamp that is no time has no time and no separator, and does not end its day', () => {
      // The bad timestamp has no day key, so the remembered day stays the 24th and the 09:00 row
      // gets no second "Hoy".
      const list = [message(at(24, 8)), message('x' as unknown as number), message(at(24, 9))];
      expect(messageRows(list, 0, context).map((r) => [r.time, r.day])).toEqual([
        ['08:00', 'Hoy'],
        ['', null],
        ['09:00', null],
      ]);
    });

    it('own messages are pending until acknowledged, then stored, then seen; the friend’s carry no mark', () => {
      const list = [
        message(1, { sender: ME, receiver: FRIEND }),
        message(2, { sender: ME, receiver: FRIEND }),
        message(3, { sender: ME, receiver: FRIEND, seen: true }),
        message(4, { seen: true }),
      ];
      // Message 3 is both pending and seen, and seen wins. `list[t - 1]` works because the
      // timestamps here count up from 1.
      const pending = new Map([1, 3].map((t) => [t, { message: list[t - 1] }]));
      const rows = messageRows(list, 0, { ...context, pending });
      expect(rows.map((r) => r.mark)).toEqual(['pending', 'stored', 'seen', null]);
    });

    it('an own picture still uploading is drawn last from the picture itself with its progress, also once listed', () => {
      const picture = message(5, { sender: ME, receiver: FRIEND, type: 'picture' });
      const preview = 'data:image/jpeg;base64,AAAA';
      const pending = new Map([[5, { message: picture, preview, progress: 0.4 }]]);
      const earlier = [message(1, { content: 'hola' })];
      // First the picture is only pending and is appended after the list; then it is listed too,
      // and must neither appear twice nor switch from its preview to the stored URL.
      for (const list of [earlier, [...earlier, { ...picture, content: 'https://files/p.jpg' }]]) {
        const rows = messageRows(list, 0, { ...context, pending });
        expect(rows.at(-1)).toMatchObject({ key: 5, kind: 'picture', src: preview, mark: 'pending', progress: 0.4 });
        expect(rows).toHaveLength(2);
      }
      expect(messageRows(earlier, 0, context).map((r) => r.progress)).toEqual([null]);
    });
  });

  // Labels compare calendar days, not elapsed hours: two minutes across New Year already make
  // "Ayer". 27 February is two days before 1 March in 2026, and a future day is written out in
  // full.
  it.each([
    [new Date(2026, 0, 1, 0, 0).getTime(), new Date(2026, 0, 1, 12).getTime(), 'Hoy'],
    [new Date(2025, 11, 31, 23, 59).getTime(), new Date(2026, 0, 1, 0, 1).getTime(), 'Ayer'],
    [new Date(2026, 2, 1, 10).getTime(), new Date(2026, 2, 2, 10).getTime(), 'Ayer'],
    [new Date(2026, 1, 27, 10).getTime(), new Date(2026, 2, 1, 10).getTime(), '27 de febrero de 2026'],
    [new Date(2026, 0, 2, 10).getTime(), new Date(2026, 0, 1, 10).getTime(), '2 de enero de 2026'],
  ])('day label of %i seen at %i is %j', (ms, now, label) => {
    expect(dayLabel(ms, now)).toBe(label);
  });

  // Seconds are cut off, not rounded. A numeric string is not accepted as a time, and 8.64e15 is
  // the largest value a Date can hold, so one more is invalid.
  it.each<[unknown, string]>([
    [new Date(2026, 5, 1, 7, 3).getTime(), '07:03'],
    [new Date(2026, 5, 1, 23, 59, 59).getTime(), '23:59'],
    ['1766481000000', ''],
    [Number.NaN, ''],
    [8.64e15 + 1, ''],
  ])('clock time of %j is %j', (ms, time) => {
    expect(clockTime(ms)).toBe(time);
  });
});
