// The push message that tells one device about a notification record.
import type { Message } from 'firebase-admin/messaging';
import type { Notification } from './notification';

/** The body of the push for a picture, whose record holds only the picture's URL. */
export const PICTURE_BODY = 'Imagen';

// The messaging service refuses payloads over 4096 bytes, and a text may hold 20000
// characters; the body travels twice (notification and data).
const MAX_BODY_BYTES = 1000;
const MAX_TITLE_BYTES = 512;
const MAX_IMAGE_URL_BYTES = 1024;
const ELLIPSIS = '…';
// What the Admin SDK takes as an image URL: its characters, host and path.
const URL_CHARS = /^[a-z0-9:/?#[\]@!$&'()*+,;=.\-_~%]+$/i;
const HOST = /^[a-zA-Z0-9]([a-zA-Z0-9-]*[a-zA-Z0-9])?(\.[a-zA-Z0-9]([a-zA-Z0-9-]*[a-zA-Z0-9])?)*$/;
const IPV6_HOST = /^\[[a-fA-F0-9:.]+\]$/;
const PATH = /^(\/[\w\-.~!$'()*+,;=:@%]+)*\/?$/;

/**
 * The push for `token`: the sender's nick as title, the text (or "Imagen") as body, the
 * sender's picture as image, and the sender's id for the app.
 */
export function pushMessage(notification: Notification, token: string): Message {
  const body = notification.type === 'picture' ? PICTURE_BODY : truncate(notification.message, MAX_BODY_BYTES);
  const title = truncate(notification.friend_name ?? '', MAX_TITLE_BYTES);
  const imageUrl = imageUrlOf(notification.picture);
  return {
    token,
    notification: { body, ...(title ? { title } : {}), ...(imageUrl ? { imageUrl } : {}) },
    // A push opened from Android's system tray reaches the app with its data only, so the
    // body that the app shows travels there too; the sender's id opens their conversation.
    data: { body, friend_uid: notification.friend_uid },
    // iOS shows the image only through a notification service extension, which needs this.
    ...(imageUrl ? { apns: { payload: { aps: { mutableContent: true } } } } : {}),
  };
}

/**
 * The picture as an image URL the devices can load, or none. Devices take only https URLs
 * (the default avatar is an app asset), and the Admin SDK refuses a whole message whose
 * image URL it does not take: these are its checks.
 */
function imageUrlOf(picture: string | undefined): string | undefined {
  if (!picture || utf8Bytes(picture) > MAX_IMAGE_URL_BYTES || !URL_CHARS.test(picture) || !URL.canParse(picture))
    return undefined;
  const { protocol, hostname, pathname } = new URL(picture);
  const deliverable = protocol === 'https:' && (HOST.test(hostname) || IPV6_HOST.test(hostname)) && PATH.test(pathname);
  return deliverable ? picture : undefined;
}

/** `text` cut to at most `maxBytes` of UTF-8, at a character boundary, marked with an ellipsis. */
function truncate(text: string, maxBytes: number): string {
  if (utf8Bytes(text) <= maxBytes) return text;
  let kept = '';
  let bytes = utf8Bytes(ELLIPSIS);
  for (const char of text) {
    bytes += utf8Bytes(char);
    if (bytes > maxBytes) break;
    kept += char;
  }
  return kept + ELLIPSIS;
}

function utf8Bytes(text: string): number {
  return Buffer.byteLength(text, 'utf8');
}
