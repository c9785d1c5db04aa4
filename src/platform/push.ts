import { Observable } from 'rxjs';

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
