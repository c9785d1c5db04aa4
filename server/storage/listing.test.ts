/*
 * Runs query strings through parseListRequest and listPage over names held in memory, with no
 * database. The name source is a generator that can be started at any name, because listPage
 * starts it again after each folder it folds. Following page tokens repeats the whole path with a
 * new source, so a token alone must carry the position. The source also counts the names it hands
 * out, which shows how much a listing reads.
 */
import { describe, expect, it } from 'vitest';
import { listPage, parseListRequest, type ListPage } from './listing';

/** Names in the store's order (code points, as SQLite orders UTF-8), counting each one read. */
function bucketOf(names: string[]) {
  // The default sort compares UTF-16 units and would put "😀" (a surrogate pair from 0xD83D) before
  // "～" (0xFF5E); UTF-8 bytes keep code point order.
  const sorted = [...names].sort((a, b) => Buffer.compare(Buffer.from(a), Buffer.from(b)));
  const counter = { read: 0 };
  const namesFrom = function* (from: string): Generator<string> {
    for (const name of sorted) {
      if (Buffer.compare(Buffer.from(name), Buffer.from(from)) < 0) continue;
      counter.read++;
      yield name;
    }
  };
  return { namesFrom, counter };
}

function list(names: string[], query: string): ListPage {
  return listPage(bucketOf(names).namesFrom, parseListRequest(new URLSearchParams(query)));
}

/** Every page, following the tokens, until there is none. */
function allPages(names: string[], query: string): ListPage[] {
  const pages = [list(names, query)];
  // `query` must hold no pageToken of its own: `get` returns the first one, so the loop would
  // never advance.
  while (pages.at(-1)!.nextPageToken)
    pages.push(list(names, `${query}&pageToken=${encodeURIComponent(pages.at(-1)!.nextPageToken!)}`));
  return pages;
}

/**
 * "l0" sorts right after all "l/" names, exactly where the scan resumes once "l/" is folded.
 */
const NAMES = [
  'a.txt',
  'l/a.txt',
  'l/b/one',
  'l/b/two',
  'l/c/x/y',
  'l/d.txt',
  'l/e/', // a folder placeholder
  'l//bad',
  'l/f//g',
  'l/z',
  'l/ñ',
  'l/～',
  'l/😀',
  'l0',
  'm/n',
];

describe('listing pages', () => {
  // "l/f/" shows as a folder although "l/f//g" is not listable, since only the path before the
  // folding slash is checked.
  it.each<[string, string[], string[]]>([
    ['prefix=&delimiter=/', ['l/', 'm/'], ['a.txt', 'l0']],
    ['prefix=l/&delimiter=/', ['l/b/', 'l/c/', 'l/e/', 'l/f/'], ['l/a.txt', 'l/d.txt', 'l/z', 'l/ñ', 'l/～', 'l/😀']],
    ['prefix=l/b/&delimiter=/', [], ['l/b/one', 'l/b/two']],
    ['prefix=l/e/&delimiter=/', [], []],
    ['prefix=l/f/&delimiter=/', [], []],
    ['prefix=nothing/&delimiter=/', [], []],
    ['prefix=l/', [], ['l/a.txt', 'l/b/one', 'l/b/two', 'l/c/x/y', 'l/d.txt', 'l/z', 'l/ñ', 'l/～', 'l/😀']],
  ])('%s: folders %j, items %j, in code point order', (query, prefixes, items) => {
    expect(list(NAMES, query)).toEqual({ prefixes, items });
  });

  it.each([1, 2, 3, 7])('pages of %i together hold the whole listing, each entry once', (size) => {
    const pages = allPages(NAMES, `prefix=l/&delimiter=/&maxResults=${size}`);
    const whole = list(NAMES, 'prefix=l/&delimiter=/');
    expect(pages.flatMap((p) => p.prefixes)).toEqual(whole.prefixes);
    expect(pages.flatMap((p) => p.items)).toEqual(whole.items);
    for (const page of pages.slice(0, -1)) expect(page.prefixes.length + page.items.length).toBe(size);
    // Ten entries in twos fill five pages; the fifth has no token, as one is set only when a
    // further entry turns up.
    expect(pages.at(-1)!.nextPageToken).toBeUndefined();
  });

  it('holds at most 1000 entries a page, whatever is asked', () => {
    // Padding makes byte order match number order, so "p/1000" comes last.
    const names = Array.from({ length: 1001 }, (_, i) => `p/${String(i).padStart(4, '0')}`);
    const [first, second] = allPages(names, 'prefix=p/&maxResults=5000');
    expect(first!.items).toHaveLength(1000);
    expect(second!.items).toEqual(['p/1000']);
  });

  it('steps over a folder without reading the names inside it', () => {
    const names = ['big/x', ...Array.from({ length: 5000 }, (_, i) => `big/inside/${i}`), 'big/y'];
    const { namesFrom, counter } = bucketOf(names);
    const page = listPage(namesFrom, parseListRequest(new URLSearchParams('prefix=big/&delimiter=/')));
    expect(page).toEqual({ prefixes: ['big/inside/'], items: ['big/x', 'big/y'] });
    // Three reads: "big/inside/0", then "big/x" and "big/y" after restarting at "big/inside0".
    expect(counter.read).toBeLessThan(5);
  });

  // "!!" decodes to nothing, so encoding it again does not give back the token; the last prefix is
  // 1200 bytes, over the 1024 allowed.
  it.each([
    'prefix=l',
    'delimiter=,',
    'maxResults=0',
    'maxResults=-1',
    'maxResults=2.5',
    'maxResults=ten',
    'pageToken=',
    'pageToken=!!',
    // A token of another listing: "m/n" is not under "l/".
    `prefix=l/&pageToken=${Buffer.from('m/n').toString('base64url')}`,
    `prefix=${'a/'.repeat(600)}`,
  ])('refuses %s', (query) => {
    expect(() => parseListRequest(new URLSearchParams(query))).toThrow(expect.objectContaining({ status: 400 }));
  });
});
