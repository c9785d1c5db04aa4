/*
 * Runs the app shell against in-memory fakes and checks how it registers for push and reacts to
 * opened messages. The shared `start` signs an account in, optionally stores its session record,
 * creates the shell and fires platform-ready. A test then emits on `push.opened` and reads the
 * outcome from the fakes: requests in `push.calls`, the token record in the store, toasts in the
 * overlays, screens on the memory stack. `settle` stands between an action and its check because
 * the shell reacts asynchronously.
 */
import { TestBed } from '@angular/core/testing';

import {
  CollectingDiagnostics,
  FakeDevice,
  FakeOverlays,
  FakePush,
  MemoryAuth,
  MemoryLocalStorage,
  MemoryStore,
  settle,
} from '../platform/testing';
import { sessionRecord, storeSession } from '../shared/session.testing';
import { ConversationPage } from '../pages/conversation/conversation';
import { HomePage } from '../pages/home/home';
import { SettingsPage } from '../pages/settings/settings';
import { Navigation } from '../shared/navigation';
import { MemoryNavStack } from '../shared/navigation.testing';
import { MyApp } from './app.component';
import { provideShellTesting } from './app.testing';

const session = sessionRecord({ uid: 'uidA', email: 'ana@correo.example', nick: 'Ana' });

describe('MyApp push registration', () => {
  let device: FakeDevice;
  let push: FakePush;
  let overlays: FakeOverlays;
  let store: MemoryStore;

  beforeEach(() => {
    TestBed.configureTestingModule({ providers: provideShellTesting() });
    // The shell's logic only; its screens are not part of this test.
    TestBed.overrideComponent(MyApp, { set: { template: '', imports: [] } });
    device = TestBed.inject(FakeDevice);
    // Held here, before anything can wait on it; `start` fires it unless told not to.
    device.holdReady();
    push = TestBed.inject(FakePush);
    overlays = TestBed.inject(FakeOverlays);
    store = TestBed.inject(MemoryStore);
    device.platform = 'android';
  });

  // The order matters: account and session record exist before the shell is created, and the stack
  // is attached before the first `settle` lets pending work run. Ready fires only after that, so
  // whatever waits for it is already waiting. With `ready` false the caller fires it.
  async function start(withSession: boolean, ready = true, stack = new MemoryNavStack(HomePage)): Promise<MyApp> {
    const auth = TestBed.inject(MemoryAuth);
    auth.addAccount('ana@correo.example', 'secreto', 'uidA');
    await auth.signIn('ana@correo.example', 'secreto');
    // Without the record the account is still signed in, so the two conditions can be told apart.
    if (withSession) storeSession(TestBed.inject(MemoryLocalStorage), session);
    const app = TestBed.createComponent(MyApp).componentInstance;
    TestBed.inject(Navigation).attach(stack);
    await settle();
    if (ready) device.fireReady();
    await settle();
    return app;
  }

  it('waits for platform-ready, then registers the token and toasts each opened push message', async () => {
    await start(true, false);
    // Emitted before ready; the exact toast list at the end has no "antes", so an early message is
    // not kept for later.
    push.opened.next({ body: 'antes' });
    expect(push.calls).toEqual([]);

    device.fireReady();
    await settle();
    push.opened.next({ body: 'Ana: hola' });
    push.opened.next({ body: '<b>Beto</b> envió una foto' });
    await settle();

    expect(push.calls).toEqual(['deviceToken', 'requestPushPermission']);
    expect(store.read('fcmTokens/fake-device-token')).toEqual({ userId: 'uidA', token: 'fake-device-token' });
    expect(overlays.toasts.map((t) => [t.options.message, t.options.duration, t.presented])).toEqual([
      ['Ana: hola', 3000, true],
      ['<b>Beto</b> envió una foto', 3000, true],
    ]);
  });

  it("a sign-out releases the token under the account's own identity, and the next account registers it", async () => {
    const app = await start(true);
    const auth = TestBed.inject(MemoryAuth);
    const writers: Array<[unknown, string | undefined]> = [];
    // Bound before the spy replaces the method; calling `store.writeValue` inside the mock would
    // call the mock again without end.
    const write = store.writeValue.bind(store);
    vi.spyOn(store, 'writeValue').mockImplementation((path, value) => {
      // The identity is read at the moment of the write, so a write made after the sign-out would
      // show undefined instead of "uidA".
      writers.push([value, auth.currentUser?.uid]);
      return write(path, value);
    });
    await app.logout();
    await overlays.openAlert!.press('Sí');
    await settle();
    expect(store.read('fcmTokens/fake-device-token')).toBeUndefined();
    // The token release and the "offline" status, both still as the account itself.
    expect(writers).toEqual([
      [null, 'uidA'],
      ['offline', 'uidA'],
    ]);

    // No second shell is created: the running one has to notice the new account and store the same
    // token under "uidB".
    auth.addAccount('beto@correo.example', 'secreto', 'uidB');
    await auth.signIn('beto@correo.example', 'secreto');
    await settle();
    expect(store.read('fcmTokens/fake-device-token')).toEqual({ userId: 'uidB', token: 'fake-device-token' });
  });

  it('a failed token request goes to the failure handler and the toasts still come', async () => {
    // Set before `start`, because the token is requested during it.
    push.tokenError = new Error('messaging/token-unavailable');
    await start(true);
    push.opened.next({ body: 'Ana: hola' });
    await settle();
    expect(TestBed.inject(CollectingDiagnostics).lines).toContain('messaging/token-unavailable');
    expect(overlays.toastMessages).toEqual(['Ana: hola']);
  });

  describe("opening a friend's push", () => {
    const conversation = (uid: string) => ({ component: ConversationPage, params: { uid } });

    beforeEach(() => store.seed('users/uidA', { uid: 'uidA', friends: { uidB: 'uidB', uidC: 'uidC' } }));

    it.each([
      ['over the contact list', [{ component: HomePage }]],
      ["over another friend's conversation", [{ component: HomePage }, conversation('uidC')]],
      ['from a screen of the menu', [{ component: SettingsPage }]],
    ])('%s opens their conversation alone above the contact list, with the toast', async (_case, screens) => {
      const stack = new MemoryNavStack(HomePage);
      stack.screens = screens;
      await start(true, true, stack);
      push.opened.next({ body: 'hola', senderUid: 'uidB' });
      // Retries until the stack matches, so navigation may take longer than one `settle`. For
      // example, contact list plus "uidC" must end as contact list plus "uidB", not as three
      // screens.
      await vi.waitFor(() => expect(stack.screens).toEqual([{ component: HomePage }, conversation('uidB')]));
      expect(overlays.toastMessages).toEqual(['hola']);
    });

    it('leaves their conversation as it is when it is already on top', async () => {
      const stack = new MemoryNavStack(HomePage);
      const open = conversation('uidB');
      stack.screens.push(open);
      const push_ = vi.spyOn(stack, 'push');
      await start(true, true, stack);
      push.opened.next({ body: 'otra vez', senderUid: 'uidB' });
      await settle();
      // The toast proves the message was handled, which gives the two checks after it their
      // meaning.
      expect(overlays.toastMessages).toEqual(['otra vez']);
      expect(push_).not.toHaveBeenCalled();
      expect(stack.screens).toEqual([{ component: HomePage }, open]);
    });

    // "constructor" is inherited by plain objects, so a lookup in the friends map that did not ask
    // for an own member would take it for a friend.
    it.each([
      ['without a sender', undefined],
      ['from someone who is no friend', 'uidZ'],
      ['with a sender id that is a property of every record', 'constructor'],
    ])('%s only shows the toast', async (_case, senderUid) => {
      const stack = new MemoryNavStack(HomePage);
      await start(true, true, stack);
      push.opened.next({ body: 'hola', senderUid });
      await settle();
      expect(overlays.toastMessages).toEqual(['hola']);
      expect(stack.screens).toEqual([{ component: HomePage }]);
    });
  });

  it('a start without a session record registers nothing and toasts nothing', async () => {
    await start(false);
    push.opened.next({ body: 'Ana: hola' });
    await settle();
    expect(push.calls).toEqual([]);
    expect(store.writes).toEqual([]);
    // Counts only toasts with the 3000 ms duration that push messages get, so another kind of
    // toast would not fail this case.
    expect(overlays.toasts.filter((t) => t.options.duration === 3000)).toEqual([]);
  });
});
