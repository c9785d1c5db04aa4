import { BehaviorSubject, Observable, observeOn, asapScheduler } from 'rxjs';

import { AuthClient, AuthResult, AuthUser } from '../auth';

/** An error shaped like the SDK's: `code` plus "Firebase: Error (code)." as message. */
export class FakeAuthError extends Error {
  constructor(
    readonly code: string,
    message = `Firebase: Error (${code}).`,
  ) {
    super(message);
    this.name = 'FirebaseError';
  }
}

interface Account {
  uid: string;
  email: string;
  password: string;
}

/** E-mail and password accounts in memory, refusing what the backend refuses. */
export class MemoryAuth extends AuthClient {
  /**
   * Keyed by lower-cased address, so every lookup has to lower-case its argument first.
   */
  private readonly accounts = new Map<string, Account>();
  private readonly state = new BehaviorSubject<AuthUser | null>(null);
  private nextFailure: Error | undefined;
  private nextSignOutFailure: Error | undefined;
  private counter = 0;

  /** Every call made, e.g. "signIn ana@x.com"; passwords are never recorded. */
  readonly calls: string[] = [];

  override async createAccount(email: string, password: string): Promise<AuthResult> {
    this.calls.push(`createAccount ${email}`);
    await Promise.resolve();
    // Comes before the input checks: an armed failure wins over a bad address or password, and is
    // used up by that call.
    this.throwPending();
    if (email === '') throw new FakeAuthError('auth/missing-email');
    // Exactly one @ with something other than blanks on both sides: "ana@x" passes, "ana@x@y" does
    // not.
    if (!/^[^@\s]+@[^@\s]+$/.test(email)) throw new FakeAuthError('auth/invalid-email');
    if (password === '') throw new FakeAuthError('auth/missing-password');
    if (password.length < 6) {
      throw new FakeAuthError(
        'auth/weak-password',
        'Firebase: Password should be at least 6 characters (auth/weak-password).',
      );
    }
    // The duplicate check has to happen here because `addAccount` replaces an existing entry
    // without complaint.
    if (this.accounts.has(email.toLowerCase())) throw new FakeAuthError('auth/email-already-in-use');
    const account = this.addAccount(email, password);
    return this.signedIn(account);
  }

  override async signIn(email: string, password: string): Promise<AuthResult> {
    this.calls.push(`signIn ${email}`);
    await Promise.resolve();
    this.throwPending();
    if (email === '') throw new FakeAuthError('auth/invalid-email');
    if (password === '') throw new FakeAuthError('auth/missing-password');
    const account = this.accounts.get(email.toLowerCase());
    // An unknown address and a wrong password give the same code, so callers can't tell them
    // apart.
    if (!account || account.password !== password) throw new FakeAuthError('auth/invalid-credential');
    return this.signedIn(account);
  }

  override async signOut(): Promise<void> {
    this.calls.push('signOut');
    await Promise.resolve();
    const failure = this.nextSignOutFailure;
    this.nextSignOutFailure = undefined;
    // Thrown before the state changes, so a failed sign-out leaves the user signed in.
    if (failure) throw failure;
    this.state.next(null);
  }

  override authState(): Observable<AuthUser | null> {
    return this.state.pipe(observeOn(asapScheduler));
  }

  // ---- test hooks ----

  /** Creates an account directly; addresses are kept lower-cased, as the backend does. */
  addAccount(email: string, password: string, uid = `uid${++this.counter}`): Account {
    // The default uid counts up from uid1; passing a uid leaves the counter alone. Adding an
    // account signs nobody in.
    const account = { uid, email: email.toLowerCase(), password };
    this.accounts.set(account.email, account);
    return account;
  }

  /** The next createAccount or signIn fails with `error`. */
  failNext(error: Error = new FakeAuthError('auth/network-request-failed')): void {
    this.nextFailure = error;
  }

  /** The next signOut fails with `error`. */
  failNextSignOut(error: Error = new FakeAuthError('auth/network-request-failed')): void {
    this.nextSignOutFailure = error;
  }

  /** Signs `uid` in at once with a new account, as a session restored at start-up is. */
  signInAs(uid: string, email = `${uid}@correo.example`): void {
    this.signedIn(this.addAccount(email, 'secreto1', uid));
  }

  /** The account currently signed in. */
  get currentUser(): AuthUser | null {
    return this.state.value;
  }

  private throwPending(): void {
    const failure = this.nextFailure;
    this.nextFailure = undefined;
    if (failure) throw failure;
  }

  private signedIn(account: Account): AuthResult {
    const user = { uid: account.uid, email: account.email };
    this.state.next(user);
    return { user };
  }
}
