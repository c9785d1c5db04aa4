import { Observable } from 'rxjs';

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
