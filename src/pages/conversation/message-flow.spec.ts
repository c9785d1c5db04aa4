import { MessageRecord } from '../../models/message';
import { sessionRecord } from '../../shared/session.testing';
import {
  earlierStart,
  messageRows,
  messagesToMark,
  newMessage,
  notificationRecord,
  openingStart,
  parties,
  RowContext,
  typedContent,
} from './message-flow';

const ME = 'uidB';
const FRIEND = 'uidA';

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
    expect(parties('b', 'B').id).toBe('B||b');
  });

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

  it.each([
    [{ nick: 'Beto' }, { friend_uid: ME, friend_name: 'Beto' }],
    [{}, { friend_uid: ME, friend_name: '' }],
  ])('the notification record names the sender from the session (%j)', (fields, named) => {
    const me = sessionRecord({ uid: ME, ...fields });
    expect(notificationRecord(me, 'assets/img/default_avatar.png', 'text', 'hola', 1766481000456)).toEqual({
      type: 'text',
      ...named,
      picture: 'assets/img/default_avatar.png',
      message: 'hola',
      timestamp: '1766481000456',
    });
  });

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
    it.each([
      [0, 0],
      [50, 0],
      [51, 1],
      [120, 70],
    ])('a list of %i opens drawn from %i', (length, start) => {
      expect(openingStart(length)).toBe(start);
    });

    it.each([
      [70, 20],
      [20, 0],
      [0, 0],
    ])('reaching the top from %i draws from %i', (start, earlier) => {
      expect(earlierStart(start)).toBe(earlier);
    });
  });

  describe('rows', () => {
    const context: RowContext = {
      ownId: ME,
      nickOf: (id) => (id === ME ? 'Beto' : id === FRIEND ? 'Ana' : ''),
      mayLoad: (url): url is string => typeof url === 'string' && url.startsWith('https://files/'),
    };

    it('one row per message of a known type, text as text, pictures only where they may be loaded', () => {
      const list: unknown[] = [
        message(1, { content: '<b>hola</b>' }),
        message(2, { sender: ME, type: 'zumbido', content: undefined }),
        message(3, { type: 'picture', content: 'https://files/p.jpg' }),
        message(4, { type: 'picture', content: 'https://evil.example/p.jpg' }),
        message(5, { type: 'sticker' }),
        'basura',
        message(6, { content: 42 as unknown as string }),
      ];
      expect(messageRows(list, 0, context)).toEqual([
        { key: 1, kind: 'text', nick: 'Ana', own: false, content: '<b>hola</b>', src: null },
        { key: 2, kind: 'zumbido', nick: 'Beto', own: true, content: '', src: null },
        { key: 3, kind: 'picture', nick: 'Ana', own: false, content: '', src: 'https://files/p.jpg' },
        { key: 4, kind: 'picture', nick: 'Ana', own: false, content: '', src: null },
        { key: 6, kind: 'text', nick: 'Ana', own: false, content: '42', src: null },
      ]);
    });

    it.each([
      [0, [1, 2, 3]],
      [2, [3]],
      [3, []],
      [9, []],
    ])('drawn from position %i: %j', (start, keys) => {
      const list = [message(1), message(2), message(3)];
      expect(messageRows(list, start, context).map((r) => r.key)).toEqual(keys);
    });
  });
});
