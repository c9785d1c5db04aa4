import { inject, Injectable } from '@angular/core';

import { environment } from '../environments/environment';
import { STATUS_OPTIONS } from '../models/status';
import { UserRecord } from '../models/user';
import { FileStorage } from '../platform/file-storage';

/** Which pictures a screen may load: only our own storage's files, and the default avatar as an avatar. */
@Injectable({ providedIn: 'root' })
export class PictureRules {
  private readonly files = inject(FileStorage);

  /** Whether a picture URL from the store may be loaded as an image. */
  mayLoad(url: unknown): url is string {
    return this.files.isStorageUrl(url);
  }

  /** The avatar a user record names: its picture once marked downloaded (none when that has no URL), else the default avatar. */
  storedAvatar(user: UserRecord): string | undefined {
    return user.downloaded_picture === true ? user.profile_picture : environment.defaultAvatar;
  }

  /** An avatar as shown: one that may not be loaded shows the default avatar. */
  shownAvatar(url: string | undefined): string | undefined {
    if (url === undefined || url === environment.defaultAvatar || this.mayLoad(url)) return url;
    return environment.defaultAvatar;
  }
}

/** The avatar frame's classes: the status look for a known status, the plain frame for any other value. */
export function avatarFrameClass(status: unknown): string {
  return STATUS_OPTIONS.some((o) => o.value === status)
    ? `avatar-frame avatar-frame--${String(status)}`
    : 'avatar-frame';
}

/** A contact list row's status icon: "offline" where the status is absent or empty. */
export function statusIcon(status: unknown): string {
  return 'assets/img/logo_zelto_' + (typeof status === 'string' && status !== '' ? status : 'offline') + '.png';
}
