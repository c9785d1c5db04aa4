import { conversationId } from '../../models/keys';
import { MessageRecord, MessageType } from '../../models/message';
import { PendingMessage } from '../../services/outbox.service';
import { text } from '../../shared/text';
import { DeliveryMark, MessageRow } from './message-list';

/** Rows drawn when a conversation opens, and added each time the user reaches the top. */
export const PAGE_SIZE = 50;

/** The two sides of one conversation. */
export interface Parties {
  ownId: string;
  friendId: string;
  /** Both ids in code-unit order, joined by "||". */
  id: string;
}

export function parties(ownId: string, friendId: string): Parties {
  return { ownId, friendId, id: conversationId(ownId, friendId) };
}

/** A new message from the own user, stamped `at`. */
export function newMessage(parties: Parties, type: MessageType, at: number, content?: string): MessageRecord {
  const message: MessageRecord = {
    uid: parties.id,
    timestamp: at,
    sender: parties.ownId,
    receiver: parties.friendId,
    type,
  };
  if (content !== undefined) message.content = content;
  return message;
}

/** A typed text as sent: one closing line break (the Enter that sent it) is dropped. */
export function typedContent(typed: string): string {
  return typed.endsWith('\n') ? typed.slice(0, -1) : typed;
}

/**
 * The friend's messages in `list` that still need a seen mark: records not sent by the own
 * user, not seen, and whose timestamp is neither in `marked` (already marked by this screen)
 * nor taken by an earlier entry of the list.
 */
export function messagesToMark(list: readonly unknown[], ownId: string, marked: ReadonlySet<unknown>): MessageRecord[] {
  const taken = new Set<unknown>();
  const due: MessageRecord[] = [];
  for (const message of list) {
    if (!isRecord(message) || message.seen === true || message.sender === ownId) continue;
    if (marked.has(message.timestamp) || taken.has(message.timestamp)) continue;
    taken.add(message.timestamp);
    due.push(message);
  }
  return due;
}

/** Where the drawn part of a list of `length` messages starts when the screen opens: its last page. */
export function openingStart(length: number): number {
  return Math.max(0, length - PAGE_SIZE);
}

/** Where the drawn part starts after the user reached the top once more. */
export function earlierStart(start: number): number {
  return Math.max(0, start - PAGE_SIZE);
}

/** What drawing a message needs besides the message. */
export interface RowContext {
  ownId: string;
  nickOf(id: unknown): string;
  mayLoad(url: unknown): url is string;
  /** Own messages of this conversation the store has not acknowledged yet, by timestamp. */
  pending: ReadonlyMap<unknown, PendingMessage>;
  /** The current time, for "Hoy" and "Ayer". */
  now: number;
}

/** The rows drawn for `list` from position `start` on; the first drawn row of each day carries its separator. */
export function messageRows(list: readonly unknown[], start: number, context: RowContext): MessageRow[] {
  const rows: MessageRow[] = [];
  let lastDay: string | undefined;
  const drawn = list.slice(Math.min(start, list.length));
  for (const message of [...drawn, ...notStoredYet(list, context.pending)]) {
    const row = messageRow(message, context);
    if (row === null) continue;
    const day = dayKey((message as MessageRecord).timestamp);
    if (day !== undefined && day !== lastDay) {
      row.day = dayLabel((message as MessageRecord).timestamp, context.now);
      lastDay = day;
    }
    rows.push(row);
  }
  return rows;
}

/** "HH:mm" in local time; empty for a value that is no time. */
export function clockTime(ms: unknown): string {
  const date = dateOf(ms);
  if (date === undefined) return '';
  return `${String(date.getHours()).padStart(2, '0')}:${String(date.getMinutes()).padStart(2, '0')}`;
}

/** "Hoy", "Ayer", or the local date written out, for the day `ms` falls on. */
export function dayLabel(ms: number, now: number): string {
  const day = dayKey(ms);
  if (day === dayKey(now)) return 'Hoy';
  const yesterday = new Date(now);
  yesterday.setDate(yesterday.getDate() - 1);
  if (day === dayKey(yesterday.getTime())) return 'Ayer';
  return new Date(ms).toLocaleDateString('es', { day: 'numeric', month: 'long', year: 'numeric' });
}

/** The local calendar day of `ms`; undefined for a value that is no time. */
function dayKey(ms: unknown): string | undefined {
  const date = dateOf(ms);
  return date && `${date.getFullYear()}-${date.getMonth()}-${date.getDate()}`;
}

function dateOf(ms: unknown): Date | undefined {
  if (typeof ms !== 'number' || !Number.isFinite(ms)) return undefined;
  const date = new Date(ms);
  return Number.isNaN(date.getTime()) ? undefined : date;
}

// Literal rows, no object spread: this runs for every drawn row on each new state.
function messageRow(message: unknown, context: RowContext): MessageRow | null {
  if (!isRecord(message)) return null;
  const type = message.type;
  if (type !== 'text' && type !== 'zumbido' && type !== 'picture') return null;
  const content = message.content;
  const own = message.sender === context.ownId;
  // An own picture on its way is drawn from the picture itself, not from a URL still loading.
  const shown = own ? context.pending.get(message.timestamp) : undefined;
  const preview = shown?.preview;
  return {
    key: message.timestamp,
    kind: type,
    nick: context.nickOf(message.sender),
    own,
    content: type === 'text' ? text(content) : '',
    src: preview ?? (type === 'picture' && context.mayLoad(content) ? content : null),
    time: clockTime(message.timestamp),
    day: null,
    mark: own ? deliveryMark(message, context.pending) : null,
    progress: preview === undefined ? null : (shown?.progress ?? 0),
  };
}

/** Own messages on their way whose record is not in the list yet (a picture still uploading), in time order. */
function notStoredYet(list: readonly unknown[], pending: ReadonlyMap<unknown, PendingMessage>): MessageRecord[] {
  if (pending.size === 0) return [];
  const listed = new Set(list.map((m) => (isRecord(m) ? m.timestamp : undefined)));
  return [...pending.values()]
    .map((p) => p.message)
    .filter((m) => !listed.has(m.timestamp))
    .sort((a, b) => a.timestamp - b.timestamp);
}

/** The own messages of conversation `id` among those on their way. */
export function pendingIn(
  pending: ReadonlyMap<number, PendingMessage>,
  id: string,
): ReadonlyMap<unknown, PendingMessage> {
  const here = new Map<unknown, PendingMessage>();
  for (const [key, shown] of pending) if (shown.message.uid === id) here.set(key, shown);
  return here;
}

function deliveryMark(message: MessageRecord, pending: ReadonlyMap<unknown, PendingMessage>): DeliveryMark {
  if (message.seen === true) return 'seen';
  return pending.has(message.timestamp) ? 'pending' : 'stored';
}

function isRecord(value: unknown): value is MessageRecord {
  return typeof value === 'object' && value !== null;
}
