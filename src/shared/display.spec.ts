/*
 * Checks how loosely typed values are turned into what the screen shows, with tables that include
 * absent values and wrong types. Unusable input falls back to an empty text, the plain frame or
 * the offline icon.
 */
import { avatarFrameClass, statusIcon } from './pictures';
import { text } from './text';

describe('display rules', () => {
  it.each<[unknown, string]>([
    ['Ana', 'Ana'],
    ['', ''],
    [42, '42'],
    [0, '0'],
    [false, 'false'],
    [undefined, ''],
    [null, ''],
    [{ nick: 'x' }, ''],
    [['a'], ''],
  ])('text(%j) is %j', (value, shown) => {
    expect(text(value)).toBe(shown);
  });

  // The frame takes a modifier class only for a status among the known options. 'offline' gets the
  // plain frame too, so it looks the same as an unknown value.
  it.each<[unknown, string]>([
    ['online', 'avatar-frame avatar-frame--online'],
    ['appear_offline', 'avatar-frame avatar-frame--appear_offline'],
    ['offline', 'avatar-frame'],
    ['x y', 'avatar-frame'],
    [undefined, 'avatar-frame'],
    [1, 'avatar-frame'],
  ])('the frame for status %j is %j', (status, frame) => {
    expect(avatarFrameClass(status)).toBe(frame);
  });

  it.each<[unknown, string]>([
    ['busy', 'assets/img/logo_zelto_busy.png'],
    ['appear_offline', 'assets/img/logo_zelto_appear_offline.png'],
    ['', 'assets/img/logo_zelto_offline.png'],
    [undefined, 'assets/img/logo_zelto_offline.png'],
    [3, 'assets/img/logo_zelto_offline.png'],
  ])('the status icon for %j is %j', (status, icon) => {
    expect(statusIcon(status)).toBe(icon);
  });
});
