// One page of a bucket listing (`GET /o?prefix=&delimiter=&maxResults=&pageToken=`): the names
// under a prefix in order, those below a further "/" folded into one prefix per folder.
import { HttpError } from '../http/io';

const MAX_RESULTS = 1000;
const MAX_PREFIX_BYTES = 1024;

export interface ListRequest {
  /** Empty (the whole bucket) or a folder path ending in "/". */
  prefix: string;
  /** Whether names in subfolders fold into their folder's prefix (delimiter "/"). */
  folders: boolean;
  maxResults: number;
  /** The first name or folder of the page: where the previous page stopped. */
  startAt: string;
}

export interface ListPage {
  /** Folders, each ending in "/". */
  prefixes: string[];
  items: string[];
  nextPageToken?: string;
}

export function parseListRequest(params: URLSearchParams): ListRequest {
  const prefix = params.get('prefix') ?? '';
  if (prefix !== '' && !prefix.endsWith('/')) throw new HttpError(400, 'The prefix must be empty or end with "/"');
  if (Buffer.byteLength(prefix) > MAX_PREFIX_BYTES)
    throw new HttpError(400, `The prefix is at most ${MAX_PREFIX_BYTES} bytes`);
  const delimiter = params.get('delimiter') ?? '';
  if (delimiter !== '' && delimiter !== '/') throw new HttpError(400, 'The delimiter must be "/" or left out');
  const max = params.get('maxResults');
  if (max !== null && !(/^[0-9]{1,9}$/.test(max) && Number(max) >= 1))
    throw new HttpError(400, 'maxResults must be a whole number from 1');
  const token = params.get('pageToken');
  return {
    prefix,
    folders: delimiter === '/',
    // More than the most a page holds is that most, as the hosted service does.
    maxResults: max === null ? MAX_RESULTS : Math.min(Number(max), MAX_RESULTS),
    startAt: token === null ? prefix : tokenStart(token, prefix),
  };
}

/** A page from `namesFrom`, which yields the bucket's names from a given one on, in order. */
export function listPage(namesFrom: (from: string) => Iterable<string>, request: ListRequest): ListPage {
  const page: ListPage = { prefixes: [], items: [] };
  for (const entry of entries(namesFrom, request)) {
    if (page.prefixes.length + page.items.length === request.maxResults) {
      page.nextPageToken = Buffer.from(entry.name).toString('base64url');
      break;
    }
    (entry.folder ? page.prefixes : page.items).push(entry.name);
  }
  return page;
}

function* entries(
  namesFrom: (from: string) => Iterable<string>,
  { prefix, folders, startAt }: ListRequest,
): Generator<{ name: string; folder: boolean }> {
  let from = startAt;
  scan: for (;;) {
    for (const name of namesFrom(from)) {
      if (!name.startsWith(prefix)) return;
      const slash = folders ? name.indexOf('/', prefix.length) : -1;
      if (slash < 0) {
        if (isListable(name)) yield { name, folder: false };
        continue;
      }
      const folder = name.slice(0, slash + 1);
      if (isListable(name.slice(0, slash))) yield { name: folder, folder: true };
      // Go on after every name in the folder: "0" is the character after "/".
      from = `${name.slice(0, slash)}0`;
      continue scan;
    }
    return;
  }
}

/** Names with an empty segment (a leading, trailing or double "/") are left out of listings. */
function isListable(name: string): boolean {
  return !name.split('/').includes('');
}

/** The page token is where the page starts; one from another listing is refused. */
function tokenStart(token: string, prefix: string): string {
  const start = Buffer.from(token, 'base64url').toString('utf8');
  if (token === '' || Buffer.from(start).toString('base64url') !== token || !start.startsWith(prefix))
    throw new HttpError(400, 'Invalid pageToken');
  return start;
}
