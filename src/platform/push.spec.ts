/*
 * Pins where `openedBody` takes its text from: the notification first, then the data field.
 */
import { openedBody } from './push';

describe('the body text of an opened push', () => {
  // The choice goes by type, so an empty body still beats the data field.
  it.each([
    ['the notification body', { body: 'hola', data: { body: 'otra' } }, 'hola'],
    ['an empty notification body', { body: '', data: { body: 'otra' } }, ''],
    ['the data field, opened from the system tray', { data: { body: 'hola', 'google.message_id': '1' } }, 'hola'],
    ['nothing when the data field is no text', { data: { body: 7 } }, ''],
    ['nothing without body or data', {}, ''],
  ])('is %s', (_case, notification, body) => {
    expect(openedBody(notification)).toBe(body);
  });
});
