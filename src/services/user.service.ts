import { inject, Injectable } from '@angular/core';
import { from, Observable, of, shareReplay, switchMap } from 'rxjs';

import { UserRecord } from '../models/user';
import { AuthClient, AuthResult } from '../platform/auth';
import { Store } from '../platform/store';
import { Failures } from '../shared/failures';
import { Session } from '../shared/session';
import { atPath, observeAt, pathOf } from '../shared/store-path';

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
  private readonly failures = inject(Failures);
  private readonly session = inject(Session);
  private own: Observable<UserRecord | null> | undefined;

  registerWithEmailAndPassword(user: Credentials): Promise<AuthResult> {
    return this.auth.createAccount(user.email, user.password);
  }

  signInWithEmailAndPassword(user: Credentials): Promise<AuthResult> {
    return this.auth.signIn(user.email, user.password);
  }

  createUser(user: UserRecord & { uid: string }): Promise<void> {
    return this.write([user.uid], user);
  }

  /**
   * The signed-in user's record (null without a session or a record), again after each
   * change: one observation however many screens follow it, the latest value to each newcomer.
   */
  ownRecord(): Observable<UserRecord | null> {
    this.own ??= from(this.session.uid()).pipe(
      switchMap((uid) => (uid === null ? of(null) : this.getUser(uid))),
      shareReplay({ bufferSize: 1, refCount: true }),
    );
    return this.own;
  }

  getUser(uid: string): Observable<UserRecord | null> {
    return observeAt(
      () => pathOf('users', uid),
      (path) => this.store.observeValue<UserRecord>(path),
    );
  }

  setUserProperty(key: string, value: unknown, uid: string): Promise<void> {
    return this.write([uid, key], value);
  }

  /**
   * Three writes back to back; completes once all are stored and fails when any is refused,
   * so the settings screen never claims a save the store did not take.
   */
  updateProfilePicture(user: ProfileFields, uid: string): Promise<void> {
    return allStored([
      this.write([uid, 'nick'], user.nick),
      this.write([uid, 'status'], user.status),
      this.write([uid, 'subnick'], user.subnick),
    ]);
  }

  /** `downloaded_picture` first, so no reader takes the new URL for a record without a picture. */
  setProfilePicture(picture_url: string, uid: string): Promise<void> {
    return allStored([
      this.write([uid, 'downloaded_picture'], true),
      this.write([uid, 'profile_picture'], picture_url),
    ]);
  }

  addFriend(uid: string, friendId: string): Promise<void> {
    this.failures.report(this.write([uid, 'friends', friendId], friendId));
    return this.write([friendId, 'friends', uid], uid);
  }

  logout(): Promise<void> {
    return this.auth.signOut();
  }

  /** Writes under "users/"; ids come from other users' records, so one holding "/" never adds levels. */
  private write(segments: string[], value: unknown): Promise<void> {
    return atPath(
      () => pathOf('users', ...segments),
      (path) => this.store.writeValue(path, value),
    );
  }
}

/** Completes when every write has; fails with the first refusal. */
function allStored(writes: Promise<void>[]): Promise<void> {
  return Promise.all(writes).then(() => undefined);
}
