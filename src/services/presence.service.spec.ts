/*
 * Checks that a user's stored status follows the connection, using an in-memory store whose
 * connection the tests drop and restore by hand. Each test begins with a session saying "busy" and
 * a stored record saying "online", so a "busy" read back from the store must have come from the
 * session. `start` returns before its writes are done, which is why the tests call `settle` before
 * they read the status.
 */
import { TestBed } from '@angular/core/testing';

import { MemoryLocalStorage, MemoryStore, provideTestPlatform, settle } from '../platform/testing';
import { Session } from '../shared/session';
import { sessionRecord, storeSession } from '../shared/session.testing';
import { chosenStatus, Presence } from './presence.service';

describe('Presence', () => {
  let presence: Presence;
  let store: MemoryStore;

  beforeEach(() => {
    TestBed.configureTestingModule({ providers: [provideTestPlatform(), Presence] });
    presence = TestBed.inject(Presence);
    store = TestBed.inject(MemoryStore);
    storeSession(TestBed.inject(MemoryLocalStorage), sessionRecord({ uid: 'u1', nick: 'Ana', status: 'busy' }));
    store.seed('users/u1', { uid: 'u1', nick: 'Ana', status: 'online' });
  });

  const status = () => store.read('users/u1/status');

  it('leaves "offline" with the store, then writes the chosen status; a lost connection shows offline until it is back', async () => {
    presence.start('u1');
    await settle();
    expect(store.onDisconnect.get('users/u1/status')).toBe('offline');
    expect(status()).toBe('busy');

    store.dropConnection();
    await settle();
    expect(status()).toBe('offline');

    store.connection.next(true);
    await settle();
    expect(status()).toBe('busy');
    expect(store.onDisconnect.get('users/u1/status')).toBe('offline');
  });

  it('a status chosen later is the one written on the next connection', async () => {
    presence.start('u1');
    await settle();
    // Choosing saves the status in the session alone and leaves the store as it was. It takes the
    // reconnect below to carry "away" into the user's record.
    await presence.choose('away');
    expect((await TestBed.inject(Session).read())?.status).toBe('away');
    store.dropConnection();
    store.connection.next(true);
    await settle();
    expect(status()).toBe('away');
  });

  it('signing out writes "offline" now, leaves nothing with the store and writes nothing more', async () => {
    presence.start('u1');
    await settle();
    await presence.signOut('u1');
    expect(status()).toBe('offline');
    expect(store.onDisconnect.size).toBe(0);
    // A connection that comes back would normally write "busy" again. Signing out ended the
    // subscription, so this one must find no listener.
    store.connection.next(false);
    store.connection.next(true);
    await settle();
    expect(status()).toBe('offline');
  });

  // "offline" is what the store writes for a lost connection, not an option a user may pick, so a
  // session holding it falls back to "online", as do a missing status and a number.
  it.each([
    ['busy', 'busy'],
    ['appear_offline', 'appear_offline'],
    ['offline', 'online'],
    [undefined, 'online'],
    [42, 'online'],
  ])('a session status %j is written again as %j', (stored, written) => {
    expect(chosenStatus(stored)).toBe(written);
  });
});
