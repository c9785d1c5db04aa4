/** Status of a friend request. */
export type RequestStatus = 'pending' | 'accepted' | 'rejected' | 'decide_later';

/** A friend request at "requests/" + email key of `receiver_email` + "/" + `sender.uid`. */
export interface FriendRequest {
  timestamp: number;
  receiver_email: string;
  /** Who sent it; receivers read `uid` and `email`. Older requests may carry more fields. */
  sender: { uid: string; email?: string; [field: string]: unknown };
  status: RequestStatus;
}

/** What a request tells its receiver about the sender: id, address and nick, nothing else of the record. */
export function requestSender(record: { uid?: string; email?: string; nick?: string }): FriendRequest['sender'] {
  const { uid, email, nick } = record;
  return { uid: uid as string, ...(email !== undefined ? { email } : {}), ...(nick !== undefined ? { nick } : {}) };
}

/**
 * The sender's address and id when both are texts a prompt and an answer can use; null for a
 * request (written by another client) that carries no such address or id.
 */
export function usableSender(request: FriendRequest): { uid: string; email: string } | null {
  const sender: unknown = request.sender;
  if (typeof sender !== 'object' || sender === null) return null;
  const { uid, email } = sender as { uid?: unknown; email?: unknown };
  if (typeof uid !== 'string' || uid === '' || uid.includes('/')) return null;
  if (typeof email !== 'string' || email.trim() === '') return null;
  return { uid, email };
}
