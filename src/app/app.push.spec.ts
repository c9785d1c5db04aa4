/*
 * Runs the shell's start sequence against fakes and checks what it does with push messages before
 * and after platform-ready. Each test calls `start()`, which signs in, optionally stores a session
 * record, creates `MyApp` and fires the ready event. The fakes come from the same injector as the
 * component, so the tests steer and inspect the objects it really uses. The shell's work runs in
 * promises it does not hand out, hence the `settle()` after each step.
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
import { MyApp } from './app.component';
import { provideShellTesting } from './app.testing';

/**
 * Uid and address match the account that `start()` signs in; `uidA` is also the `userId` expected
 * beside the stored token.
 */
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
    // The first `inject` builds the test injector, so the providers and the component override
    // must be set before it.
    device = TestBed.inject(FakeDevice);
    // Held here, before anything can wait on it; `start` fires it unless told not to.
    device.holdReady();
    push = TestBed.inject(FakePush);
    overlays = TestBed.inject(FakeOverlays);
    store = TestBed.inject(MemoryStore);
    device.platform = 'android';
  });

  async function start(withSession: boolean, ready = true): Promise<void> {
    const auth = TestBed.inject(MemoryAuth);
    auth.addAccount('ana@correo.example', 'secreto', 'uidA');
    await auth.signIn('ana@correo.example', 'secreto');
    if (withSession) storeSession(TestBed.inject(MemoryLocalStorage), session);
    // The constructor begins reading the session at once, so a record stored after this line could
    // be missed.
    TestBed.createComponent(MyApp);
    await settle();
    if (ready) device.fireReady();
    await settle();
  }

  it('waits for platform-ready, then registers the token and toasts each opened push message', async () => {
    await start(true, false);
    // Sent while ready is still held, so nobody is subscribed yet; `antes` is therefore missing
    // from the toasts expected below.
    push.opened.next({ body: 'antes' });
    expect(push.calls).toEqual([]);

    device.fireReady();
    await settle();
    push.opened.next({ body: 'Ana: hola' });
    push.opened.next({ body: '<b>Beto</b> envió una foto' });
    await settle();

    expect(push.calls).toEqual(['deviceToken']);
    expect(store.read('fcmTokens/fake-device-token')).toEqual({ userId: 'uidA', token: 'fake-device-token' });
    expect(overlays.toasts.map((t) => [t.options.message, t.options.duration, t.presented])).toEqual([
      ['Ana: hola', 3000, true],
      ['<b>Beto</b> envió una foto', 3000, true],
    ]);
  });

  // `startPush` reports the token promise without awaiting it and subscribes in the same callback,
  // so a rejection cannot stop the subscription.
  it('a failed token request goes to the failure handler and the toasts still come', async () => {
    push.tokenError = new Error('messaging/token-unavailable');
    await start(true);
    push.opened.next({ body: 'Ana: hola' });
    await settle();
    expect(TestBed.inject(CollectingDiagnostics).lines).toContain('messaging/token-unavailable');
    expect(overlays.toastMessages).toEqual(['Ana: hola']);
  });

  // Ready does fire here, but the shell returns after presenting the login screen and never
  // reaches `startPush`.
  it('a start without a session record registers nothing and toasts nothing', async () => {
    await start(false);
    push.opened.next({ body: 'Ana: hola' });
    await settle();
    expect(push.calls).toEqual([]);
    expect(store.writes).toEqual([]);
    // Counts just toasts with the 3000 ms duration that `showPushToast` sets; others would not
    // fail the test.
    expect(overlays.toasts.filter((t) => t.options.duration === 3000)).toEqual([]);
  });
});
