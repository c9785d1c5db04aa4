import { ChangeDetectionStrategy, Component, input } from '@angular/core';

/** One message as the list shows it. */
export interface MessageRow {
  /** The message's timestamp: its key in the conversation. */
  key: unknown;
  kind: 'text' | 'zumbido' | 'picture';
  nick: string;
  /** Whether the own user sent it. */
  own: boolean;
  /** The text of a text message. */
  content: string;
  /** A picture's URL, only when it may be loaded. */
  src: string | null;
  /** The local time of day it was sent, "HH:mm"; empty for a timestamp that is no time. */
  time: string;
  /** The day separator drawn above it when it is the first drawn message of its day. */
  day: string | null;
  /** On own messages: on its way, stored, or seen by the friend. */
  mark: DeliveryMark | null;
  /** An own picture still uploading: the share uploaded, 0 to 1. */
  progress: number | null;
}

/** How far an own message has come. */
export type DeliveryMark = 'pending' | 'stored' | 'seen';

/**
 * The messages of a conversation. A component of its own so that typing or a shake does
 * not re-check thousands of rows; rows are tracked by key, so a new message adds one row.
 */
@Component({
  selector: 'app-message-list',
  templateUrl: './message-list.html',
  styleUrl: './message-list.scss',
  changeDetection: ChangeDetectionStrategy.OnPush,
  // A log: new rows are read out politely; focusable, so the list scrolls from the keyboard.
  host: { role: 'log', 'aria-label': 'Mensajes', tabindex: '0' },
})
export class MessageList {
  readonly rows = input.required<readonly MessageRow[]>();
}
