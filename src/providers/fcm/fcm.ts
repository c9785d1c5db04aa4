import { ErrorHandler, Injectable, inject } from '@angular/core';
import { Observable } from 'rxjs';

import { DeviceTokenRecord, NotificationRecord } from '../../models/notification';
import { AuthClient } from '../../platform/auth';
import { Device } from '../../platform/device';
import { OpenedNotification, PushClient } from '../../platform/push';
import { Store } from '../../platform/store';

/** Push registration of this device, notification records for receivers, opened push messages. */
@Injectable()
export class FcmProvider {
  private readonly store = inject(Store);
  private readonly auth = inject(AuthClient);
  private readonly push = inject(PushClient);
  private readonly device = inject(Device);
  private readonly errors = inject(ErrorHandler);

  /** Obtains the device token (Android and iOS only; iOS asks permission after) and registers it. */
  async getToken(): Promise<void> {
    let token: string | undefined;
    if (this.device.is('android')) {
      token = await this.push.deviceToken();
    }
    if (this.device.is('ios')) {
      token = await this.push.deviceToken();
      await this.push.requestPushPermission();
    }
    this.saveTokenToFirebase(token);
  }

  /**
   * Writes the device token record for every signed-in account the auth state reports, for
   * the app's whole life, so the token always belongs to the account signed in last.
   */
  saveTokenToFirebase(token?: string | null): void {
    if (!token) return;
    this.auth.authState().subscribe((user) => {
      if (!user) return;
      const record: DeviceTokenRecord = { userId: user.uid, token };
      this.store
        .writeValue('fcmTokens/' + token + '/', record)
        .catch((error: unknown) => this.errors.handleError(error));
    });
  }

  /** The push messages the user opens on this device. */
  listenToNotification(): Observable<OpenedNotification> {
    return this.push.openedNotifications();
  }

  /** Writes a notification record for the receiver `uid`, keyed by its own `timestamp`. */
  sendMessage(uid: string, message: NotificationRecord): Promise<void> {
    return this.store.writeValue('messages/' + uid + '/' + message.timestamp, message);
  }
}
