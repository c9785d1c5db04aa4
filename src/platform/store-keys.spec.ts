/*
 * Checks how a path turns into its stored form: what is escaped, what throws, and what stays as it
 * is.
 */
import { escapeKey, storePath, StorePathError } from './store-keys';

describe('store key escaping', () => {
  // A dot has code 46, hex 2E, hence %2E; "%" itself is not escaped.
  it.each([
    ['users/abc123/status', 'users/abc123/status'],
    ['requests/ana@correo,com/uid1', 'requests/ana@correo,com/uid1'],
    ['conversations/Ba||bZ/1766481000123', 'conversations/Ba||bZ/1766481000123'],
    ['requests/ana,maria@correo.example.com/u', 'requests/ana,maria@correo%2Eexample%2Ecom/u'],
    ['a/#$[]/b', 'a/%23%24%5B%5D/b'],
    ['a/x\u0000y\u001fz\u007f', 'a/x%00y%1Fz%7F'],
    ['a/100%/ñandú€', 'a/100%/ñandú€'],
    ['fcmTokens/tok:APA91b-x_y/', 'fcmTokens/tok:APA91b-x_y'],
    ['single', 'single'],
  ])('%j is stored at %j', (path, stored) => {
    expect(storePath(path)).toBe(stored);
  });

  // Only one closing slash is dropped: `users/x//` becomes `users/x/`, whose last segment is
  // empty, so it throws.
  it.each(['', '/', 'requests//uid', '/users/x', 'users/x//', 'fcmTokens//'])('%j is refused', (path) => {
    expect(() => storePath(path)).toThrow(StorePathError);
  });

  it('never changes a key that is already valid', () => {
    const valid = 'Ana,Maria@Correo,COM_-:%~ ()';
    expect(escapeKey(valid)).toBe(valid);
  });
});
