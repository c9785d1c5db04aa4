import { Injectable } from '@angular/core';
import { FirebaseMessaging, type Notification } from '@capacitor-firebase/messaging';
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
        subscriber.next({ body: openedBody(event.notification) }),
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

/**
 * The body text of an opened push. One opened from Android's system tray reaches the app
 * with its data fields only, so the push sender puts the body in the data field `body` too.
 */
export function openedBody(notification: Notification): string {
  if (typeof notification.body === 'string') return notification.body;
  const data = notification.data;
  const body = typeof data === 'object' && data !== null ? (data as Record<string, unknown>)['body'] : undefined;
  return typeof body === 'string' ? body : '';
}
