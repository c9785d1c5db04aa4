/** Status of a friend request. */
export type RequestStatus = 'pending' | 'accepted' | 'rejected' | 'decide_later';

/** A friend request at "requests/" + email key of `receiver_email` + "/" + `sender.uid`. */
export interface FriendRequest {
  timestamp: number;
  receiver_email: string;
  /** The sender's own record as the contact list held it; only `uid` and `email` are read. */
  sender: { uid: string; email?: string; [field: string]: unknown };
  status: RequestStatus;
}
