import { inject, Injectable, InjectionToken } from '@angular/core';
import { FirebaseMessaging, type FirebaseMessagingPlugin, type Notification } from '@capacitor-firebase/messaging';
import { Capacitor, PluginListenerHandle } from '@capacitor/core';
import { EMPTY, Observable } from 'rxjs';

/** A push message the user opened: its body text, and the sender's user id when it carries one. */
export interface OpenedNotification {
  body: string;
  senderUid?: string;
}

/** Push messaging on the device (Android and iOS only). */
export abstract class PushClient {
  abstract deviceToken(): Promise<string>;
  /** Asks the user to allow push messages, unless they were asked before (Android 13+ and iOS). */
  abstract requestPushPermission(): Promise<void>;
  abstract openedNotifications(): Observable<OpenedNotification>;
}

/** The native Firebase Messaging plugin; tests hand in their own. */
export const MESSAGING_PLUGIN = new InjectionToken<FirebaseMessagingPlugin>('MESSAGING_PLUGIN', {
  providedIn: 'root',
  factory: () => FirebaseMessaging,
});

/** Push messaging through the native Firebase Messaging plugin. */
@Injectable()
export class CapacitorPushClient extends PushClient {
  private readonly messaging = inject(MESSAGING_PLUGIN);

  override async deviceToken(): Promise<string> {
    return (await this.messaging.getToken()).token;
  }

  override async requestPushPermission(): Promise<void> {
    // Only a question never asked is "prompt"; Android before 13 needs none and says "granted".
    const { receive } = await this.messaging.checkPermissions();
    if (receive === 'prompt') await this.messaging.requestPermissions();
  }

  override openedNotifications(): Observable<OpenedNotification> {
    // On the web the plugin would need Google's hosts; push is a phone feature only.
    if (!Capacitor.isNativePlatform()) return EMPTY;
    return new Observable((subscriber) => {
      let handle: PluginListenerHandle | undefined;
      let ended = false;
      this.messaging
        .addListener('notificationActionPerformed', (event) => subscriber.next(openedNotification(event.notification)))
        .then(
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
 * What the app reads of an opened push. One opened from Android's system tray reaches the
 * app with its data fields only, so the push sender puts the body in the data field `body`
 * too, and the sender's user id in `friend_uid`.
 */
export function openedNotification(notification: Notification): OpenedNotification {
  const data = typeof notification.data === 'object' && notification.data !== null ? notification.data : {};
  const { body, friend_uid } = data as Record<string, unknown>;
  const text = typeof notification.body === 'string' ? notification.body : typeof body === 'string' ? body : '';
  return typeof friend_uid === 'string' && friend_uid !== '' ? { body: text, senderUid: friend_uid } : { body: text };
}
