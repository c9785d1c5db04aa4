// What one user may keep in file storage. Without a cap a single account fills the disk
// for everyone; the hosted service answers a full quota with 402, which the SDK reports as
// `storage/quota-exceeded`.
import { HttpError } from '../http/io';
import type { ObjectMeta, Usage } from './objects';

export interface UserQuota {
  /** Objects one uploader may hold. */
  objects: number;
  /** Bytes those objects may hold together. */
  bytes: number;
}

/** Far above what a user's chat and profile pictures (about 100 KB each) come to. */
export const DEFAULT_USER_QUOTA: UserQuota = Object.freeze({ objects: 20_000, bytes: 2 * 1024 * 1024 * 1024 });

/**
 * Refuses a write of `size` bytes by `uploader` that would take it past `quota`; `current`
 * is the object it replaces, whose share is given back when it is the uploader's own.
 * Signed-out writes (which the rules normally refuse) are counted under no one.
 */
export function checkQuota(
  quota: UserQuota,
  usage: (uploader: string) => Usage,
  uploader: string | null,
  size: number,
  current: ObjectMeta | null,
): void {
  if (uploader === null) return;
  const held = usage(uploader);
  const replaced = current !== null && current.uploader === uploader ? current : null;
  const objects = held.objects - (replaced ? 1 : 0) + 1;
  const bytes = held.bytes - (replaced?.size ?? 0) + size;
  if (objects > quota.objects || bytes > quota.bytes) {
    throw new HttpError(
      402,
      `Storage quota exceeded: each user may keep ${quota.objects} objects of ${quota.bytes} bytes in all`,
    );
  }
}
