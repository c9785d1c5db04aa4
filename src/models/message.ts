export type MessageType = 'text' | 'zumbido' | 'picture';

/** A message record at "conversations/" + conversation id + "/" + timestamp key. */
export interface MessageRecord {
  /** The conversation id. */
  uid: string;
  timestamp: number;
  sender: string;
  receiver: string;
  type: MessageType | string;
  content?: string;
  seen?: boolean;
}
