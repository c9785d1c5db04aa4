import { ChangeDetectionStrategy, Component, DestroyRef, inject, signal } from '@angular/core';
import { takeUntilDestroyed } from '@angular/core/rxjs-interop';
import {
  IonButton,
  IonCheckbox,
  IonContent,
  IonInput,
  IonItem,
  IonList,
  IonSelect,
  IonSelectOption,
  IonText,
} from '@ionic/angular';

import { environment } from '../../environments/environment';
import { RECORD_LIMITS } from '../../models/limits';
import { SessionRecord } from '../../models/session';
import { STATUS_OPTIONS, StatusValue } from '../../models/status';
import { UserRecord } from '../../models/user';
import { AppRestart } from '../../platform/app-restart';
import { Diagnostics } from '../../platform/diagnostics';
import { UserService } from '../../services/user.service';
import { authFailureMessage } from '../../shared/auth-messages';
import { describeFailure, Failures } from '../../shared/failures';
import { SelectPopoverNames } from '../../shared/ionic-names';
import { Notices } from '../../shared/notices';
import { ScreenTitle } from '../../shared/screen-title';
import { Session } from '../../shared/session';

/** The form model of both modes; a field never typed into has no value. */
export interface LoginForm {
  nick?: string;
  email?: string;
  password?: string;
  password2?: string;
  login_status: StatusValue;
  rememberme?: boolean;
}

export type Operation = 'login' | 'register';

/** Told to a user whose account has no user record, so sign-in cannot finish. */
export const NO_PROFILE_MESSAGE = 'Error: tu cuenta no tiene perfil de usuario.';

/** Told when the account was created but the store refused its user record. */
export const PROFILE_FAILED = 'Error: la cuenta se creó, pero no se pudo guardar su perfil.';

/** Sign-in and registration; shown as a modal that only the restart after a sign-in removes. */
@Component({
  selector: 'page-login',
  templateUrl: './login.html',
  styleUrl: './login.scss',
  imports: [
    IonContent,
    IonList,
    IonItem,
    IonInput,
    IonSelect,
    IonSelectOption,
    IonCheckbox,
    IonButton,
    IonText,
    SelectPopoverNames,
    ScreenTitle,
  ],
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class LoginPage {
  private readonly users = inject(UserService);
  private readonly notices = inject(Notices);
  private readonly restarter = inject(AppRestart);
  private readonly session = inject(Session);
  private readonly diagnostics = inject(Diagnostics);
  private readonly failures = inject(Failures);
  private readonly destroyRef = inject(DestroyRef);

  readonly user = signal<LoginForm>({ login_status: 'online' });
  readonly operation = signal<Operation>('login');
  /** True while a sign-in or an account creation is under way: one at a time. */
  readonly busy = signal(false);
  protected readonly statusOptions = STATUS_OPTIONS;
  protected readonly nickLimit = RECORD_LIMITS.nick;
  protected readonly picture = environment.loginPicture;

  /** Session records written so far; the restart waits for them so none is cut off. */
  private saved: Promise<unknown> = Promise.resolve();
  private restarting = false;
  private toldNoProfile = false;

  edit<K extends keyof LoginForm>(field: K, value: LoginForm[K]): void {
    this.user.update((form) => ({ ...form, [field]: value }));
  }

  setOperation(operation: Operation): void {
    this.operation.set(operation);
  }

  /** Enter in the e-mail or password field signs in; in register mode only "Repetir" submits. */
  submitLogin(): void {
    if (this.operation() === 'login') this.login();
  }

  login(): void {
    if (this.busy()) return;
    this.busy.set(true);
    const form = this.user();
    this.users.signInWithEmailAndPassword({ email: form.email ?? '', password: form.password ?? '' }).then(
      (result) => this.observeOwnRecord(result.user.uid, form.login_status),
      (error: unknown) => {
        this.busy.set(false);
        this.refused('Sign-in', error);
      },
    );
  }

  register(): void {
    const form = this.user();
    if (this.busy()) return;
    if (form.password !== form.password2) {
      void this.notices.show('Las contraseñas deben coincidir');
      return;
    }
    this.busy.set(true);
    const done = () => this.busy.set(false);
    this.users.registerWithEmailAndPassword({ email: form.email ?? '', password: form.password ?? '' }).then(
      (result) =>
        this.notices.reportFailure(
          this.users
            .createUser({ uid: result.user.uid, email: result.user.email ?? undefined, nick: form.nick })
            .then(() => {
              this.operation.set('login');
              void this.notices.show('Registrado con éxito, ya puedes hacer Login.');
            })
            .finally(done),
          PROFILE_FAILED,
        ),
      (error: unknown) => {
        done();
        this.refused('Registration', error);
      },
    );
  }

  /** Until the restart: every emission of the own record becomes the session record, then the status is written. */
  private observeOwnRecord(uid: string, status: StatusValue): void {
    this.users
      .getUser(uid)
      .pipe(takeUntilDestroyed(this.destroyRef))
      .subscribe({
        next: (record) => (record ? this.signedIn(uid, record, status) : this.noProfile(uid)),
        error: this.failures.handle,
      });
  }

  private signedIn(uid: string, record: UserRecord, status: StatusValue): void {
    // The session keeps the status picked here: each connection writes it again.
    const session: SessionRecord = { ...record, status, details: { user: { uid } } };
    const save = this.session.save(session);
    this.saved = Promise.all([this.saved, save]);
    this.failures.report(
      save
        .then(() => this.users.setUserProperty('status', status, uid))
        .then(() => this.saved)
        .then(() => this.restart())
        // No restart comes: the user may try again.
        .catch((error: unknown) => {
          this.busy.set(false);
          throw error;
        }),
    );
  }

  /** Without a user record no session can be formed: say so once rather than wait forever. */
  private noProfile(uid: string): void {
    this.diagnostics.line(`Signed in as ${uid}, but there is no user record`);
    this.busy.set(false);
    if (this.toldNoProfile) return;
    this.toldNoProfile = true;
    void this.notices.show(NO_PROFILE_MESSAGE);
  }

  private restart(): void {
    if (this.restarting) return;
    this.restarting = true;
    this.restarter.restart();
  }

  private refused(what: string, error: unknown): void {
    this.diagnostics.line(`${what} failed: ${describeFailure(error)}`);
    void this.notices.show(`Error: ${authFailureMessage(error)}`);
  }
}
