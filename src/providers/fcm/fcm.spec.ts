/*
 * Runs `FcmProvider` on in-memory doubles for sign-in, store, push and device, then checks which
 * push calls and store writes came of it. `saveTokenToFirebase` returns nothing, so tests of it
 * await `settle` before reading the store, and its failures are visible through the replaced
 * `ErrorHandler`, which collects them in `errors`. `releaseToken` and `sendMessage` return the
 * promise of their write and are awaited directly.
 */
import { ErrorHandler } from '@angular/core';
import { TestBed } from '@angular/core/testing';

import { NotificationRecord } from '../../models/notification';
import { FakeDevice, FakePush, MemoryAuth, MemoryStore, provideTestPlatform, settle } from '../../platform/testing';
import { FcmProvider } from './fcm';

describe('FcmProvider', () => {
  let fcm: FcmProvider;
  let store: MemoryStore;
  let auth: MemoryAuth;
  let push: FakePush;
  let device: FakeDevice;
  const errors: unknown[] = [];

  beforeEach(() => {
    // The array outlives a single test because the handler closes over it, so it is emptied before
    // the module is built; otherwise one test's error would count in the next.
    errors.length = 0;
    TestBed.configureTestingModule({
      providers: [
        provideTestPlatform(),
        FcmProvider,
        { provide: ErrorHandler, useValue: { handleError: (e: unknown) => errors.push(e) } },
      ],
    });
    fcm = TestBed.inject(FcmProvider);
    store = TestBed.inject(MemoryStore);
    auth = TestBed.inject(MemoryAuth);
    push = TestBed.inject(FakePush);
    device = TestBed.inject(FakeDevice);
    // The colon, hyphen and underscore must come through unchanged, as the record is read back
    // under this very key.
    push.token = 'tok:APA91b-x_y';
  });

  // Creates the account and signs it in, returning the uid expected as `userId` in token records.
  // It can be called again while another account is signed in, which switches accounts.
  async function signIn(email: string): Promise<string> {
    auth.addAccount(email, 'secreto');
    return (await auth.signIn(email, 'secreto')).user.uid;
  }

  describe('getToken', () => {
    it.each(['android', 'ios'] as const)(
      'on %s obtains the token, asks permission, then registers the token',
      async (platform) => {
        device.platform = platform;
        const uid = await signIn('ana@correo.example');
        await fcm.getToken();
        await settle();
        // The order matters as well as the calls: the token is fetched before the user is asked.
        expect(push.calls).toEqual(['deviceToken', 'requestPushPermission']);
        expect(store.read('fcmTokens/tok:APA91b-x_y')).toEqual({ userId: uid, token: 'tok:APA91b-x_y' });
      },
    );

    it('in the browser asks nothing and writes nothing', async () => {
      // No platform is set, so this relies on the fake device being neither Android nor iOS by
      // default. The token then stays undefined and `saveTokenToFirebase` returns at once.
      await signIn('ana@correo.example');
      await fcm.getToken();
      await settle();
      expect(push.calls).toEqual([]);
      expect(store.writes).toEqual([]);
    });

    it.each(['android', 'ios'] as const)(
      'on %s fails without asking permission or writing when the token request fails',
      async (platform) => {
        device.platform = platform;
        push.tokenError = new Error('messaging/token-unavailable');
        await signIn('ana@correo.example');
        await expect(fcm.getToken()).rejects.toThrow('messaging/token-unavailable');
        await settle();
        // The rejected token request ends `getToken` at its first await, so the permission call is
        // never reached.
        expect(push.calls).toEqual(['deviceToken']);
        expect(store.writes).toEqual([]);
      },
    );

    it.each(['android', 'ios'] as const)(
      'on %s a failed permission request leaves the token unsaved',
      async (platform) => {
        device.platform = platform;
        push.permissionError = new Error('permission denied');
        await signIn('ana@correo.example');
        await expect(fcm.getToken()).rejects.toThrow('permission denied');
        await settle();
        // The token had been obtained by now, but saving it comes after the awaited permission
        // request, whose rejection skips it.
        expect(push.calls).toEqual(['deviceToken', 'requestPushPermission']);
        expect(store.writes).toEqual([]);
      },
    );
  });

  describe('saveTokenToFirebase', () => {
    it.each([undefined, null, ''])('with no token (%j) observes and writes nothing', async (token) => {
      // Watching `authState` shows that the method returns before it subscribes. An empty list of
      // writes alone would not prove that, since a subscription can exist without writing.
      const authState = vi.spyOn(auth, 'authState');
      await signIn('ana@correo.example');
      fcm.saveTokenToFirebase(token);
      await settle();
      expect(authState).not.toHaveBeenCalled();
      expect(store.writes).toEqual([]);
    });

    it('writes the record again for each account signed in, and nothing while signed out', async () => {
      const ana = await signIn('ana@correo.example');
      fcm.saveTokenToFirebase('tok1');
      await settle();
      // Signing out makes the auth state report no user, which clears the registered token but
      // writes nothing and leaves the stored record in place.
      await auth.signOut();
      await settle();
      const bea = await signIn('bea@correo.example');
      await settle();
      // Both writes go to the same path because the token is the key, so the second account takes
      // the record over instead of adding one.
      expect(store.writes).toEqual([
        { path: 'fcmTokens/tok1', value: { userId: ana, token: 'tok1' } },
        { path: 'fcmTokens/tok1', value: { userId: bea, token: 'tok1' } },
      ]);
      expect(store.read('fcmTokens/tok1')).toEqual({ userId: bea, token: 'tok1' });
    });

    it('a later call replaces the earlier observation: only the newest token follows the sign-ins', async () => {
      const ana = await signIn('ana@correo.example');
      fcm.saveTokenToFirebase('tok1');
      await settle();
      fcm.saveTokenToFirebase('tok2');
      await settle();
      const bea = await signIn('bea@correo.example');
      await settle();
      // If the first observation were still alive, the second sign-in would also write `tok1` and
      // this list would have a fourth entry.
      expect(store.writes).toEqual([
        { path: 'fcmTokens/tok1', value: { userId: ana, token: 'tok1' } },
        { path: 'fcmTokens/tok2', value: { userId: ana, token: 'tok2' } },
        { path: 'fcmTokens/tok2', value: { userId: bea, token: 'tok2' } },
      ]);
    });

    it('ends its observation when the app is torn down', async () => {
      await signIn('ana@correo.example');
      fcm.saveTokenToFirebase('tok1');
      await settle();
      // Destroying the module runs the provider's `onDestroy` callback, which unsubscribes. `auth`
      // and `store` still point to the old instances, so the next sign-in goes through the same
      // auth client the provider was observing, and a surviving subscription would show as a
      // second write.
      TestBed.resetTestingModule();
      await signIn('bea@correo.example');
      await settle();
      expect(store.writes).toHaveLength(1);
    });

    it('hands a failed write to the failure handler', async () => {
      // The token write is refused by its path. The caller gets no rejection, so the error must
      // turn up in the handler, exactly once.
      store.failWrites((p) => p.startsWith('fcmTokens/'));
      await signIn('ana@correo.example');
      fcm.saveTokenToFirebase('tok1');
      await settle();
      expect(errors).toHaveLength(1);
    });
  });

  describe('releaseToken', () => {
    it('removes the record of the token this device registered, while its account is signed in', async () => {
      const uid = await signIn('ana@correo.example');
      fcm.saveTokenToFirebase('tok1');
      await settle();
      expect(store.read('fcmTokens/tok1')).toEqual({ userId: uid, token: 'tok1' });
      await fcm.releaseToken();
      expect(store.read('fcmTokens/tok1')).toBeUndefined();
      // Removal is itself a write, of null, to the same path, hence the path appears twice.
      expect(store.writes.map((w) => w.path)).toEqual(['fcmTokens/tok1', 'fcmTokens/tok1']);
    });

    // Both rows leave the provider's `registered` at null: in the first nothing sets it, in the
    // second the auth state reports no user when the token is saved.
    it.each([
      ['no token was registered', async () => undefined],
      ['no account is signed in', async () => fcm.saveTokenToFirebase('tok1')],
    ])('writes nothing when %s', async (_, arrange) => {
      await arrange();
      await settle();
      await fcm.releaseToken();
      expect(store.writes).toEqual([]);
    });
  });

  it('sendMessage writes the record unchanged under the receiver, keyed by its timestamp', async () => {
    const record: NotificationRecord = {
      type: 'text',
      friend_uid: 'uidA',
      friend_name: 'Ana',
      picture: 'assets/img/default_avatar.png',
      message: 'hola',
      timestamp: '1766481000123',
    };
    await fcm.sendMessage('uidB', record);
    expect(store.read('messages/uidB/1766481000123')).toEqual(record);
  });

  // Each row spoils one segment of `messages/<uid>/<timestamp>`. A slash inside an id is refused,
  // not read as a deeper path.
  it.each([
    ['a receiver id holding "/"', 'uidB/x', '1766481000123'],
    ['an empty receiver id', '', '1766481000123'],
    ['an empty timestamp', 'uidB', ''],
  ])('sendMessage with %s rejects and writes nothing', async (_, uid, timestamp) => {
    // A record with just a timestamp is enough, because building the path fails before the record
    // is used.
    const record = { timestamp } as NotificationRecord;
    await expect(fcm.sendMessage(uid, record)).rejects.toThrow('Invalid path segment');
    expect(store.writes).toEqual([]);
  });

  it('a device token holding "/" is not written; the failure handler is told', async () => {
    await signIn('ana@correo.example');
    fcm.saveTokenToFirebase('tok/x');
    await settle();
    expect(store.writes).toEqual([]);
    // It is the same path error that `sendMessage` rejects with, but here there is no promise to
    // carry it, so the handler receives it.
    expect(errors).toEqual([expect.objectContaining({ message: 'Invalid path segment "tok/x"' })]);
  });

  it('listenToNotification passes on every opened push message', () => {
    const bodies: string[] = [];
    fcm.listenToNotification().subscribe((n) => bodies.push(n.body));
    // The messages are emitted after subscribing and compared without waiting, so they have to
    // pass straight through and in order.
    push.opened.next({ body: 'Ana: hola' });
    push.opened.next({ body: 'Ana: ¿qué tal?' });
    expect(bodies).toEqual(['Ana: hola', 'Ana: ¿qué tal?']);
  });
});
