import { Injectable } from '@angular/core';
import { FirebaseMessaging } from '@capacitor-firebase/messaging';
import { Capacitor, PluginListenerHandle } from '@capacitor/core';
import { EMPTY, Observable } from 'rxjs';

/** A push message the user opened; only its body text is used. */
export interface OpenedNotification {
  body: string;
}

/** Push messaging on the device (Android and iOS only). */
export abstract class PushClient {
  abstract deviceToken(): Promise<string>;
  abstract requestPushPermission(): Promise<void>;
  abstract openedNotifications(): Observable<OpenedNotification>;
}

/** Push messaging through the native Firebase Messaging plugin. */
@Injectable()
export class CapacitorPushClient extends PushClient {
  override async deviceToken(): Promise<string> {
    return (await FirebaseMessaging.getToken()).token;
  }

  override async requestPushPermission(): Promise<void> {
    await FirebaseMessaging.requestPermissions();
  }

  override openedNotifications(): Observable<OpenedNotification> {
    // On the web the plugin would need Google's hosts; push is a phone feature only.
    if (!Capacitor.isNativePlatform()) return EMPTY;
    return new Observable((subscriber) => {
      let handle: PluginListenerHandle | undefined;
      let ended = false;
      FirebaseMessaging.addListener('notificationActionPerformed', (event) =>
        subscriber.next({ body: event.notification.body ?? '' }),
      ).then(
        (h) => (ended ? void h.remove() : (handle = h)),
        (error: unknown) => subscriber.error(error),
      );
      return () => {
        ended = true;
        void handle?.remove();
      };
    });
  }
}
