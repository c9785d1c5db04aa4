import { DISCONNECTED_STATUS } from './limits';
import { StatusValue } from './status';

/** A user record at "users/" + uid. Every field is absent until first written. */
export interface UserRecord {
  uid?: string;
  email?: string;
  nick?: string;
  status?: StatusValue | typeof DISCONNECTED_STATUS;
  subnick?: string;
  profile_picture?: string;
  downloaded_picture?: boolean;
  /** friend's user id -> the same user id */
  friends?: Record<string, string>;
}
