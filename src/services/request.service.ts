import { inject, Injectable } from '@angular/core';
import { EMPTY, Observable } from 'rxjs';

import { emailKey } from '../models/keys';
import { FriendRequest, RequestStatus } from '../models/request';
import { Store } from '../platform/store';
import { atPath, pathOf } from '../shared/store-path';

/** Friend requests under "requests/" + email key of the receiver's address + "/" + sender id. */
@Injectable()
export class RequestService {
  private readonly store = inject(Store);

  /** Writes the whole request, replacing an earlier one from the same sender to the same address. */
  createRequest(request: FriendRequest): Promise<void> {
    // An address holding "/" has no key: nothing is written, and that is no failure.
    if (emailKey(request.receiver_email) === null) return Promise.resolve();
    return this.write(request, [], request);
  }

  /** Replaces the request's status alone. */
  setRequestStatus(request: FriendRequest, status: RequestStatus): Promise<void> {
    return this.write(request, ['status'], status);
  }

  /**
   * Records that `receiverUid` accepted `request`, at "acceptedRequests/" + sender id + "/" +
   * receiver id + "/" + the request's email key: the rules check this path (and the accepted
   * request it names) before they let the receiver into the sender's `friends`.
   */
  recordAcceptance(request: FriendRequest, receiverUid: string): Promise<void> {
    const receiver: unknown = request.receiver_email;
    return atPath(
      () =>
        pathOf(
          'acceptedRequests',
          request.sender?.uid,
          receiverUid,
          typeof receiver === 'string' ? emailKey(receiver) : null,
        ),
      (path) => this.store.writeValue(path, true),
    );
  }

  /** The requests addressed to `email`, in sender id order; an address without a key is not observed. */
  getRequestsForEmail(email: string | undefined): Observable<FriendRequest[]> {
    const key = typeof email === 'string' ? emailKey(email) : null;
    // An empty key would make the path name the whole branch.
    if (key === null || key === '') return EMPTY;
    return this.store.observeList<FriendRequest>(pathOf('requests', key));
  }

  // The address and the sender id come from other users' data: a part that cannot be one
  // level of the path rejects the write instead of writing somewhere else.
  private write(request: FriendRequest, below: string[], value: unknown): Promise<void> {
    const receiver: unknown = request.receiver_email;
    return atPath(
      () => pathOf('requests', typeof receiver === 'string' ? emailKey(receiver) : null, request.sender?.uid, ...below),
      (path) => this.store.writeValue(path, value),
    );
  }
}
