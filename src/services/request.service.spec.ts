/*
 * Checks where friend requests and acceptances land in the store, and which input is turned away
 * before anything is written. The tests call the service against an in-memory store, then compare
 * its log of writes, or the tree it holds, with the expected path and value. The path is built
 * from the receiver's address and the sender's id, so much of the input here is an address or id
 * that cannot form one level of a path. How such input ends differs by method: creating a request
 * may complete quietly, the other writes reject, and observing completes without a value.
 */
import { TestBed } from '@angular/core/testing';

import { FriendRequest } from '../models/request';
import { MemoryStore, provideTestPlatform, settle } from '../platform/testing';
import { RequestService } from './request.service';

describe('RequestService', () => {
  let service: RequestService;
  let store: MemoryStore;
  // The timestamp is fixed, so two calls with the same arguments give equal requests and a test
  // can build its expected value afresh. The friends mix a bare id with an object to show that
  // nested data is written along with the rest.
  const request = (
    receiver_email: string,
    uid = 'senderA',
    status: FriendRequest['status'] = 'pending',
  ): FriendRequest => ({
    timestamp: 1766481000123,
    receiver_email,
    sender: { uid, email: `${uid}@correo.example`, nick: 'Ana', friends: ['friend1', { uid: 'friend2' }] },
    status,
  });

  // The store keeps a list as a map from position to element.
  const stored = (r: FriendRequest) => ({
    ...r,
    sender: { ...r.sender, friends: { 0: 'friend1', 1: { uid: 'friend2' } } },
  });

  beforeEach(() => {
    TestBed.configureTestingModule({ providers: [provideTestPlatform(), RequestService] });
    service = TestBed.inject(RequestService);
    store = TestBed.inject(MemoryStore);
  });

  // The rows pin the key's form: the first "." becomes ",", later ones become "%2E", and capitals
  // and outer spaces stay. Changing any of this would put new requests where existing ones are not
  // looked up.
  it.each([
    ['bea@correo', 'requests/bea@correo/senderA'],
    ['Bea.Maria@Correo.example.com', 'requests/Bea,Maria@Correo%2Eexample%2Ecom/senderA'],
    [' bea@x.com ', 'requests/ bea@x,com /senderA'],
  ])('createRequest to %j writes the whole request at %j', async (address, path) => {
    await service.createRequest(request(address));
    expect(store.writes).toEqual([{ path, value: stored(request(address)) }]);
  });

  it('a new request from the same sender replaces the old one whole, as pending', async () => {
    // The extra field shows a replacement from a merge: a merge would leave `extra: 1` behind and
    // the comparison below would fail.
    store.seed('requests/bea@correo,com/senderA', { ...request('bea@correo.com', 'senderA', 'rejected'), extra: 1 });
    await service.createRequest(request('bea@correo.com'));
    expect(store.read('requests/bea@correo,com/senderA')).toEqual(stored(request('bea@correo.com')));
  });

  it('an address holding "/" writes nothing and completes', async () => {
    await expect(service.createRequest(request('bea/x@correo.com'))).resolves.toBeUndefined();
    expect(store.writes).toEqual([]);
  });

  // Unlike an address holding "/", an empty one passes the null check in `createRequest` and goes
  // on to the write, so the promise rejects instead of completing.
  it('an empty address fails in the store and writes nothing', async () => {
    await expect(service.createRequest(request(''))).rejects.toThrow();
    expect(store.read()).toBeUndefined();
  });

  it('setRequestStatus replaces the status alone', async () => {
    store.seed('requests/bea@correo,com/senderA', request('bea@correo.com'));
    await service.setRequestStatus(request('bea@correo.com'), 'decide_later');
    expect(store.writes.map((w) => w.path)).toEqual(['requests/bea@correo,com/senderA/status']);
    expect(store.read('requests/bea@correo,com/senderA')).toEqual(
      stored(request('bea@correo.com', 'senderA', 'decide_later')),
    );
  });

  // There is no quiet way out here as in `createRequest`: an address holding "/" has a null key,
  // and a missing sender id is undefined, and either one makes the path impossible to build.
  it.each([
    ['a sender id holding "/"', request('bea@correo.com', 'users/x')],
    ['an address holding "/"', request('bea/@correo.com')],
    ['no sender id', { ...request('bea@correo.com'), sender: {} } as FriendRequest],
  ])('setRequestStatus on %s rejects and writes nothing', async (_, bad) => {
    await expect(service.setRequestStatus(bad, 'accepted')).rejects.toThrow();
    expect(store.writes).toEqual([]);
  });

  it.each([
    ['bea@correo', 'acceptedRequests/senderA/me1/bea@correo'],
    ['Bea.Maria@Correo.example.com', 'acceptedRequests/senderA/me1/Bea,Maria@Correo%2Eexample%2Ecom'],
  ])('recordAcceptance of a request to %j writes true at %j', async (address, path) => {
    await service.recordAcceptance(request(address), 'me1');
    expect(store.writes).toEqual([{ path, value: true }]);
  });

  // Each row spoils one part of the path. Joined unchecked, the sender id "users/x" would add a
  // level and put the record at "acceptedRequests/users/x/me1/", under a different sender.
  it.each([
    ['a sender id holding "/"', request('bea@correo.com', 'users/x'), 'me1'],
    ['an address holding "/"', request('bea/@correo.com'), 'me1'],
    ['an empty address', request(''), 'me1'],
    ['no own id', request('bea@correo.com'), ''],
  ])('recordAcceptance with %s rejects and writes nothing', async (_, bad, uid) => {
    await expect(service.recordAcceptance(bad, uid)).rejects.toThrow();
    expect(store.writes).toEqual([]);
  });

  // Order is by character code, so "Zoe" comes before "amy" and "amy" before "zed". The seeded
  // "amy" belongs to another address and must stay out until she writes to this one; the change
  // then brings the whole list again, not just the new entry.
  it('getRequestsForEmail lists the requests to the address in sender id order, live', async () => {
    store.seed('requests/bea@correo,com/zed', request('bea@correo.com', 'zed'));
    store.seed('requests/bea@correo,com/Zoe', request('bea@correo.com', 'Zoe'));
    store.seed('requests/other@correo,com/amy', request('other@correo.com', 'amy'));
    const seen: string[][] = [];
    service.getRequestsForEmail('bea@correo.com').subscribe((list) => seen.push(list.map((r) => r.sender.uid)));
    await settle();
    await service.createRequest(request('bea@correo.com', 'amy'));
    await settle();
    expect(seen).toEqual([
      ['Zoe', 'zed'],
      ['Zoe', 'amy', 'zed'],
    ]);
  });

  it.each(['bea/x@correo.com', '', undefined])('an address %j is not observed', async (address) => {
    const events: string[] = [];
    service
      .getRequestsForEmail(address)
      .subscribe({ next: () => events.push('next'), complete: () => events.push('complete') });
    await settle();
    expect(events).toEqual(['complete']);
    expect(store.activeObservations('requests')).toBe(0);
  });
});
