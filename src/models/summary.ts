import { MessageRecord, MessageType } from './message';

/** The most of a text message a summary keeps, in UTF-16 code units; the rules cap it too. */
export const PREVIEW_LENGTH = 100;

/**
 * What a receiver's contact row needs of one conversation, at "summaries/" + receiver id + "/"
 * + sender id: how many of the sender's messages arrived since the receiver last had the
 * conversation in front, and the last one. Written forward by the sender, cleared by the receiver.
 */
export interface ConversationSummary {
  /** The sender's id, as the key. */
  sender: string;
  /** Unread messages; 0 once read. */
  count: number;
  type: MessageType | string;
  /** The start of a text message; absent for the other types. */
  content?: string;
  /** The last message's timestamp. */
  timestamp: number;
}

/** The start of `text`, at most `PREVIEW_LENGTH` code units, never half a character. */
export function previewOf(text: string): string {
  if (text.length <= PREVIEW_LENGTH) return text;
  let end = PREVIEW_LENGTH;
  const last = text.charCodeAt(end - 1);
  if (last >= 0xd800 && last <= 0xdbff) end--;
  return text.slice(0, end);
}

/**
 * The summary once `message` has arrived on top of `current`; undefined when `current`
 * already holds this message or a later one (a message sent again after a restart).
 */
export function forwarded(
  current: ConversationSummary | null,
  message: MessageRecord,
): ConversationSummary | undefined {
  if (current !== null && !(message.timestamp > current.timestamp)) return undefined;
  const count = typeof current?.count === 'number' ? current.count + 1 : 1;
  const summary: ConversationSummary = {
    sender: message.sender,
    count,
    type: message.type,
    timestamp: message.timestamp,
  };
  if (message.type === 'text') summary.content = previewOf(message.content ?? '');
  return summary;
}

/** Whether a value read from the store is a summary the app can show. */
export function isSummary(value: unknown): value is ConversationSummary {
  const summary = value as Partial<ConversationSummary> | null;
  return (
    typeof summary === 'object' &&
    summary !== null &&
    typeof summary.sender === 'string' &&
    typeof summary.count === 'number' &&
    typeof summary.timestamp === 'number' &&
    (summary.content === undefined || typeof summary.content === 'string')
  );
}

/** How a row says the last message: its text, "Imagen" or "Zumbido". */
export function lastMessageText(summary: ConversationSummary): string {
  switch (summary.type) {
    case 'picture':
      return 'Imagen';
    case 'zumbido':
      return 'Zumbido';
    default:
      return summary.content ?? '';
  }
}
