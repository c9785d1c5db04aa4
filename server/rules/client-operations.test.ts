// The committed rules files enforced by the running server, exercised with the SDK the
// way the app makes each read and write: allowed for the right user, refused for a
// stranger, a signed-out client and tampered records.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { setLogLevel } from 'firebase/app';
import { createUserWithEmailAndPassword } from 'firebase/auth';
import { get, goOffline, goOnline, onDisconnect, onValue, ref, set, setPriority, update } from 'firebase/database';
import { conversationId, emailKey } from '../../src/models/keys';
import { storePath } from '../../src/platform/store-keys';
import { createTestClient, startTestServer, type TestClient, type TestServer } from '../testing/index';

/**
 * `anon` has a client like the others but never signs in, so it has no id or address; that is why
 * `Ctx` leaves it out of both maps.
 */
type Who = 'ana' | 'beto' | 'eve' | 'anon';

/**
 * Values known only once the accounts exist. `CASES` is built when the module loads, before any of
 * this is filled, so paths and values in a case are functions that receive the context when the
 * test runs.
 */
interface Ctx {
  uid: Record<Exclude<Who, 'anon'>, string>;
  email: Record<Exclude<Who, 'anon'>, string>;
  /** Ana's requests, under the key of an address with several dots. */
  anaKey: string;
  /**
   * Id of the conversation between ana and beto, derived from both user ids. Eve is no party to
   * it.
   */
  cid: string;
  /**
   * Base time for the fixtures. A message is keyed by its own time, so cases that need another
   * node add a small offset to both the key and the `timestamp` field; the offsets of stored
   * records must not be reused by accident.
   */
  ts: number;
}

/**
 * One operation by one client on one path, with the expected verdict. `allowed: false` means
 * refused for lack of permission; a failure of another kind fails the test instead of counting as
 * a refusal.
 */
interface Case {
  name: string;
  who: Who;
  /** `priority` sets the node's priority alone, to `value`. */
  op: 'set' | 'update' | 'get' | 'listen' | 'priority';
  /** The path as the app builds it; the store layer's escaping is applied like the app's. */
  path: (c: Ctx) => string;
  /**
   * Left out for reads. A function that returns null makes a `set` delete the node, and a field
   * given as undefined is dropped before the write.
   */
  value?: (c: Ctx) => unknown;
  allowed: boolean;
}

/**
 * Used both as a whole user record and as the sender inside a request, so a field added here
 * changes what both groups of cases write.
 */
const profile = (c: Ctx, who: 'ana' | 'beto') => ({ uid: c.uid[who], email: c.email[who], nick: who });
// The sender is named by its id, address and nick only.
const request = (c: Ctx, over: Record<string, unknown> = {}) => ({
  timestamp: 1766481000000,
  receiver_email: c.email.ana,
  sender: profile(c, 'beto'),
  status: 'pending',
  ...over,
});
/**
 * `uid` holds the conversation id, not a user's. The defaults describe the message beto sends at
 * `c.ts`; a case that writes under another key must override `timestamp` too, or it is refused for
 * the mismatch rather than for what it means to test.
 */
const message = (c: Ctx, over: Record<string, unknown> = {}) => ({
  uid: c.cid,
  timestamp: c.ts,
  sender: c.uid.beto,
  receiver: c.uid.ana,
  type: 'text',
  content: 'hola',
  ...over,
});
/**
 * The timestamp is text here, unlike in a message. With `c.ts` at 1766481000123 it becomes
 * '1766481000126', the same digits as the key in `notificationPath`.
 */
const notification = (c: Ctx, over: Record<string, unknown> = {}) => ({
  type: 'text',
  friend_uid: c.uid.beto,
  friend_name: 'beto',
  picture: 'assets/img/avatar.png',
  message: 'hola',
  timestamp: String(c.ts + 3),
  ...over,
});
// What the sender's client keeps at the receiver for the last message, here the one at `c.ts`.
const summary = (c: Ctx, over: Record<string, unknown> = {}) => ({
  sender: c.uid.beto,
  count: 1,
  type: 'text',
  content: 'ho',
  timestamp: c.ts,
  ...over,
});
/**
 * The addressee's key comes first and the sender's id second, so one sender has one request per
 * address. The key has already been through `storePath` in `beforeAll` and passes through it again
 * with the whole path in the test.
 */
const requestPath = (c: Ctx) => `requests/${c.anaKey}/${c.uid.beto}`;
const messagePath = (c: Ctx) => `conversations/${c.cid}/${c.ts}`;
/**
 * The receiver comes first, then the sender: ana's branch holds one summary for each person who
 * writes to her.
 */
const summaryPath = (c: Ctx) => `summaries/${c.uid.ana}/${c.uid.beto}`;
/**
 * The offset of 3 must stay equal to the one in `notification`, and clear of the message offsets
 * used below for readability.
 */
const notificationPath = (c: Ctx) => `messages/${c.uid.ana}/${c.ts + 3}`;

// In order: later rows build on what earlier ones stored.
const CASES: Case[] = [
  // Registration and profile fields.
  {
    name: 'a user record created by its owner',
    who: 'ana',
    op: 'set',
    path: (c) => `users/${c.uid.ana}`,
    // This record stays stored, and the status, personal message, picture and friends cases
    // further down write below it.
    value: (c) => profile(c, 'ana'),
    allowed: true,
  },
  {
    name: 'beto registers too',
    who: 'beto',
    op: 'set',
    path: (c) => `users/${c.uid.beto}`,
    value: (c) => profile(c, 'beto'),
    allowed: true,
  },
  {
    name: 'a user record overwritten by a stranger',
    who: 'eve',
    op: 'set',
    path: (c) => `users/${c.uid.ana}`,
    // Apart from the nick this is the record ana has just stored, so the writer is what gets it
    // refused.
    value: (c) => ({ ...profile(c, 'ana'), nick: 'x' }),
    allowed: false,
  },
  {
    name: 'a user record claiming another address',
    who: 'eve',
    op: 'set',
    path: (c) => `users/${c.uid.eve}`,
    // Path and `uid` are eve's own and only the address belongs to someone else, which separates
    // this case from the overwrite above.
    value: (c) => ({ uid: c.uid.eve, email: c.email.ana }),
    allowed: false,
  },
  {
    name: 'a user record by a signed-out client',
    who: 'anon',
    op: 'set',
    path: (c) => `users/${c.uid.ana}/nick`,
    value: () => 'x',
    allowed: false,
  },
  {
    name: 'the status chosen at sign-in',
    who: 'ana',
    op: 'set',
    path: (c) => `users/${c.uid.ana}/status`,
    value: () => 'busy',
    allowed: true,
  },
  {
    name: 'a status outside the value set',
    who: 'ana',
    op: 'set',
    path: (c) => `users/${c.uid.ana}/status`,
    // Same path and same writer as the accepted 'busy', so the refusal comes from the value.
    value: () => 'invisible',
    allowed: false,
  },
  {
    name: 'the personal message',
    who: 'ana',
    op: 'set',
    path: (c) => `users/${c.uid.ana}/subnick`,
    value: () => '¡hola!',
    allowed: true,
  },
  {
    name: 'a personal message of another user',
    who: 'eve',
    op: 'set',
    path: (c) => `users/${c.uid.ana}/subnick`,
    value: () => 'x',
    allowed: false,
  },
  {
    name: 'the picture flag',
    who: 'ana',
    op: 'set',
    path: (c) => `users/${c.uid.ana}/downloaded_picture`,
    value: () => true,
    allowed: true,
  },
  {
    name: 'the picture URL',
    who: 'ana',
    op: 'set',
    path: (c) => `users/${c.uid.ana}/profile_picture`,
    value: () => 'http://127.0.0.1/p.jpg',
    allowed: true,
  },
  {
    name: 'friends that are 1 MiB of text in the own record',
    who: 'ana',
    op: 'set',
    path: (c) => `users/${c.uid.ana}/friends`,
    // 1 << 20 is 1,048,576 characters. The owner may write entries below `friends`, as a later
    // case does, but not replace the map with a text.
    value: () => 'f'.repeat(1 << 20),
    allowed: false,
  },
  {
    name: 'a field the record does not have',
    who: 'ana',
    op: 'set',
    path: (c) => `users/${c.uid.ana}/admin`,
    value: () => true,
    allowed: false,
  },
  {
    name: 'the own record read by its owner',
    who: 'ana',
    op: 'listen',
    path: (c) => `users/${c.uid.ana}`,
    allowed: true,
  },
  // Only friends read a user record, so no stranger finds addresses or crawls friend lists.
  ...(['', '/email', '/friends'] as const).map((below): Case => ({
    name: `users/<id>${below} read by a stranger`,
    who: 'eve',
    op: 'get',
    // An empty suffix gives the record itself; the others give a single child, since a rule that
    // closed the record but opened a field below it would still let eve read that field.
    path: (c) => `users/${c.uid.ana}${below}`,
    allowed: false,
  })),
  // Priorities are held to no cap; the app never sets one, so none is taken.
  ...(
    [
      ['on the own nick', (c) => `users/${c.uid.ana}/nick`, 'p'.repeat(1 << 20)],
      ['on the own record', (c) => `users/${c.uid.ana}`, 1],
      ['on the own status', (c) => `users/${c.uid.ana}/status`, 'p'],
    ] satisfies Array<[string, (c: Ctx) => string, string | number]>
  ).map(([name, path, priority]): Case => ({
    name: `a priority ${name}`,
    who: 'ana',
    op: 'priority',
    path,
    // The three values are a text of 1 MiB, the number 1 and a single letter, so the refusal
    // depends on neither size nor type.
    value: () => priority,
    allowed: false,
  })),
  {
    name: 'a priority given through a multi-path update of the own record',
    who: 'ana',
    op: 'update',
    path: (c) => `users/${c.uid.ana}`,
    // A slash in an update key addresses a deeper node, here the priority of `status`. The nick
    // beside it is an ordinary value, but an update is applied whole or not at all, so the one bad
    // path refuses both.
    value: () => ({ nick: 'ana', 'status/.priority': 'p'.repeat(1 << 16) }),
    allowed: false,
  },
  {
    name: 'a nick written with a priority',
    who: 'ana',
    op: 'set',
    path: (c) => `users/${c.uid.ana}/nick`,
    // An object with `.value` and `.priority` is how the SDK writes a plain value together with
    // its priority in one `set`.
    value: () => ({ '.value': 'ana', '.priority': 'p'.repeat(1 << 16) }),
    allowed: false,
  },
  {
    name: 'a record whose field carries a priority',
    who: 'ana',
    op: 'set',
    path: (c) => `users/${c.uid.ana}`,
    // The priority sits one level down in a record that is otherwise valid; 'busy' alone was
    // accepted before. A check on the written node alone would miss it.
    value: (c) => ({ ...profile(c, 'ana'), status: { '.value': 'busy', '.priority': 1 } }),
    allowed: false,
  },
  {
    name: 'a user record read by a signed-out client',
    who: 'anon',
    op: 'listen',
    path: (c) => `users/${c.uid.ana}`,
    allowed: false,
  },
  { name: 'the whole users branch', who: 'ana', op: 'get', path: () => 'users', allowed: false },

  // Friend requests.
  {
    name: 'a friend request by its sender',
    who: 'beto',
    op: 'set',
    path: requestPath,
    // Stores the pending request that the following cases read, answer and try to alter.
    value: (c) => request(c),
    allowed: true,
  },
  {
    name: 'a request under someone else’s id',
    who: 'eve',
    op: 'set',
    path: requestPath,
    // The content is exactly what beto was just allowed to store, so the refusal rests on eve
    // writing in beto's place.
    value: (c) => request(c),
    allowed: false,
  },
  {
    name: 'a request with a forged sender',
    who: 'eve',
    op: 'set',
    path: (c) => `requests/${c.anaKey}/${c.uid.eve}`,
    // Here the path is eve's own slot, but the sender inside the request is still beto.
    value: (c) => request(c),
    allowed: false,
  },
  {
    name: 'a request showing another sender address',
    who: 'eve',
    op: 'set',
    path: (c) => `requests/${c.anaKey}/${c.uid.eve}`,
    // The id is right and the address is beto's. The missing nick is not the cause: a sender
    // without one is accepted in the table below.
    value: (c) => request(c, { sender: { uid: c.uid.eve, email: c.email.beto } }),
    allowed: false,
  },
  // The sender copy is `{ uid, email, nick }`: the receiver learns nothing else about the
  // sender, and nothing about the sender's friends.
  ...(
    [
      ['has no nick', () => ({ nick: undefined }), true],
      ['has no address', () => ({ email: undefined }), false],
      ['carries the friend list', (c) => ({ friends: [{ uid: c.uid.eve, email: c.email.eve }, c.uid.eve] }), false],
      ['carries the friends map', (c) => ({ friends: { [c.uid.eve]: c.uid.eve } }), false],
      ['carries the session details', (c) => ({ details: { user: { uid: c.uid.beto } } }), false],
      ['carries the personal message', () => ({ subnick: 'hola' }), false],
      ['carries the status', () => ({ status: 'online' }), false],
      ['carries the picture', () => ({ profile_picture: 'https://x/y.jpg', downloaded_picture: true }), false],
      ['has a nick that is a record', () => ({ nick: { a: 'b' } }), false],
      ['has a nick over 256 characters', () => ({ nick: 'n'.repeat(257) }), false],
      ['has an address that is a number', () => ({ email: 5 }), false],
      ['names another id', (c) => ({ uid: c.uid.eve }), false],
    ] satisfies Array<[string, (c: Ctx) => Record<string, unknown>, boolean]>
  ).map(([name, change, allowed]): Case => ({
    name: `a request whose sender ${name}`,
    who: 'beto',
    op: 'set',
    path: requestPath,
    // The change is spread last, so it wins over the base sender: `{ uid: eve }` replaces the id,
    // while `{ nick: undefined }` overwrites the nick and is then dropped by `strip`. The accepted
    // row without a nick really replaces the stored request, so the stored sender has no nick
    // until a later case writes it back.
    value: (c) => {
      const base = request(c);
      return { ...base, sender: { ...base.sender, ...change(c) } };
    },
    allowed,
  })),
  // Later writes below a stored request cannot grow it.
  ...(
    [
      ['a friend slot added below the sender', (c) => `${requestPath(c)}/sender/friends/0`, (c) => c.uid.eve],
      ['a field added below the sender', (c) => `${requestPath(c)}/sender/subnick`, () => 's'.repeat(1000)],
      ['a field added to the request', (c) => `${requestPath(c)}/extra`, () => 'x'],
      ['a long nick written into the sender', (c) => `${requestPath(c)}/sender/nick`, () => 'n'.repeat(257)],
    ] satisfies Array<[string, (c: Ctx) => string, (c: Ctx) => unknown]>
  ).map(([name, path, value]): Case => ({ name, who: 'beto', op: 'set', path, value, allowed: false })),
  {
    name: 'the nick in a stored request rewritten by its sender',
    who: 'beto',
    op: 'set',
    path: (c) => `${requestPath(c)}/sender/nick`,
    // Puts back the nick that the accepted row of the sender table removed. From here on the
    // stored request equals `request(c)` again, which the case that rewrites a request with a new
    // status relies on.
    value: () => 'beto',
    allowed: true,
  },
  {
    name: 'a priority on a stored request',
    who: 'beto',
    op: 'priority',
    path: (c) => `${requestPath(c)}/sender/nick`,
    value: () => 'p'.repeat(1 << 20),
    allowed: false,
  },
  {
    name: 'a request sent already accepted',
    who: 'beto',
    op: 'set',
    path: requestPath,
    // The sender may write its request again, as the accepted row above shows, so the status has
    // to be checked as well, or a sender could accept on the addressee's behalf.
    value: (c) => request(c, { status: 'accepted' }),
    allowed: false,
  },
  {
    name: 'a request by a signed-out client',
    who: 'anon',
    op: 'set',
    path: requestPath,
    value: (c) => request(c),
    allowed: false,
  },
  {
    name: 'the requests to the own address',
    who: 'ana',
    op: 'listen',
    path: (c) => `requests/${c.anaKey}`,
    allowed: true,
  },
  {
    name: 'the requests to another address',
    who: 'beto',
    op: 'listen',
    // Beto has a request of his own stored in this branch, and that still does not open the branch
    // to him.
    path: (c) => `requests/${c.anaKey}`,
    allowed: false,
  },
  {
    name: 'the requests read by a signed-out client',
    who: 'anon',
    op: 'get',
    path: (c) => `requests/${c.anaKey}`,
    allowed: false,
  },
  {
    name: 'a request answered by someone else',
    who: 'eve',
    op: 'set',
    path: (c) => `${requestPath(c)}/status`,
    value: () => 'accepted',
    allowed: false,
  },
  {
    name: 'a request accepted by its own sender',
    who: 'beto',
    op: 'set',
    path: (c) => `${requestPath(c)}/status`,
    // Ana writes this same value to this same path further down and is allowed.
    value: () => 'accepted',
    allowed: false,
  },
  {
    name: 'an answer outside the value set',
    who: 'ana',
    op: 'set',
    path: (c) => `${requestPath(c)}/status`,
    value: () => 'maybe',
    allowed: false,
  },
  {
    name: 'an answer that rewrites the request',
    who: 'ana',
    op: 'set',
    path: requestPath,
    // The only difference from the stored request is the status. The addressee answers by writing
    // the `status` child; writing the whole request is refused even when nothing else changes.
    value: (c) => request(c, { status: 'accepted' }),
    allowed: false,
  },
  {
    name: 'an answer to a request that does not exist',
    who: 'ana',
    op: 'set',
    // Both of eve's attempts to store a request here were refused, so the node is absent and a
    // lone status would create a request without a sender.
    path: (c) => `requests/${c.anaKey}/${c.uid.eve}/status`,
    value: () => 'accepted',
    allowed: false,
  },
  {
    name: "the own id in the sender's record before any acceptance",
    who: 'ana',
    op: 'set',
    // Must run while the request is still pending. The identical write is allowed later, once the
    // request has been accepted and the acceptance recorded.
    path: (c) => `users/${c.uid.beto}/friends/${c.uid.ana}`,
    value: (c) => c.uid.ana,
    allowed: false,
  },
  {
    name: '"decide later" by the addressee',
    who: 'ana',
    op: 'set',
    path: (c) => `${requestPath(c)}/status`,
    // Moves the stored request from pending to put off, which is the state the next case needs.
    value: () => 'decide_later',
    allowed: true,
  },
  {
    name: 'an acceptance recorded for a request put off',
    who: 'ana',
    op: 'set',
    // The same write goes through once the status is 'accepted'; being put off does not count as
    // an answer.
    path: (c) => `acceptedRequests/${c.uid.beto}/${c.uid.ana}/${c.anaKey}`,
    value: () => true,
    allowed: false,
  },
  {
    name: 'acceptance by the addressee',
    who: 'ana',
    op: 'set',
    path: (c) => `${requestPath(c)}/status`,
    // Shows that a request put off can still be accepted. The cases on recorded acceptances and on
    // the friendship depend on this step.
    value: () => 'accepted',
    allowed: true,
  },
  // A stranger names itself as the one who accepted.
  ...(
    [
      ["under the addressee's key", (c) => `acceptedRequests/${c.uid.beto}/${c.uid.eve}/${c.anaKey}`],
      ['under its own key', (c) => `acceptedRequests/${c.uid.beto}/${c.uid.eve}/eve@correo%2Eexample`],
      ['as the addressee', (c) => `acceptedRequests/${c.uid.beto}/${c.uid.ana}/${c.anaKey}`],
    ] satisfies Array<[string, (c: Ctx) => string]>
  ).map(([name, path]): Case => ({
    name: `an acceptance recorded by a stranger ${name}`,
    who: 'eve',
    op: 'set',
    path,
    // The value is the right one in all three rows, so the path and the writer decide. The last
    // row is the very path where ana's own record is accepted a little later.
    value: () => true,
    allowed: false,
  })),
  {
    name: 'an acceptance recorded as something else than true',
    who: 'ana',
    op: 'set',
    path: (c) => `acceptedRequests/${c.uid.beto}/${c.uid.ana}/${c.anaKey}`,
    // Written by the right user to the right path after the acceptance, so only the value can be
    // at fault. It runs before the valid write, while the node is still empty.
    value: () => 'x'.repeat(1000),
    allowed: false,
  },
  {
    name: 'the acceptance recorded by the addressee',
    who: 'ana',
    op: 'set',
    path: (c) => `acceptedRequests/${c.uid.beto}/${c.uid.ana}/${c.anaKey}`,
    value: () => true,
    allowed: true,
  },
  {
    name: 'acceptances read back',
    who: 'beto',
    op: 'get',
    // The branch is beto's own, keyed by his id, and even so he cannot read it.
    path: (c) => `acceptedRequests/${c.uid.beto}`,
    allowed: false,
  },
  {
    name: 'the friendship in the own record',
    who: 'ana',
    op: 'set',
    path: (c) => `users/${c.uid.ana}/friends/${c.uid.beto}`,
    // The value repeats the key: each entry below `friends` holds the id it is stored under.
    value: (c) => c.uid.beto,
    allowed: true,
  },
  {
    name: "the own id in the sender's record",
    who: 'ana',
    op: 'set',
    path: (c) => `users/${c.uid.beto}/friends/${c.uid.ana}`,
    // The write refused before the acceptance. Now both records name each other, and the reads
    // between ana and beto that follow depend on that.
    value: (c) => c.uid.ana,
    allowed: true,
  },
  ...(
    [
      ['the own record', (c) => `users/${c.uid.ana}`],
      ["the friend's record", (c) => `users/${c.uid.beto}`],
      ["the friend's address", (c) => `users/${c.uid.beto}/email`],
    ] satisfies Array<[string, (c: Ctx) => string]>
  ).map(([name, path]): Case => ({ name: `${name} read by a friend`, who: 'ana', op: 'listen', path, allowed: true })),
  {
    name: "the addressee's record read by the sender",
    who: 'beto',
    op: 'get',
    path: (c) => `users/${c.uid.ana}`,
    allowed: true,
  },
  {
    name: 'a stranger putting itself into a record',
    who: 'eve',
    op: 'set',
    path: (c) => `users/${c.uid.beto}/friends/${c.uid.eve}`,
    value: (c) => c.uid.eve,
    allowed: false,
  },
  {
    name: "a priority on the own entry in a friend's record",
    who: 'ana',
    op: 'priority',
    path: (c) => `users/${c.uid.beto}/friends/${c.uid.ana}`,
    // Ana was allowed to write this entry, but that permission does not extend to its priority.
    value: () => 'p'.repeat(1 << 20),
    allowed: false,
  },
  {
    name: "a friend's record still closed to a stranger",
    who: 'eve',
    op: 'get',
    path: (c) => `users/${c.uid.beto}`,
    allowed: false,
  },
  {
    name: "another user's id put into a record",
    who: 'eve',
    op: 'set',
    path: (c) => `users/${c.uid.beto}/friends/${c.uid.ana}`,
    // This is exactly the value already stored there, so even a write that changes nothing is
    // refused when it comes from a third party.
    value: (c) => c.uid.ana,
    allowed: false,
  },
  {
    name: 'a friends entry whose value is not its key',
    who: 'eve',
    op: 'set',
    path: (c) => `users/${c.uid.beto}/friends/${c.uid.eve}`,
    // Eve writes under her own id with ana's as the value, which breaks the match between key and
    // value.
    value: (c) => c.uid.ana,
    allowed: false,
  },
  {
    name: "a friend removed from another's record",
    who: 'ana',
    op: 'set',
    path: (c) => `users/${c.uid.beto}/friends/${c.uid.ana}`,
    // Null deletes the entry. Ana could add herself to beto's record, but taking herself out is
    // refused, so being allowed to write a node does not imply being allowed to delete it.
    value: () => null,
    allowed: false,
  },

  // Conversations.
  {
    name: 'a text message by its sender',
    who: 'beto',
    op: 'set',
    path: messagePath,
    // Stored for good at `c.ts`: the seen marks, the refused edits and the first summary all refer
    // to this message.
    value: (c) => message(c),
    allowed: true,
  },
  {
    name: 'a zumbido, without content',
    who: 'beto',
    op: 'set',
    path: (c) => `conversations/${c.cid}/${c.ts + 1}`,
    // The undefined content is dropped by `strip`, so the record reaches the server with no
    // `content` field at all.
    value: (c) => message(c, { timestamp: c.ts + 1, type: 'zumbido', content: undefined }),
    allowed: true,
  },
  {
    name: 'a message with a forged sender',
    who: 'beto',
    op: 'set',
    path: (c) => `conversations/${c.cid}/${c.ts + 2}`,
    // Key and timestamp agree, leaving the swapped parties as the one thing wrong. The cases at
    // offset 2 are all refused, so they can share that key without disturbing each other.
    value: (c) => message(c, { timestamp: c.ts + 2, sender: c.uid.ana, receiver: c.uid.beto }),
    allowed: false,
  },
  {
    name: 'a message to a third party',
    who: 'beto',
    op: 'set',
    path: (c) => `conversations/${c.cid}/${c.ts + 2}`,
    value: (c) => message(c, { timestamp: c.ts + 2, receiver: c.uid.eve }),
    allowed: false,
  },
  {
    name: 'a message under another key than its time',
    who: 'beto',
    op: 'set',
    path: (c) => `conversations/${c.cid}/${c.ts + 9}`,
    // The record keeps the default time `c.ts` while the key is 9 higher, so the two disagree.
    value: (c) => message(c),
    allowed: false,
  },
  {
    name: 'a message of an unknown type',
    who: 'beto',
    op: 'set',
    path: (c) => `conversations/${c.cid}/${c.ts + 2}`,
    value: (c) => message(c, { timestamp: c.ts + 2, type: 'video' }),
    allowed: false,
  },
  {
    name: "a message written into others' conversation",
    who: 'eve',
    op: 'set',
    path: (c) => `conversations/${c.cid}/${c.ts + 2}`,
    // Eve names herself truthfully as the sender; what fails is that the conversation belongs to
    // ana and beto.
    value: (c) => message(c, { timestamp: c.ts + 2, sender: c.uid.eve }),
    allowed: false,
  },
  {
    name: 'a whole conversation in one write',
    who: 'beto',
    op: 'set',
    path: (c) => `conversations/${c.cid}`,
    // The single message inside is well formed. A `set` at this level replaces the whole
    // conversation, so allowing it would let one write erase the messages stored before.
    value: (c) => ({ [c.ts + 2]: message(c, { timestamp: c.ts + 2 }) }),
    allowed: false,
  },
  {
    name: 'the conversation read by a party',
    who: 'ana',
    op: 'listen',
    path: (c) => `conversations/${c.cid}`,
    allowed: true,
  },
  {
    name: 'the conversation read by the other party',
    who: 'beto',
    op: 'get',
    path: (c) => `conversations/${c.cid}`,
    allowed: true,
  },
  {
    name: 'the conversation read by a stranger',
    who: 'eve',
    op: 'listen',
    path: (c) => `conversations/${c.cid}`,
    allowed: false,
  },
  {
    name: 'the conversation read by a signed-out client',
    who: 'anon',
    op: 'get',
    path: (c) => `conversations/${c.cid}`,
    allowed: false,
  },
  {
    name: 'a seen mark with the content changed',
    who: 'ana',
    op: 'set',
    path: messagePath,
    // `message(c)` rebuilds the stored record field by field, so the overrides here are the full
    // difference: a legitimate mark plus a changed text.
    value: (c) => message(c, { content: 'otra cosa', seen: true }),
    allowed: false,
  },
  {
    name: 'a seen mark by the sender',
    who: 'beto',
    op: 'set',
    path: messagePath,
    // The same write is accepted from ana below; the sender cannot mark its own message as seen.
    value: (c) => message(c, { seen: true }),
    allowed: false,
  },
  {
    name: 'a seen mark by a stranger',
    who: 'eve',
    op: 'set',
    path: messagePath,
    value: (c) => message(c, { seen: true }),
    allowed: false,
  },
  {
    name: 'a sent message edited afterwards',
    who: 'beto',
    op: 'set',
    path: messagePath,
    value: (c) => message(c, { content: 'editado' }),
    allowed: false,
  },
  {
    name: 'the seen mark: the whole record written back by the receiver',
    who: 'ana',
    op: 'set',
    path: messagePath,
    // The receiver must send back every stored field unchanged and add `seen`. Later cases still
    // find this message at `c.ts`, with its text as before.
    value: (c) => message(c, { seen: true }),
    allowed: true,
  },
  {
    name: 'the seen mark of a zumbido',
    who: 'ana',
    op: 'set',
    path: (c) => `conversations/${c.cid}/${c.ts + 1}`,
    // The stored zumbido has no content, so the record written back has to leave it out too.
    value: (c) => message(c, { timestamp: c.ts + 1, type: 'zumbido', content: undefined, seen: true }),
    allowed: true,
  },
  {
    name: 'two messages in one update',
    who: 'beto',
    op: 'update',
    path: (c) => `conversations/${c.cid}`,
    // An `update` writes each key as a separate child and leaves the other messages alone, which
    // is why it passes where a `set` on the same path was refused. The messages at offsets 5 and 6
    // are the ones the summaries count later.
    value: (c) => ({
      [c.ts + 5]: message(c, { timestamp: c.ts + 5 }),
      [c.ts + 6]: message(c, { timestamp: c.ts + 6 }),
    }),
    allowed: true,
  },
  {
    name: 'an update with one bad message',
    who: 'beto',
    op: 'update',
    path: (c) => `conversations/${c.cid}`,
    // The message at offset 7 is valid and the one at 8 names ana as the sender. The update is
    // atomic, so neither is stored.
    value: (c) => ({
      [c.ts + 7]: message(c, { timestamp: c.ts + 7 }),
      [c.ts + 8]: message(c, { timestamp: c.ts + 8, sender: c.uid.ana }),
    }),
    allowed: false,
  },

  // Conversation summaries: counted forward by the sender, cleared by the receiver.
  {
    name: 'the first summary, by the sender of the stored message',
    who: 'beto',
    op: 'set',
    path: summaryPath,
    // Starts the count at 1 for the message at `c.ts`; 'ho' is the beginning of its text 'hola'.
    // The refused rows that follow leave this summary untouched, so the next valid count is 2, and
    // the row that writes 3 skips one.
    value: (c) => summary(c),
    allowed: true,
  },
  ...(
    [
      ['counting two at once', (c) => summary(c, { count: 3, timestamp: c.ts + 5 })],
      ['of a message that is not stored', (c) => summary(c, { count: 2, timestamp: c.ts + 1 })],
      [
        'whose text is not the start of the message',
        (c) => summary(c, { count: 2, timestamp: c.ts + 5, content: 'adiós' }),
      ],
      [
        'of another type than the message',
        (c) => summary(c, { count: 2, timestamp: c.ts + 5, type: 'zumbido', content: undefined }),
      ],
      ['of a text without its text', (c) => summary(c, { count: 2, timestamp: c.ts + 5, content: undefined })],
      ['going back to an earlier message', (c) => summary(c, { count: 2 })],
      ['naming another sender', (c) => summary(c, { count: 2, timestamp: c.ts + 5, sender: c.uid.eve })],
      ['with a field it does not have', (c) => summary(c, { count: 2, timestamp: c.ts + 5, seen: true })],
      ['with a longer text than kept', (c) => summary(c, { count: 2, timestamp: c.ts + 5, content: 'h'.repeat(101) })],
    ] satisfies Array<[string, (c: Ctx) => unknown]>
  ).map(([what, value]): Case => ({
    name: `a summary ${what}`,
    who: 'beto',
    op: 'set',
    path: summaryPath,
    value,
    allowed: false,
  })),
  {
    name: "a stranger's summary in a user's list",
    who: 'eve',
    op: 'set',
    path: (c) => `summaries/${c.uid.ana}/${c.uid.eve}`,
    // The slot is eve's own and the sender is named truthfully, but the message at `c.ts` was sent
    // by beto; eve has none stored for ana.
    value: (c) => summary(c, { sender: c.uid.eve }),
    allowed: false,
  },
  {
    name: "a summary in another sender's place",
    who: 'eve',
    op: 'set',
    path: summaryPath,
    // Count, time and text would fit the message at offset 5, and the slot is beto's, so who
    // writes is the deciding point.
    value: (c) => summary(c, { count: 2, timestamp: c.ts + 5 }),
    allowed: false,
  },
  {
    name: 'the next message counted by its sender',
    who: 'beto',
    op: 'set',
    path: summaryPath,
    // The count goes from 1 to 2 and the time from `c.ts` to `c.ts + 5`. This time the full text
    // is kept, where the first summary held two letters of it.
    value: (c) => summary(c, { count: 2, timestamp: c.ts + 5, content: 'hola' }),
    allowed: true,
  },
  {
    name: 'the count cleared by the sender',
    who: 'beto',
    op: 'set',
    path: (c) => `${summaryPath(c)}/count`,
    // Run while the count is 2, so this would be a real change.
    value: () => 0,
    allowed: false,
  },
  {
    name: 'the summaries read by their receiver',
    who: 'ana',
    op: 'listen',
    path: (c) => `summaries/${c.uid.ana}`,
    allowed: true,
  },
  { name: 'its own summary read by the sender', who: 'beto', op: 'listen', path: summaryPath, allowed: true },
  {
    name: 'the summaries read by a party of one of them',
    who: 'beto',
    op: 'listen',
    // Beto may read his own summary in this branch, but the branch as a whole could hold other
    // senders' summaries too.
    path: (c) => `summaries/${c.uid.ana}`,
    allowed: false,
  },
  { name: 'a summary read by a stranger', who: 'eve', op: 'listen', path: summaryPath, allowed: false },
  { name: 'a summary read by a signed-out client', who: 'anon', op: 'listen', path: summaryPath, allowed: false },
  ...(
    [
      ['raising the count', (c) => `${summaryPath(c)}/count`, () => 5],
      ['rewriting the last message', (c) => `${summaryPath(c)}/content`, () => 'ho'],
      ['deleting the summary', summaryPath, () => null],
      ['clearing a summary that does not exist', (c) => `summaries/${c.uid.ana}/${c.uid.eve}/count`, () => 0],
    ] satisfies Array<[string, (c: Ctx) => string, (c: Ctx) => unknown]>
  ).map(([what, path, value]): Case => ({
    name: `the receiver ${what}`,
    who: 'ana',
    op: 'set',
    path,
    value,
    allowed: false,
  })),
  {
    name: 'the count cleared by the receiver',
    who: 'ana',
    op: 'set',
    path: (c) => `${summaryPath(c)}/count`,
    // The one write the receiver is granted here: the count drops from 2 to 0 and the last message
    // and its time stay. The refused rows above cover raising, rewriting, deleting and creating.
    value: () => 0,
    allowed: true,
  },
  {
    name: 'the next message counted from a cleared summary',
    who: 'beto',
    op: 'set',
    path: summaryPath,
    // Counting resumes from zero, so 0 + 1 gives 1, for the message at offset 6; 'hol' is the
    // start of its text. Without the clearing case before it, the expected count would be 3.
    value: (c) => summary(c, { count: 1, timestamp: c.ts + 6, content: 'hol' }),
    allowed: true,
  },

  // Typing flags: each party its own, removed when typing ends; read by the two parties.
  ...(
    [
      ['set by the typist', 'beto', (c) => c.uid.beto, () => true, true],
      ['removed by the typist', 'beto', (c) => c.uid.beto, () => null, true],
      ['set again', 'beto', (c) => c.uid.beto, () => true, true],
      ['set for the other party', 'beto', (c) => c.uid.ana, () => true, false],
      ['removed for the other party', 'ana', (c) => c.uid.beto, () => null, false],
      ['as something else than true', 'ana', (c) => c.uid.ana, () => 'sí', false],
      ['with a priority', 'ana', (c) => c.uid.ana, () => ({ '.value': true, '.priority': 1 }), false],
      ['set by a stranger in the conversation', 'eve', (c) => c.uid.eve, () => true, false],
      ['set by a signed-out client', 'anon', (c) => c.uid.ana, () => true, false],
    ] satisfies Array<[string, Who, (c: Ctx) => string, (c: Ctx) => unknown, boolean]>
  ).map(([what, who, typist, value, allowed]): Case => ({
    name: `a typing flag ${what}`,
    who,
    op: 'set',
    // `typist` picks whose flag is written, which need not be the client writing it. The rows run
    // in order: beto's flag is set, removed and set again, so it exists when ana tries to remove
    // it.
    path: (c) => `typing/${c.cid}/${typist(c)}`,
    value,
    allowed,
  })),
  {
    name: "a typing flag in the stranger's own conversation with a party",
    who: 'eve',
    op: 'set',
    path: (c) => `typing/${conversationId(c.uid.ana, c.uid.eve)}/${c.uid.eve}`,
    // Eve and ana have no friendship and no stored message, and the flag is still accepted: being
    // one of the two users the conversation id is made from is enough.
    value: () => true,
    allowed: true,
  },
  ...(
    [
      ['a party', 'ana', true],
      ['the other party', 'beto', true],
      ['a stranger', 'eve', false],
      ['a signed-out client', 'anon', false],
    ] satisfies Array<[string, Who, boolean]>
  ).map(([whom, who, allowed]): Case => ({
    name: `the typing flags read by ${whom}`,
    who,
    op: 'listen',
    path: (c) => `typing/${c.cid}`,
    allowed,
  })),

  // Notification records and device tokens.
  {
    name: 'a notification record by its sender',
    who: 'beto',
    op: 'set',
    path: notificationPath,
    value: (c) => notification(c),
    allowed: true,
  },
  {
    name: 'a notification naming someone else',
    who: 'eve',
    op: 'set',
    path: (c) => `messages/${c.uid.ana}/${c.ts + 4}`,
    // Key and timestamp agree, but `friend_uid` keeps its default, beto, while eve is the writer.
    value: (c) => notification(c, { timestamp: String(c.ts + 4) }),
    allowed: false,
  },
  {
    name: "a notification overwriting another sender's",
    who: 'eve',
    op: 'set',
    path: notificationPath,
    // Now eve names herself correctly; the node, however, already holds the notification beto
    // stored.
    value: (c) => notification(c, { friend_uid: c.uid.eve }),
    allowed: false,
  },
  {
    name: 'a notification with a number timestamp',
    who: 'beto',
    op: 'set',
    path: (c) => `messages/${c.uid.ana}/${c.ts + 4}`,
    // The number has the same digits as the key, so its type is what sets it apart from the
    // accepted form.
    value: (c) => notification(c, { timestamp: c.ts + 4 }),
    allowed: false,
  },
  {
    name: 'a notification by a signed-out client',
    who: 'anon',
    op: 'set',
    path: (c) => `messages/${c.uid.ana}/${c.ts + 4}`,
    value: (c) => notification(c, { timestamp: String(c.ts + 4) }),
    allowed: false,
  },
  {
    name: 'notifications read by their receiver',
    who: 'ana',
    op: 'listen',
    // Not even the user the notifications are addressed to can read them back through the client.
    path: (c) => `messages/${c.uid.ana}`,
    allowed: false,
  },
  {
    name: 'a device token record',
    who: 'ana',
    op: 'set',
    path: () => 'fcmTokens/tok:APA91b-x_1/',
    // The token is repeated inside the record and must match the key. The trailing slash in the
    // path adds no level: the SDK ignores empty path segments, so later cases without it reach the
    // same node.
    value: (c) => ({ userId: c.uid.ana, token: 'tok:APA91b-x_1' }),
    allowed: true,
  },
  // A token record changes only by the account it belongs to: whoever else learns a token
  // cannot take the device's notifications over, nor give it someone else's.
  {
    name: 'a device token taken over while its account holds it',
    who: 'beto',
    op: 'set',
    path: () => 'fcmTokens/tok:APA91b-x_1/',
    // The record is valid for beto and is accepted from him below, once ana has released the
    // token.
    value: (c) => ({ userId: c.uid.beto, token: 'tok:APA91b-x_1' }),
    allowed: false,
  },
  {
    name: 'a device token rebound by writing only its user',
    who: 'eve',
    op: 'set',
    path: () => 'fcmTokens/tok:APA91b-x_1/userId',
    // Writing the child alone must be refused as well, or the check on the whole record could be
    // avoided one level down.
    value: (c) => c.uid.eve,
    allowed: false,
  },
  {
    name: 'a device token removed by another account',
    who: 'eve',
    op: 'set',
    path: () => 'fcmTokens/tok:APA91b-x_1/',
    value: () => null,
    allowed: false,
  },
  {
    name: 'a device token registered again by its account',
    who: 'ana',
    op: 'set',
    path: () => 'fcmTokens/tok:APA91b-x_1/',
    value: (c) => ({ userId: c.uid.ana, token: 'tok:APA91b-x_1' }),
    allowed: true,
  },
  {
    name: 'half a device token record removed by its account',
    who: 'ana',
    op: 'set',
    path: () => 'fcmTokens/tok:APA91b-x_1/userId',
    // Would leave a record with a token and no user, so nobody could be recognised as its owner
    // afterwards.
    value: () => null,
    allowed: false,
  },
  {
    name: 'a device token released by its account at sign-out',
    who: 'ana',
    op: 'set',
    path: () => 'fcmTokens/tok:APA91b-x_1/',
    // Deleting the whole record is how the token becomes free; the registration by beto that
    // follows depends on it.
    value: () => null,
    allowed: true,
  },
  {
    name: 'the same device registered by the next account',
    who: 'beto',
    op: 'set',
    path: () => 'fcmTokens/tok:APA91b-x_1/',
    value: (c) => ({ userId: c.uid.beto, token: 'tok:APA91b-x_1' }),
    allowed: true,
  },
  {
    name: 'a device token record for another user',
    who: 'eve',
    op: 'set',
    path: () => 'fcmTokens/tok2/',
    // None of the `tok2` cases stores anything, so the key stays free and each of them tests the
    // creation of a record.
    value: (c) => ({ userId: c.uid.ana, token: 'tok2' }),
    allowed: false,
  },
  {
    name: 'a device token record for another token',
    who: 'eve',
    op: 'set',
    path: () => 'fcmTokens/tok2/',
    // The user is eve herself, but the token inside is not the one in the key.
    value: (c) => ({ userId: c.uid.eve, token: 'tok3' }),
    allowed: false,
  },
  {
    name: 'a device token record by a signed-out client',
    who: 'anon',
    op: 'set',
    path: () => 'fcmTokens/tok2/',
    value: () => ({ userId: 'x', token: 'tok2' }),
    allowed: false,
  },
  { name: 'device tokens read back', who: 'ana', op: 'get', path: () => 'fcmTokens/tok:APA91b-x_1', allowed: false },
  // A priority on each kind of record the app writes, by a writer the record otherwise admits.
  ...(
    [
      ['a stored message', 'beto', messagePath],
      ["a stored message's content", 'beto', (c) => `${messagePath(c)}/content`],
      ['a stored notification record', 'beto', notificationPath],
      ['a summary', 'beto', summaryPath],
      ['a device token record', 'beto', () => 'fcmTokens/tok:APA91b-x_1'],
    ] satisfies Array<[string, Who, (c: Ctx) => string]>
  ).map(([name, who, path]): Case => ({
    name: `a priority on ${name}`,
    who,
    op: 'priority',
    path,
    // Beto owns the device token by now and sent the other records, so each row uses a writer with
    // a claim to the node. Placed earlier, the token row would be refused merely for the wrong
    // owner.
    value: () => 'p'.repeat(1 << 20),
    allowed: false,
  })),
  {
    name: 'a new message carrying a priority',
    who: 'beto',
    op: 'set',
    path: (c) => `conversations/${c.cid}/${c.ts + 20}`,
    // On a record with fields, `.priority` simply stands beside them, without the `.value` a plain
    // value needs.
    value: (c) => ({ ...message(c, { timestamp: c.ts + 20 }), '.priority': 1 }),
    allowed: false,
  },
];

// All tests share one server and its data, and nothing is reset in between. Running a single case
// by name, or reordering the table, can therefore change a verdict.
describe('the committed rules, for what the app does', () => {
  let server: TestServer;
  const clients = {} as Record<Who, TestClient>;
  // Filled in place by `beforeAll`. The tests keep this same object and read it when they run, so
  // it must be complete before the first case starts.
  const ctx = {} as Ctx;

  beforeAll(async () => {
    // Each refused write would otherwise print an SDK warning.
    setLogLevel('error');
    // Has to be up before the clients are created, since they need its port.
    server = await startTestServer();
    const emails = { ana: 'ana.maria@correo.example.com', beto: 'beto@correo.example', eve: 'eve@correo.example' };
    ctx.uid = {} as Ctx['uid'];
    ctx.email = emails;
    for (const who of ['ana', 'beto', 'eve', 'anon'] as const) {
      // A client for each role keeps the sign-ins apart: creating beto's account must not replace
      // ana's session.
      clients[who] = createTestClient(server.port);
      // Creating an account also signs its client in, so no separate login is needed. Skipping
      // this for `anon` is what leaves that client signed out.
      if (who !== 'anon')
        ctx.uid[who] = (await createUserWithEmailAndPassword(clients[who].auth, emails[who], 'secreto123')).user.uid;
    }
    // The assertion is there because `emailKey` may return no key by its type; with this fixed
    // address a key is expected.
    ctx.anaKey = storePath(emailKey(emails.ana)!);
    // Needs both user ids, so it cannot move above the loop.
    ctx.cid = conversationId(ctx.uid.ana, ctx.uid.beto);
    ctx.ts = 1766481000123;
  });

  afterAll(async () => {
    // The clients close before the server stops, so none is left trying to reconnect to a server
    // that has gone.
    await Promise.all(Object.values(clients).map((c) => c.close()));
    await server.stop();
  });

  it('keys the requests of an address with several dots the way the app does', () => {
    expect(ctx.anaKey).toBe('ana,maria@correo%2Eexample%2Ecom');
  });

  it.each(CASES)('$name: allowed $allowed', async ({ who, op, path, value, allowed }) => {
    const db = clients[who].db;
    // The reference comes from the acting client's database, which is what makes the server judge
    // the operation as that user.
    const node = ref(db, storePath(path(ctx)));
    // Reads have no value function and must skip `strip`, which cannot parse undefined. A function
    // returning null still goes through and stays null, so deletions work.
    const outcome = await run(op, node, value ? strip(value(ctx)) : undefined);
    expect(outcome).toBe(allowed ? 'ok' : 'denied');
  });

  // Covers a removal made by the server itself, which the table cannot express. Beto watches the
  // flag, since ana's client is the one that loses its connection.
  it("removes a typing flag once the typist's connection ends, as the typist left it with the store", async () => {
    const path = `typing/${ctx.cid}/${ctx.uid.ana}`;
    const typist = ref(clients.ana.db, path);
    // Awaited before the flag is set, so the server already holds the removal when the flag
    // appears. In the other order, a connection lost in between would leave the flag behind.
    await onDisconnect(typist).remove();
    await set(typist, true);
    const seen: unknown[] = [];
    const stop = onValue(ref(clients.beto.db, path), (snapshot) => seen.push(snapshot.val()));
    try {
      // Waiting for true first proves that the flag was stored and visible; otherwise a null from
      // a missing flag could pass for a removal.
      await expect.poll(() => seen.at(-1)).toBe(true);
      // Closes ana's connection without any write from her, so the null that follows comes from
      // the removal registered earlier. A removed node reads as null.
      goOffline(clients.ana.db);
      await expect.poll(() => seen.at(-1)).toBeNull();
    } finally {
      // Runs even when a poll fails, so the listener does not outlive the test and ana's client is
      // back online for whatever comes next.
      stop();
      goOnline(clients.ana.db);
    }
  });
});

/**
 * Turns each kind of operation into the same two outcomes, so the table test can compare with a
 * plain word. Errors that are not about permission reject the promise.
 */
async function run(op: Case['op'], node: ReturnType<typeof ref>, value: unknown): Promise<'ok' | 'denied'> {
  // Serves as the rejection handler for the promise calls and is called by hand for the listener.
  // The message is checked, ignoring case, for refusals that arrive without the expected code.
  const verdict = (e: { code?: string; message?: string }) => {
    if (e.code === 'PERMISSION_DENIED' || /permission/i.test(e.message ?? '')) return 'denied' as const;
    // Rethrown so that a lost connection or an invalid value cannot make an `allowed: false` case
    // pass.
    throw e;
  };
  switch (op) {
    case 'set':
      return set(node, value).then(() => 'ok' as const, verdict);
    case 'update':
      return update(node, value as Record<string, unknown>).then(() => 'ok' as const, verdict);
    case 'get':
      return get(node).then(() => 'ok' as const, verdict);
    case 'priority':
      return setPriority(node, value as string | number).then(() => 'ok' as const, verdict);
    case 'listen':
      // `onValue` reports through callbacks, so it is wrapped in a promise that settles on the
      // first snapshot or on the refusal.
      return new Promise((resolve, reject) => {
        const stop = onValue(
          node,
          () => {
            // One snapshot is enough for a verdict. Dropping the listener here keeps it from
            // staying active during the later cases, which write to the same nodes.
            stop();
            resolve('ok');
          },
          (e) => {
            // This callback runs outside any promise chain, so an error thrown by `verdict` has to
            // be caught and passed to `reject`; otherwise the promise would never settle and the
            // test would end in a timeout.
            try {
              resolve(verdict(e));
            } catch (err) {
              reject(err);
            }
          },
        );
      });
  }
}

// The store layer drops undefined fields before writing; so do the fixtures.
function strip(value: unknown): unknown {
  // JSON leaves out object fields that are undefined and keeps null, so `{ type: 'zumbido',
  // content: undefined }` becomes `{ type: 'zumbido' }`. The SDK throws on undefined, so without
  // this such a case would fail before reaching the server.
  return JSON.parse(JSON.stringify(value));
}
