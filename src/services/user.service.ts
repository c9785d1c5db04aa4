import { ErrorHandler, inject, Injectable } from '@angular/core';
import { asapScheduler, Observable, observeOn, throwError } from 'rxjs';

import { UserRecord } from '../models/user';
import { AuthClient, AuthResult } from '../platform/auth';
import { Store } from '../platform/store';

/** What account creation and sign-in read from a form: its address and password. */
export interface Credentials {
  email: string;
  password: string;
}

/** The profile fields the settings save writes. */
export interface ProfileFields {
  nick?: string;
  status?: string;
  subnick?: string;
}

/** Accounts and the "users/" branch of the store. */
@Injectable()
export class UserService {
  private readonly store = inject(Store);
  private readonly auth = inject(AuthClient);
  private readonly failures = inject(ErrorHandler);

  registerWithEmailAndPassword(user: Credentials): Promise<AuthResult> {
    return this.auth.createAccount(user.email, user.password);
  }

  signInWithEmailAndPassword(user: Credentials): Promise<AuthResult> {
    return this.auth.signIn(user.email, user.password);
  }

  createUser(user: UserRecord & { uid: string }): Promise<void> {
    return this.write([user.uid], user);
  }

  getUser(uid: string): Observable<UserRecord | null> {
    const bad = invalidSegment(uid);
    if (bad) return throwError(() => bad).pipe(observeOn(asapScheduler));
    return this.store.observeValue<UserRecord>(`users/${uid}`);
  }

  setUserProperty(key: string, value: unknown, uid: string): Promise<void> {
    return this.write([uid, key], value);
  }

  /** Three writes back to back; only the last one's completion is returned. */
  updateProfilePicture(user: ProfileFields, uid: string): Promise<void> {
    this.report(this.write([uid, 'nick'], user.nick));
    this.report(this.write([uid, 'status'], user.status));
    return this.write([uid, 'subnick'], user.subnick);
  }

  /** `downloaded_picture` first, so no reader takes the new URL for a record without a picture. */
  setProfilePicture(picture_url: string, uid: string): Promise<void> {
    this.report(this.write([uid, 'downloaded_picture'], true));
    return this.write([uid, 'profile_picture'], picture_url);
  }

  addFriend(uid: string, friendId: string): Promise<void> {
    this.report(this.write([uid, 'friends', friendId], friendId));
    return this.write([friendId, 'friends', uid], uid);
  }

  logout(): Promise<void> {
    return this.auth.signOut();
  }

  /** Writes under "users/"; ids come from other users' records, so one holding "/" never adds levels. */
  private write(segments: string[], value: unknown): Promise<void> {
    const bad = segments.map(invalidSegment).find((e) => e !== undefined);
    if (bad) return Promise.reject(bad);
    return this.store.writeValue(`users/${segments.join('/')}`, value);
  }

  /** An earlier write of a series: nobody waits on it, so its failure goes to the failure handler. */
  private report(write: Promise<void>): void {
    write.catch((error: unknown) => this.failures.handleError(error));
  }
}

/** Why `segment` cannot be one level of a path, if it cannot. */
function invalidSegment(segment: string): Error | undefined {
  // An empty id would make the path name the whole branch.
  if (typeof segment === 'string' && segment !== '' && !segment.includes('/')) return undefined;
  return new Error(`Invalid path segment ${JSON.stringify(segment)}`);
}
