/*
 * Checks the contact list's search and sort, with the JSON text that the search relies on. Fixed
 * tables pin the exact text, the matches and the order; seeded random runs then compare the pipes
 * with rules restated in the tests. The search tests share `LIST`, whose records differ in which
 * members they have, so a query's result shows which member it hit.
 */
import { compactJson, MyFilterPipe, SortPipe } from './contact-search';

const OWN_ID = 'OwnUid4kZ2pQ';

type Item = string | { [member: string]: unknown } | null;

const ana = { uid: 'a1', email: 'ana@correo.example', nick: 'Ana', status: 'online', friends: { [OWN_ID]: OWN_ID } };
const nino = {
  uid: 'n1',
  nick: 'Niño',
  downloaded_picture: true,
  profile_picture: 'https://files/x.jpg',
  friends: { [OWN_ID]: OWN_ID },
};
/**
 * The quote, line feed and tab are written as escapes in the JSON text, so a query finds them only
 * in that escaped form; the slash stays as it is.
 */
const quoted = { uid: 'q1', nick: 'Tom "T"', subnick: 'línea\nnueva\tcon/barra', friends: { [OWN_ID]: OWN_ID } };
const noNick = { uid: 'x1', status: 'busy' };
const idOnly = 'pending9Id';
const LIST: Item[] = [ana, nino, quoted, noNick, idOnly];

describe('compactJson', () => {
  it.each<[string, unknown, string]>([
    [
      'members in order, no blanks',
      { b: 1, a: [true, false, null], c: { d: 'x' } },
      '{"b":1,"a":[true,false,null],"c":{"d":"x"}}',
    ],
    ['quote and backslash escaped', 'say "hi" \\o/', '"say \\"hi\\" \\\\o/"'],
    ['short escapes', '\b\t\n\f\r', '"\\b\\t\\n\\f\\r"'],
    ['other controls as lower-case \\u', '\u0000\u001f\u000b', '"\\u0000\\u001f\\u000b"'],
    ['DEL, non-ASCII and line separators as themselves', '\u007fñ€\u2028\u2029😀', '"\u007fñ€\u2028\u2029😀"'],
    ['lone surrogates as themselves', 'a\ud83d b\udc00', '"a\ud83d b\udc00"'],
    ['a text holding a backslash and "ud" stays escaped', 'c:\\udir', '"c:\\\\udir"'],
    [
      'whole numbers without exponent',
      [1e21, -2e22, 1766481000123, -0],
      '[1000000000000000000000,-20000000000000000000000,1766481000123,0]',
    ],
    ['fractions in shortest form', [0.1, 1.5e-7], '[0.1,1.5e-7]'],
    [
      'undefined members left out, undefined elements null',
      { a: undefined, b: [undefined], c: 'e+' },
      '{"b":[null],"c":"e+"}',
    ],
    ['an id-only slot is the id in quotes', idOnly, '"pending9Id"'],
  ])('%s', (_, value, text) => {
    expect(compactJson(value)).toBe(text);
  });
});

describe('MyFilterPipe', () => {
  const pipe = new MyFilterPipe();

  it.each([undefined, null, ''])('query %j returns the very list given', (query) => {
    expect(pipe.transform(LIST, query)).toBe(LIST);
  });

  it.each([undefined, null])('an absent list (%j) is returned as is', (list) => {
    expect(pipe.transform(list, 'ana')).toBe(list);
  });

  // Matching runs over the whole lower-cased text, member names and punctuation included. That is
  // why 'nick' finds each record with such a member, and why '{' passes over the id-only slot,
  // whose text is just a quoted string.
  it.each<[string, string, Item[]]>([
    ['a member name matches every record that has it', 'nick', [ana, nino, quoted]],
    ['"true" matches downloaded_picture', 'true', [nino]],
    ['the own id matches every friend listing it', OWN_ID, [ana, nino, quoted]],
    ['capitals in the query', 'ANA', [ana]],
    ['capital N with tilde finds a small one', 'NIÑO', [nino]],
    ['a bare quote is not in the escaped text', '"t"', []],
    ['the escaped quote is', '\\"t\\"', [quoted]],
    ['a line feed is matched in its escaped form', 'línea\\nnueva\\tcon/barra', [quoted]],
    ['the query spans members', 'ana","status":"online","friends":{"', [ana]],
    ['an id-only slot matches its id in quotes', '"pending9id"', [idOnly]],
    ['a brace is only in records', '{', [ana, nino, quoted, noNick]],
    ['the query is not trimmed', ' ana', []],
    ['nothing matches', 'zzz', []],
  ])('%s', (_, query, expected) => {
    expect(pipe.transform(LIST, query)).toEqual(expected);
  });

  // At the end of a word Σ lower-cases to ς, elsewhere to σ. The closing quote ends the word in
  // the record's text just as the end of the string does in the query, so both give 'οδος', and
  // 'οδοσ' finds nothing.
  it('lower-cases a final sigma as the whole text does, before the next member', () => {
    const greek = { nick: 'ΟΔΟΣ', status: 'online' };
    expect(pipe.transform([greek], 'ΟΔΟΣ')).toEqual([greek]);
    expect(pipe.transform([greek], 'οδος')).toEqual([greek]);
    expect(pipe.transform([greek], 'οδοσ')).toEqual([]);
  });

  it('keeps a lone surrogate as itself, not as an escape', () => {
    const odd = { nick: 'x\ud800y' };
    expect(pipe.transform([odd], 'x\ud800y')).toEqual([odd]);
    expect(pipe.transform([odd], '\\ud800')).toEqual([]);
  });

  it('agrees with matching the whole lower-cased text, on random records and queries', () => {
    let seed = 11;
    // Stores the new seed and returns its remainder by `n`, so results lie in 0 to n - 1. The
    // fixed seed makes each run produce the same records, so a mismatch can be reproduced.
    const next = (n: number) => (seed = (seed * 1103515245 + 12345) % 2 ** 31) % n;
    // Chosen for trouble: sigmas that depend on their neighbours, 'İ', which lower-cases to two
    // code units, characters that JSON escapes, a lone surrogate, and punctuation that also occurs
    // between members.
    const ALPHABET = [
      'a',
      'A',
      'n',
      'N',
      'u',
      '0',
      'e',
      'Σ',
      'σ',
      'ς',
      'İ',
      'i',
      '\u0307',
      'ñ',
      '"',
      '\\',
      '\n',
      '\u0001',
      ':',
      ',',
      '{',
      ' ',
      '\ud800',
      '😀',
    ];
    const text = () => Array.from({ length: next(5) }, () => ALPHABET[next(ALPHABET.length)]).join('');
    const value = (depth: number): unknown => {
      // Below the second level only kinds 0 to 3 can come up, all of them plain values, so the
      // nesting ends.
      const kind = next(depth > 1 ? 4 : 7);
      if (kind === 0) return text();
      if (kind === 1) return [1e21, 42, -0.5, 7][next(4)];
      if (kind === 2) return next(2) === 0;
      if (kind === 3) return null;
      if (kind === 4) return Array.from({ length: next(3) }, () => value(depth + 1));
      const record: Record<string, unknown> = {};
      // About one member in five is undefined and must vanish from the text. Names may repeat or
      // be empty; a repeated one overwrites the earlier value.
      for (let i = next(4); i > 0; i--) record[text()] = next(5) === 0 ? undefined : value(depth + 1);
      if (next(2) === 0) record['id'] = 'id';
      return record;
    };
    const mismatches: unknown[] = [];
    for (let round = 0; round < 3000; round++) {
      const item = value(0);
      const whole = compactJson(item).toLowerCase();
      const start = next(whole.length + 1);
      // The first query is cut from the text itself so that hits are common; the second is random
      // and often misses. A cut starting at the very end is empty and is dropped below, since the
      // pipe returns its list untouched for an empty query.
      const queries = [whole.slice(start, start + 1 + next(4)), text()];
      for (const query of queries.filter((q) => q !== '')) {
        const expected = whole.includes(query.toLowerCase());
        if ((pipe.transform([item], query).length === 1) !== expected) mismatches.push({ item, query, expected });
      }
    }
    expect(mismatches).toEqual([]);
  });

  it('leaves the list and its items unchanged', () => {
    const list = structuredClone(LIST);
    pipe.transform(list, 'a');
    expect(list).toEqual(LIST);
  });
});

describe('SortPipe', () => {
  const pipe = new SortPipe();
  // Shows a record by its nick and anything else as itself, so a record without a nick appears as
  // undefined in the expected lists.
  const nicks = (items: readonly Item[]) => items.map((i) => (typeof i === 'object' && i !== null ? i['nick'] : i));

  // Keys compare by code unit, not by alphabet: 'á' is U+00E1 and so follows 'z', U+007A. In the
  // last row the keyed slots are 1, 4 and 7; their nicks b, a, c become a, b, c in those slots,
  // while the other five items stay put.
  it.each<[string, Item[], unknown[]]>([
    [
      'case is ignored, the order is stable among equals',
      [{ nick: 'bea' }, { nick: 'Carl' }, { nick: 'ANA' }, { nick: 'Bea' }],
      ['ANA', 'bea', 'Bea', 'Carl'],
    ],
    [
      'accents and tildes come after z',
      [{ nick: 'ñandú' }, { nick: 'zoe' }, { nick: 'Álvaro' }, { nick: 'ana' }],
      ['ana', 'zoe', 'Álvaro', 'ñandú'],
    ],
    ['a prefix comes first', [{ nick: 'anabel' }, { nick: 'Ana' }, { nick: 'an' }], ['an', 'Ana', 'anabel']],
    [
      'beyond U+FFFF sorts by its leading surrogate, below U+E000..U+FFFF',
      [{ nick: '\uff21' }, { nick: '😀' }, { nick: '\ue000' }],
      ['😀', '\ue000', '\uff21'],
    ],
    [
      'items without a nick keep their places on either side',
      [idOnly, { nick: 'b' }, { nick: '' }, { uid: 'x' }, { nick: 'a' }, null, { nick: 7 }, { nick: 'c' }],
      [idOnly, 'a', '', undefined, 'b', null, 7, 'c'],
    ],
  ])('%s', (_, list, expected) => {
    expect(nicks(pipe.transform(list, 'nick'))).toEqual(expected);
  });

  it('returns a sorted copy and leaves the list given in its order', () => {
    const list: Item[] = [{ nick: 'b' }, idOnly, { nick: 'a' }];
    const before = [...list];
    const sorted = pipe.transform(list, 'nick');
    expect(sorted).not.toBe(list);
    expect(list).toEqual(before);
    // The copy is shallow: the sorted list holds the same objects, not clones.
    expect(sorted[0]).toBe(list[2]);
  });

  it('stays well defined on a large list mixing keyed and unkeyed items', () => {
    let seed = 7;
    const next = () => (seed = (seed * 1103515245 + 12345) % 2 ** 31) / 2 ** 31;
    // Few letters and at most three per nick make many equal keys, which the stability check below
    // needs.
    const letters = 'aAbBzZñÑá';
    const list: Item[] = Array.from({ length: 3000 }, (_, i) => {
      const r = next();
      // The bands leave about a quarter of the items without a key: bare ids, records lacking a
      // nick, and empty nicks.
      if (r < 0.1) return `id${i}`;
      if (r < 0.2) return { uid: `u${i}` };
      if (r < 0.25) return { uid: `u${i}`, nick: '' };
      const nick = Array.from(
        { length: 1 + Math.floor(next() * 3) },
        () => letters[Math.floor(next() * letters.length)],
      ).join('');
      return { uid: `u${i}`, nick };
    });

    const sorted = pipe.transform(list, 'nick');

    const sortedSet = new Set(sorted);
    expect(sorted).toHaveLength(list.length);
    // The items are all distinct, so equal length and full membership together prove that none was
    // lost or doubled.
    expect(list.every((item) => sortedSet.has(item))).toBe(true);
    const keyed = (i: Item) => typeof i === 'object' && i !== null && typeof i['nick'] === 'string' && i['nick'] !== '';
    list.forEach((item, index) => {
      if (!keyed(item)) expect(sorted[index]).toBe(item);
    });
    const ranked = sorted
      .filter(keyed)
      .map((i) => ({ key: (i as { nick: string }).nick.toLowerCase(), at: list.indexOf(i) }));
    // `slice(1)` shifts the indexes by one, so `ranked[i]` is the item just before `b`. Equal keys
    // must keep their original order, which `at` records.
    const outOfOrder = ranked.slice(1).filter((b, i) => {
      const a = ranked[i];
      return a.key > b.key || (a.key === b.key && a.at > b.at);
    });
    expect(outOfOrder).toEqual([]);
  });
});
