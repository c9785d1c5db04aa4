import { openedNotification } from './push';

describe('what the app reads of an opened push', () => {
  it.each([
    ['the notification body', { body: 'hola', data: { body: 'otra' } }, { body: 'hola' }],
    ['an empty notification body', { body: '', data: { body: 'otra' } }, { body: '' }],
    [
      'the data field, opened from the system tray',
      { data: { body: 'hola', 'google.message_id': '1' } },
      { body: 'hola' },
    ],
    ['no text when the data field is no text', { data: { body: 7 } }, { body: '' }],
    ['no text without body or data', {}, { body: '' }],
    ['the sender from the data', { body: 'hola', data: { friend_uid: 'uidA' } }, { body: 'hola', senderUid: 'uidA' }],
    ['no sender when the id is empty', { body: 'hola', data: { friend_uid: '' } }, { body: 'hola' }],
    ['no sender when the id is no text', { body: 'hola', data: { friend_uid: ['uidA'] } }, { body: 'hola' }],
  ])('takes %s', (_case, notification, opened) => {
    expect(openedNotification(notification)).toEqual(opened);
  });
});
