import { DestroyRef, Injectable, inject } from '@angular/core';
import { Observable, Subscription } from 'rxjs';

import { DeviceTokenRecord, NotificationRecord } from '../../models/notification';
import { AuthClient } from '../../platform/auth';
import { Device } from '../../platform/device';
import { OpenedNotification, PushClient } from '../../platform/push';
import { Store } from '../../platform/store';
import { Failures } from '../../shared/failures';
import { atPath, pathOf } from '../../shared/store-path';

/** Push registration of this device, notification records for receivers, opened push messages. */
@Injectable()
export class FcmProvider {
  private readonly store = inject(Store);
  private readonly auth = inject(AuthClient);
  private readonly push = inject(PushClient);
  private readonly device = inject(Device);
  private readonly failures = inject(Failures);
  /** The one auth state observation that keeps the token record up to date. */
  private tokenRegistration = new Subscription();
  /** The token whose record the signed-in account holds, while one is signed in. */
  private registered: string | null = null;

  constructor() {
    inject(DestroyRef).onDestroy(() => this.tokenRegistration.unsubscribe());
  }

  /**
   * Obtains the device token (Android and iOS only), then has the user asked to allow push
   * messages, which Android 13 and later require as much as iOS, and registers the token.
   */
  async getToken(): Promise<void> {
    let token: string | undefined;
    if (this.device.is('android') || this.device.is('ios')) {
      token = await this.push.deviceToken();
      await this.push.requestPushPermission();
    }
    this.saveTokenToFirebase(token);
  }

  /**
   * Writes the device token record for every signed-in account the auth state reports, for
   * the app's whole life, so the token always belongs to the account signed in last. A later
   * call replaces the observation of an earlier one.
   */
  saveTokenToFirebase(token?: string | null): void {
    if (!token) return;
    this.tokenRegistration.unsubscribe();
    this.tokenRegistration = this.auth.authState().subscribe((user) => {
      this.registered = user ? token : null;
      if (!user) return;
      const record: DeviceTokenRecord = { userId: user.uid, token };
      this.failures.report(
        atPath(
          () => pathOf('fcmTokens', token),
          (path) => this.store.writeValue(path, record),
        ),
      );
    });
  }

  /**
   * Removes this device's token record while its account is still signed in. Only that
   * account may change the record, so this is what lets the next account that signs in on
   * this device register the token. Nothing to do without a token or an account.
   */
  releaseToken(): Promise<void> {
    const token = this.registered;
    if (!token) return Promise.resolve();
    return atPath(
      () => pathOf('fcmTokens', token),
      (path) => this.store.writeValue(path, null),
    );
  }

  /** The push messages the user opens on this device. */
  listenToNotification(): Observable<OpenedNotification> {
    return this.push.openedNotifications();
  }

  /** Writes a notification record for the receiver `uid`, keyed by its own `timestamp`. */
  sendMessage(uid: string, message: NotificationRecord): Promise<void> {
    return atPath(
      () => pathOf('messages', uid, message.timestamp),
      (path) => this.store.writeValue(path, message),
    );
  }
}
