import { ErrorHandler } from '@angular/core';
import { TestBed } from '@angular/core/testing';

import { CollectingDiagnostics, MemoryAuth, MemoryStore, provideTestPlatform, settle } from '../platform/testing';
import { FailureHandler } from '../shared/failures';
import { UserService } from './user.service';

describe('UserService', () => {
  let users: UserService;
  let store: MemoryStore;
  let diagnostics: CollectingDiagnostics;

  beforeEach(() => {
    TestBed.configureTestingModule({
      providers: [...provideTestPlatform(), UserService, { provide: ErrorHandler, useClass: FailureHandler }],
    });
    users = TestBed.inject(UserService);
    store = TestBed.inject(MemoryStore);
    diagnostics = TestBed.inject(CollectingDiagnostics);
  });

  // The order of the pairs matters: `setProfilePicture` sets the flag before the URL, and
  // `addFriend` writes the user's own side before the friend's. Befriending oneself writes the
  // same value to the same path twice, which leaves a single entry.
  it.each([
    [
      'updateProfilePicture',
      (u: UserService) => u.updateProfilePicture({ nick: 'Ana', status: 'busy', subnick: 'hola' }, 'u1'),
      [
        ['users/u1/nick', 'Ana'],
        ['users/u1/status', 'busy'],
        ['users/u1/subnick', 'hola'],
      ],
    ],
    [
      'setProfilePicture',
      (u: UserService) => u.setProfilePicture('https://pic', 'u1'),
      [
        ['users/u1/downloaded_picture', true],
        ['users/u1/profile_picture', 'https://pic'],
      ],
    ],
    [
      'addFriend',
      (u: UserService) => u.addFriend('u1', 'u2'),
      [
        ['users/u1/friends/u2', 'u2'],
        ['users/u2/friends/u1', 'u1'],
      ],
    ],
    [
      'addFriend with oneself',
      (u: UserService) => u.addFriend('u1', 'u1'),
      [
        ['users/u1/friends/u1', 'u1'],
        ['users/u1/friends/u1', 'u1'],
      ],
    ],
    ['setUserProperty', (u: UserService) => u.setUserProperty('status', 'away', 'u1'), [['users/u1/status', 'away']]],
    [
      'createUser',
      (u: UserService) => u.createUser({ uid: 'u1', email: 'a@b.c', nick: undefined }),
      [['users/u1', { uid: 'u1', email: 'a@b.c' }]],
    ],
  ] as const)('%s issues its writes back to back, in order', async (_name, operation, expected) => {
    // The promise is kept and awaited only later, so the log is read before any write can finish.
    // If the service awaited one write before issuing the next, only the first would be listed
    // here.
    const done = operation(users);
    // All writes are issued before any completes.
    expect(store.writes.map((w) => [w.path, w.value])).toEqual(expected);
    await done;
    expect(diagnostics.lines).toEqual([]);
  });

  // Which write is refused makes no difference to the others, since all three are already issued:
  // refusing the nick still stores the status and subnick.
  it.each([
    ['an early write', 'users/u1/nick', { status: 'busy', subnick: 's' }],
    ['the last write', 'users/u1/subnick', { nick: 'Ana', status: 'busy' }],
  ])('a profile save fails when %s is refused, leaving the others in place', async (_, refused, stored) => {
    store.failNextWrite(refused, new Error('PERMISSION_DENIED: Permission denied'));
    await expect(users.updateProfilePicture({ nick: 'Ana', status: 'busy', subnick: 's' }, 'u1')).rejects.toThrow(
      'PERMISSION_DENIED',
    );
    // The save rejects at the first refusal without waiting for the remaining writes, so they get
    // time to finish before the record is read.
    await settle();
    expect(store.read('users/u1')).toEqual(stored);
    expect(diagnostics.lines).toEqual([]);
  });

  it('a picture save fails when its flag is refused', async () => {
    store.failNextWrite('users/u1/downloaded_picture');
    await expect(users.setProfilePicture('https://pic', 'u1')).rejects.toThrow('PERMISSION_DENIED');
  });

  // `addFriend` returns only the promise of its second write, the one in the friend's record; a
  // failure of the first goes to `Failures` instead. Here the second is refused, so the caller
  // hears of it and the friendship stays one-sided.
  it('reports a failed last write to the caller, leaving the earlier writes in place', async () => {
    store.failNextWrite('users/u2/friends/u1');
    await expect(users.addFriend('u1', 'u2')).rejects.toThrow('PERMISSION_DENIED');
    expect(store.read('users')).toEqual({ u1: { friends: { u2: 'u2' } } });
    expect(diagnostics.lines).toEqual([]);
  });

  // Joined unchecked, the friend id "u2/nick" would write to "users/u2/nick/friends/u1", beneath
  // the friend's nick. The refusal has to come as a rejected promise, not as an error thrown from
  // the call.
  it.each([
    ['a friend id holding "/"', (u: UserService) => u.addFriend('u1', 'u2/nick')],
    ['a uid holding "/"', (u: UserService) => u.setUserProperty('subnick', 'x', 'u1/friends')],
    ['an empty uid', (u: UserService) => u.setUserProperty('subnick', 'x', '')],
  ])('refuses %s without touching other levels', async (_case, operation) => {
    await expect(operation(users)).rejects.toThrow('Invalid path segment');
    await settle();
    expect(store.read()).toBeUndefined();
  });

  it('observes a user record at "users/" + uid and refuses an empty id or one holding "/"', async () => {
    store.seed('users/u1', { uid: 'u1', nick: 'Ana' });
    const seen: unknown[] = [];
    const sub = users.getUser('u1').subscribe((v) => seen.push(v));
    const failures: unknown[] = [];
    // A bad id must reach the subscriber's error callback; if `getUser` threw straight away, the
    // test would stop at this line.
    users.getUser('u1/nick').subscribe({ error: (e) => failures.push(e) });
    users.getUser('').subscribe({ error: (e) => failures.push(e) });
    await settle();
    expect(seen).toEqual([{ uid: 'u1', nick: 'Ana' }]);
    expect(failures.map(String)).toEqual([
      expect.stringContaining('Invalid path segment'),
      expect.stringContaining('Invalid path segment'),
    ]);
    // The count is for the exact path, as "users/u1" is still being observed at this point. An
    // empty id that slipped through could have observed the whole "users" branch.
    expect(store.activeObservations('users')).toBe(0);
    sub.unsubscribe();
    expect(store.activeObservations('users/u1')).toBe(0);
  });

  it('passes credentials to the auth client unchanged and its refusal back as is', async () => {
    const auth = TestBed.inject(MemoryAuth);
    const created = await users.registerWithEmailAndPassword({ email: 'Ana@Correo.com', password: 'secreto1' });
    expect(created.user.email).toBe('ana@correo.com');
    await expect(users.signInWithEmailAndPassword({ email: ' ana@correo.com', password: 'secreto1' })).rejects.toThrow(
      'Firebase: Error (auth/invalid-credential).',
    );
    await expect(users.signInWithEmailAndPassword({ email: '', password: '' })).rejects.toThrow('auth/');
    // The log shows the addresses as the form gave them. The two spaces after "signIn" are the
    // log's own separator and the space typed before the address, which the service must not trim;
    // the lower case in the created account comes from the auth client.
    expect(auth.calls).toEqual(['createAccount Ana@Correo.com', 'signIn  ana@correo.com', 'signIn ']);
    await users.logout();
    expect(auth.currentUser).toBeNull();
  });
});
