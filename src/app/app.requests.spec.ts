/*
 * Drives the shell's friend request prompts with an in-memory store and fake overlays. Each test
 * seeds requests under the own address's key, starts the shell, answers the alerts it presents and
 * compares the resulting store writes, prompts and diagnostic lines. Seeding comes before `start`
 * when a request should be there from the beginning; a later `writeValue` plays a change arriving
 * while the shell runs. `start` clears the write log, so the writes compared are those made after
 * it.
 */
import { TestBed } from '@angular/core/testing';

import { FriendRequest } from '../models/request';
import {
  CollectingDiagnostics,
  FakeAlert,
  FakeOverlays,
  MemoryLocalStorage,
  MemoryStore,
  settle,
} from '../platform/testing';
import { sessionRecord, storeSession } from '../shared/session.testing';
import { provideShellTesting, startShell } from './app.testing';

const ME = { uid: 'u1', email: 'ana.maria@correo.example.com', nick: 'Ana', status: 'online' as const };
const KEY = 'requests/ana,maria@correo%2Eexample%2Ecom';
const request = (uid: string, status: FriendRequest['status'] = 'pending'): FriendRequest => ({
  timestamp: 1766481000000,
  receiver_email: ME.email,
  sender: { uid, email: `${uid}@correo.example`, nick: uid },
  status,
});

describe('MyApp friend requests', () => {
  let overlays: FakeOverlays;
  let store: MemoryStore;

  beforeEach(() => {
    TestBed.configureTestingModule({ providers: provideShellTesting() });
    overlays = TestBed.inject(FakeOverlays);
    store = TestBed.inject(MemoryStore);
    storeSession(TestBed.inject(MemoryLocalStorage), sessionRecord(ME));
    store.seed('users/u1', ME);
  });

  // The start writes the own status again (the same one here): not what these cases are about.
  const start = async () => {
    const app = await startShell();
    store.writes.splice(0);
    return app;
  };

  // Evaluated anew at each call. Answered prompts stay in the list, so an index keeps pointing at
  // the same sender throughout a test.
  const prompts = () => overlays.alerts.filter((a) => a.presented);
  // The message begins with the sender's address, so its first word identifies the prompt.
  const senderOf = (alert: FakeAlert) => String(alert.options.message).split(' ')[0];
  const writesUnder = (prefix: string) => store.writes.filter((w) => w.path.startsWith(prefix));

  // Seeded out of order on purpose: "zed" comes first but is offered after "Bob". "decide_later"
  // still counts as unanswered, whereas "accepted" and "rejected" are left out.
  it('offers the unanswered requests at start, one prompt each, in sender id order', async () => {
    store.seed(`${KEY}/zed`, request('zed'));
    store.seed(`${KEY}/Bob`, request('Bob', 'decide_later'));
    store.seed(`${KEY}/amy`, request('amy', 'accepted'));
    store.seed(`${KEY}/cid`, request('cid', 'rejected'));
    const app = await start();

    expect(prompts().map(senderOf)).toEqual(['Bob@correo.example', 'zed@correo.example']);
    expect(app.requests().map((r) => r.sender.uid)).toEqual(['Bob', 'zed']);
    const [first] = prompts();
    expect(first.options.header).toBe('¡Solicitud de Amistad!');
    expect(first.options.message).toBe('Bob@correo.example te ha invitado a ser su amigo, deseas aceptar?');
    expect(first.options.inputs).toEqual([
      { type: 'radio', label: 'Sí.', value: 'yes', checked: true },
      { type: 'radio', label: 'No, gracias.', value: 'no' },
    ]);
    expect(first.buttonTexts).toEqual(['OK', 'Decidir más Tarde']);
  });

  // Each row gives an answer and the exact writes it causes, in order. "Sí." is preselected, so a
  // bare OK accepts: the status, the acceptance entry, then the friendship on both sides. Closing
  // the prompt writes nothing, which leaves the request pending.
  it.each<[string, (alert: FakeAlert) => Promise<unknown>, { path: string; value: unknown }[]]>([
    [
      'OK as it opens',
      (a) => a.press('OK'),
      [
        { path: `${KEY}/bob/status`, value: 'accepted' },
        { path: `acceptedRequests/bob/u1/${KEY.slice('requests/'.length)}`, value: true },
        { path: 'users/u1/friends/bob', value: 'bob' },
        { path: 'users/bob/friends/u1', value: 'u1' },
      ],
    ],
    [
      'OK with "No, gracias."',
      (a) => ((a.checked = 'no'), a.press('OK')),
      [{ path: `${KEY}/bob/status`, value: 'rejected' }],
    ],
    [
      '"Decidir más Tarde"',
      (a) => a.press('Decidir más Tarde'),
      [{ path: `${KEY}/bob/status`, value: 'decide_later' }],
    ],
    ['closing the prompt', (a) => a.dismiss(undefined, 'backdrop'), []],
  ])('%s writes what the answer says', async (_, answer, writes) => {
    store.seed(`${KEY}/bob`, request('bob'));
    await start();
    await answer(prompts()[0]);
    await settle();
    expect(store.writes).toEqual(writes);
  });

  it('the friendship is written only once the accepted status is stored, and not when that write fails', async () => {
    store.seed(`${KEY}/bob`, request('bob'));
    store.seed(`${KEY}/cid`, request('cid'));
    await start();
    // Keeps the status write unfinished, so the checks that follow see the moment between the
    // answer and its storage.
    const held = store.holdNextWrite(`${KEY}/bob/status`);
    await prompts()[0].press('OK');
    await settle();
    expect(writesUnder('users/')).toEqual([]);
    expect(writesUnder('acceptedRequests/')).toEqual([]);
    held.release();
    await settle();
    expect(writesUnder('users/').map((w) => w.path)).toEqual(['users/u1/friends/bob', 'users/bob/friends/u1']);

    store.failNextWrite(`${KEY}/cid/status`);
    await prompts()[1].press('OK');
    await settle();
    // The two friend entries and the one acceptance entry are those of "bob"; unchanged totals
    // mean that the failed status write for "cid" was followed by neither.
    expect(writesUnder('users/')).toHaveLength(2);
    expect(writesUnder('acceptedRequests/')).toHaveLength(1);
    expect(TestBed.inject(CollectingDiagnostics).lines.at(-1)).toContain('PERMISSION_DENIED');
  });

  it('asks about a sender once per run, across own-record emissions and new requests', async () => {
    store.seed(`${KEY}/bob`, request('bob'));
    store.seed(`${KEY}/cid`, request('cid'));
    const app = await start();
    await prompts()[0].press('Decidir más Tarde');
    await prompts()[1].dismiss(undefined, 'backdrop');
    await settle();

    // A settings save re-emits the own record; the sender then sends again.
    await store.writeValue('users/u1/nick', 'Ana M');
    // Puts "bob" back to pending after "decide_later". He is still not asked about again, and
    // neither is "cid", whose closed prompt left the request pending.
    await store.writeValue(`${KEY}/bob`, request('bob'));
    await store.writeValue(`${KEY}/dan`, request('dan'));
    await settle();

    expect(prompts().map(senderOf)).toEqual(['bob@correo.example', 'cid@correo.example', 'dan@correo.example']);
    expect(app.mailsShown).toEqual(['bob@correo.example', 'cid@correo.example', 'dan@correo.example']);
    // The repeated own record must not add a second observation of the same list.
    expect(store.activeObservations(KEY)).toBe(1);
    // The second line lacks "dan", so it was logged before his request was offered, and his
    // arrival adds no further line.
    expect(TestBed.inject(CollectingDiagnostics).lines.filter((l) => l.startsWith('mailsShown'))).toEqual([
      'mailsShown: []',
      'mailsShown: ["bob@correo.example","cid@correo.example"]',
    ]);
  });

  it('skips a request without a usable sender address or id, saying so once, and offers the rest', async () => {
    // The first three have an id but no usable address: missing, empty, not a text. The next two
    // have an address but no text id, and the last sender is not a record at all.
    const broken: Array<[string, unknown]> = [
      ['a', { uid: 'a', nick: 'sin correo' }],
      ['b', { uid: 'b', email: '' }],
      ['c', { uid: 'c', email: { text: 'x@y' } }],
      ['d', { email: 'd@correo.example' }],
      ['e', { uid: 7, email: 'e@correo.example' }],
      ['f', 'no es un registro'],
    ];
    for (const [key, sender] of broken) store.seed(`${KEY}/${key}`, { ...request(key), sender });
    store.seed(`${KEY}/zed`, request('zed'));
    const app = await start();
    await store.writeValue('users/u1/nick', 'Ana M');
    await settle();

    expect(prompts().map((a) => a.options.message)).toEqual([
      'zed@correo.example te ha invitado a ser su amigo, deseas aceptar?',
    ]);
    expect(app.mailsShown).toEqual(['zed@correo.example']);
    // A text id is logged in quotes, any other by its type, so the id 7 appears as "number". "d"
    // and "f" both yield undefined and share that line, making five lines for six requests.
    const skipped = TestBed.inject(CollectingDiagnostics).lines.filter((l) => l.startsWith('Friend request skipped'));
    // Once each, though the list came twice; the two without any id share one line.
    expect(skipped).toEqual(
      ['"a"', '"b"', '"c"', 'undefined', 'number'].map(
        (id) => `Friend request skipped: no usable sender e-mail or id (sender id: ${id})`,
      ),
    );
  });

  it('follows the own address: a changed email replaces the observation', async () => {
    await start();
    await store.writeValue('users/u1/email', 'nueva@correo.example');
    // This address has a single ".", the one in its domain, so that one becomes the comma and
    // nothing is left to encode.
    await store.writeValue('requests/nueva@correo,example/bob', request('bob'));
    await settle();
    // The old list must be released, not merely ignored; the prompt for "bob" then shows that the
    // new one is being followed.
    expect(store.activeObservations(KEY)).toBe(0);
    expect(prompts().map(senderOf)).toEqual(['bob@correo.example']);
  });
});
