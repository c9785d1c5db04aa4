import { inject, Injectable } from '@angular/core';
import {
  createUserWithEmailAndPassword,
  onAuthStateChanged,
  signInWithEmailAndPassword,
  signOut,
  User,
  UserCredential,
} from 'firebase/auth';
import { Observable } from 'rxjs';

import { FirebaseBackend } from './firebase-app';

export interface AuthUser {
  uid: string;
  email: string | null;
}

/** Result of an account creation or sign-in. */
export interface AuthResult {
  user: AuthUser;
}

/** E-mail and password authentication. Failures reject with an Error carrying `code` and `message`. */
export abstract class AuthClient {
  abstract createAccount(email: string, password: string): Promise<AuthResult>;
  abstract signIn(email: string, password: string): Promise<AuthResult>;
  abstract signOut(): Promise<void>;
  /** The signed-in account (null when signed out), again on every change. */
  abstract authState(): Observable<AuthUser | null>;
}

/** Authentication on the Firebase Auth SDK; its errors pass through unchanged. */
@Injectable()
export class FirebaseAuthClient extends AuthClient {
  private readonly backend = inject(FirebaseBackend);
  private readonly auth = this.backend.auth;

  override async createAccount(email: string, password: string): Promise<AuthResult> {
    return toResult(await createUserWithEmailAndPassword(this.auth, email, password));
  }

  override async signIn(email: string, password: string): Promise<AuthResult> {
    // The signed-in app reads the store first: its code loads while the password is checked.
    // A failed load is told by the store's first use.
    this.backend.database().catch(() => undefined);
    return toResult(await signInWithEmailAndPassword(this.auth, email, password));
  }

  override signOut(): Promise<void> {
    return signOut(this.auth);
  }

  override authState(): Observable<AuthUser | null> {
    return new Observable((subscriber) =>
      onAuthStateChanged(
        this.auth,
        (user) => subscriber.next(user ? toUser(user) : null),
        (error) => subscriber.error(error),
      ),
    );
  }
}

function toUser(user: User): AuthUser {
  return { uid: user.uid, email: user.email };
}

function toResult(credential: UserCredential): AuthResult {
  return { user: toUser(credential.user) };
}
