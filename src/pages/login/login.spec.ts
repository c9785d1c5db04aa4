/*
 * Drives the login page through its rendered fields and buttons, and checks what reaches the
 * in-memory account service, record store, local storage, toasts and diagnostics. The outer setup
 * builds a new page and picks up the fakes the page works with, and the sign-in group then adds
 * one account with its user record. The tests type, tap, let pending work settle, and then assert
 * on the fakes or on the page's signals. Several hold or fail a write to a given path beforehand,
 * which makes the states between sign-in or registration and its end observable. Such holds and
 * failures must be set before the tap that causes the write.
 */
import { ErrorHandler } from '@angular/core';
import { ComponentFixture, TestBed } from '@angular/core/testing';

import { environment } from '../../environments/environment';
import { SESSION_KEY } from '../../models/session';
import {
  CollectingDiagnostics,
  CountingRestart,
  FakeOverlays,
  MemoryAuth,
  MemoryLocalStorage,
  MemoryStore,
  provideFakeOverlays,
  provideTestPlatform,
  settle,
} from '../../platform/testing';
import { UserService } from '../../services/user.service';
import { FailureHandler } from '../../shared/failures';
import { sessionRecord } from '../../shared/session.testing';
import { LoginPage, NO_PROFILE_MESSAGE, PROFILE_FAILED } from './login';

describe('LoginPage', () => {
  let fixture: ComponentFixture<LoginPage>;
  let page: LoginPage;
  let el: HTMLElement;
  let store: MemoryStore;
  let auth: MemoryAuth;
  let local: MemoryLocalStorage;
  let restart: CountingRestart;
  let overlays: FakeOverlays;
  let diagnostics: CollectingDiagnostics;

  beforeEach(async () => {
    // UserService is the real class here, so the recorded auth calls and store writes have passed
    // through it. The configuration has to come before the first inject call, because TestBed
    // refuses changes once its injector exists.
    TestBed.configureTestingModule({
      providers: [
        ...provideTestPlatform(),
        ...provideFakeOverlays(),
        UserService,
        { provide: ErrorHandler, useClass: FailureHandler },
      ],
    });
    store = TestBed.inject(MemoryStore);
    auth = TestBed.inject(MemoryAuth);
    local = TestBed.inject(MemoryLocalStorage);
    restart = TestBed.inject(CountingRestart);
    overlays = TestBed.inject(FakeOverlays);
    diagnostics = TestBed.inject(CollectingDiagnostics);
    fixture = TestBed.createComponent(LoginPage);
    page = fixture.componentInstance;
    el = fixture.nativeElement as HTMLElement;
    await fixture.whenStable();
  });

  // One selector covers both tags, so the labels come back in document order and the tests can
  // assert the order of fields as well as their presence.
  const labels = () => [...el.querySelectorAll('ion-input, ion-select')].map((e) => e.getAttribute('label'));
  // Runs of whitespace are collapsed so that an expected sentence matches even where the template
  // breaks it across lines or indents it.
  const texts = () => el.textContent?.replace(/\s+/g, ' ') ?? '';

  // Raises the event ion-input itself sends, with the value in its detail, instead of typing into
  // the inner native input. A label absent from the current mode throws, so a test that forgot to
  // switch modes fails here and not at a later assertion.
  function type(label: string, value: string): void {
    const input = el.querySelector(`ion-input[label="${label}"]`);
    if (!input) throw new Error(`No field "${label}"`);
    input.dispatchEvent(new CustomEvent('ionInput', { detail: { value } }));
  }

  function chooseStatus(value: string): void {
    el.querySelector('ion-select')!.dispatchEvent(new CustomEvent('ionChange', { detail: { value } }));
  }

  // Matches the whole trimmed text, so the button has to be rendered in the current mode: asking
  // for "Registrarse" while signing in throws.
  function button(text: string): HTMLIonButtonElement {
    const found = [...el.querySelectorAll('ion-button')].find((e) => e.textContent?.trim() === text);
    if (!found) throw new Error(`No button "${text}"`);
    return found;
  }

  async function enter(label: string): Promise<void> {
    el.querySelector(`ion-input[label="${label}"]`)!.dispatchEvent(new KeyboardEvent('keydown', { key: 'Enter' }));
    await fixture.whenStable();
  }

  // Also searches ion-text, not just ion-button, so the same helper can follow the links that
  // switch modes. It waits for the page to be stable, but the tests still call settle() before
  // checking what a sign-in or registration led to.
  async function tap(text: string): Promise<void> {
    const target = [...el.querySelectorAll('ion-button, ion-text')].find((e) => e.textContent?.trim() === text);
    if (!target) throw new Error(`Nothing to tap called "${text}"`);
    (target as HTMLElement).click();
    await fixture.whenStable();
  }

  describe('the form', () => {
    it('shows each mode with its own fields, one form model and the status list', async () => {
      const frame = el.querySelector('.avatar-frame.avatar-frame--offline img')!;
      expect([frame.getAttribute('src'), frame.getAttribute('width'), frame.getAttribute('height')]).toEqual([
        environment.loginPicture,
        '180',
        '180',
      ]);
      expect(labels()).toEqual(['Email', 'Password', 'Status']);
      expect(texts()).toContain('Recordarme');
      expect(texts()).toContain('Aun no tienes cuenta? Click Aquí');
      expect(texts()).toContain('Ingresar');
      expect(el.querySelector('hr')).not.toBeNull();
      expect(
        [...el.querySelectorAll('ion-select-option')].map((o) => [
          (o as HTMLIonSelectOptionElement).value,
          o.textContent?.trim(),
        ]),
      ).toEqual([
        ['online', 'Conectado'],
        ['away', 'Ausente'],
        ['busy', 'Ocupado'],
        ['appear_offline', 'Desconectado'],
      ]);

      await tap('Aun no tienes cuenta? Click Aquí');
      expect(labels()).toEqual(['Nick', 'Email', 'Password', 'Repetir', 'Status']);
      expect(texts()).not.toContain('Recordarme');
      expect(texts()).toContain('Ya tienes cuenta? Click Aquí');
      expect(texts()).toContain('Registrarse');
      expect(texts()).not.toContain('Ingresar');
    });

    // "Nick" and "Repetir" are not rendered in login mode, so their values can survive only in the
    // page's form signal. The last assertion checks the way back: the newly rendered field is
    // given the kept value.
    it('keeps every value across mode switches', async () => {
      await tap('Aun no tienes cuenta? Click Aquí');
      type('Nick', 'Ana');
      type('Repetir', 'otra');
      type('Email', 'ana@correo.com');
      await tap('Ya tienes cuenta? Click Aquí');
      await tap('Aun no tienes cuenta? Click Aquí');
      expect(page.user()).toEqual({ nick: 'Ana', password2: 'otra', email: 'ana@correo.com', login_status: 'online' });
      expect((el.querySelector('ion-input[label="Nick"]') as HTMLIonInputElement).value).toBe('Ana');
    });
  });

  describe('sign-in', () => {
    beforeEach(() => {
      auth.addAccount('ana@correo.com', 'secreto1', 'u1');
      store.seed('users/u1', { uid: 'u1', email: 'ana@correo.com', nick: 'Ana', status: 'online' });
    });

    function fill(status?: string): void {
      type('Email', 'ana@correo.com');
      type('Password', 'secreto1');
      if (status) chooseStatus(status);
    }

    // A missing entry becomes the text "null", which parses to null, so a test can call this
    // before anything has been stored.
    const session = () => JSON.parse(local.entries.get(SESSION_KEY) ?? 'null') as Record<string, unknown> | null;

    // The stored status is "online" and the picked one "busy", so the first status write changes
    // the record and the page's subscription emits again, starting a second save and a second
    // write. Both writes are held, which lets the test see two saved sessions and no restart yet.
    it('writes the session record on every emission and restarts once the status write completes', async () => {
      fill('busy');
      // Each emission writes the status: once for the stored record, once for the record it changed.
      const first = store.holdNextWrite('users/u1/status');
      const second = store.holdNextWrite('users/u1/status');
      const written: unknown[] = [];
      // Bound because the original is called later as a plain function and would otherwise lose
      // its object. The replacement notes each value and still passes the write on, so session()
      // keeps working.
      const writeLocal = local.writeLocal.bind(local);
      local.writeLocal = (key, value) => (written.push(JSON.parse(value)), writeLocal(key, value));

      await tap('Ingresar');
      await settle();
      // The session keeps the picked status from the first emission on: each connection writes it again.
      expect(written).toEqual([
        sessionRecord({ uid: 'u1', email: 'ana@correo.com', nick: 'Ana', status: 'busy' }),
        sessionRecord({ uid: 'u1', email: 'ana@correo.com', nick: 'Ana', status: 'busy' }),
      ]);
      // The held write is already readable in the store although its promise is pending; that is
      // why the second emission arrives before either release.
      expect(store.read('users/u1/status')).toBe('busy');
      expect(restart.count).toBe(0);

      // The first completed status write is enough to restart, since both session saves are done
      // by then. The second release runs the same chain to its end, where the page's restarting
      // flag keeps the count at 1.
      first.release();
      await settle();
      expect(restart.count).toBe(1);
      second.release();
      await settle();
      expect(restart.count).toBe(1);
      expect(session()).toEqual(written[1]);
    });

    // No status is picked, so the form's initial "online" equals the stored one. Writing it
    // changes nothing, and no second emission follows.
    it('with the status already stored: one emission, and the entry holds it', async () => {
      fill();
      await tap('Ingresar');
      await settle();
      expect(session()).toEqual({
        uid: 'u1',
        email: 'ana@correo.com',
        nick: 'Ana',
        status: 'online',
        details: { user: { uid: 'u1' } },
      });
      expect(restart.count).toBe(1);
    });

    // The tap and the Enter key reach login() by different routes, and its busy flag turns both
    // away, hence the single recorded call. A successful sign-in never clears that flag, as the
    // restart is what ends the page.
    it('"Ingresar" is disabled until the sign-in ends: a second press or Enter starts nothing', async () => {
      fill('away');
      const status = store.holdNextWrite('users/u1/status');
      await tap('Ingresar');
      await settle();
      expect(button('Ingresar').disabled).toBe(true);
      await tap('Ingresar');
      await enter('Password');
      await settle();
      expect(auth.calls).toEqual(['signIn ana@correo.com']);
      status.release();
      await settle();
      expect(restart.count).toBe(1);
      expect(session()).toMatchObject({ status: 'away' });
    });

    // Each case leaves through a different branch of the page: the rejected sign-in, the catch
    // after the status write, and the empty record. Each branch has to clear the busy flag itself,
    // or the button would stay disabled with no restart to come.
    it.each([
      ['a refused sign-in', () => auth.failNext()],
      ['a failed status write', () => store.failNextWrite('users/u1/status')],
      ['an account without a user record', () => store.seed('users/u1', null)],
    ])('after %s "Ingresar" can be pressed again', async (_case, arrange) => {
      fill();
      await arrange();
      await tap('Ingresar');
      await settle();
      expect(button('Ingresar').disabled).toBe(false);
      expect(restart.count).toBe(0);
    });

    it.each(['Email', 'Password'])('Enter in "%s" signs in', async (label) => {
      fill('busy');
      await enter(label);
      await settle();
      expect(auth.calls).toEqual(['signIn ana@correo.com']);
      expect(restart.count).toBe(1);
    });

    // The page saves the session before it writes the status, so a rejected write finds the entry
    // already stored and skips just the restart.
    it('a failed status write restarts nothing but leaves the session record', async () => {
      fill('busy');
      store.failNextWrite('users/u1/status');
      await tap('Ingresar');
      await settle();
      expect(restart.count).toBe(0);
      expect(session()).toMatchObject({ uid: 'u1', details: { user: { uid: 'u1' } } });
      expect(diagnostics.lines).toEqual(['PERMISSION_DENIED: Permission denied']);
    });

    // The toast carries the translated reason and the diagnostics line the original code. The
    // typed password must not appear in that line.
    it('a refused sign-in says why in Spanish, keeps the code for the log and every field and the mode', async () => {
      type('Email', 'ana@correo.com');
      type('Password', 'equivocada');
      chooseStatus('away');
      const before = page.user();
      await tap('Ingresar');
      await settle();
      expect(overlays.toastMessages).toEqual(['Error: El email o la contraseña no son correctos.']);
      expect(overlays.toasts[0].options.duration).toBe(3000);
      expect(diagnostics.lines).toEqual(['Sign-in failed: Firebase: Error (auth/invalid-credential).']);
      expect(diagnostics.lines.join()).not.toContain('equivocada');
      expect(page.user()).toEqual(before);
      expect(page.operation()).toBe('login');
      expect(local.entries.size).toBe(0);
      expect(store.writes).toEqual([]);
    });

    // The sign-in itself succeeds here, but the subscription to users/u9 delivers no record, so
    // neither a session nor a status is written.
    it('an account without a user record is told so, and nothing is written', async () => {
      auth.addAccount('sinperfil@correo.com', 'secreto1', 'u9');
      type('Email', 'sinperfil@correo.com');
      type('Password', 'secreto1');
      await tap('Ingresar');
      await settle();
      expect(overlays.toastMessages).toEqual([NO_PROFILE_MESSAGE]);
      expect(local.entries.size).toBe(0);
      expect(store.writes).toEqual([]);
      expect(restart.count).toBe(0);

      // Should the record appear later, sign-in goes on as usual.
      store.seed('users/u9', { uid: 'u9', email: 'sinperfil@correo.com' });
      // The page is still subscribed to the record after the toast, so seeding it continues the
      // same sign-in with the status chosen at the time, without another tap.
      await settle();
      expect(restart.count).toBe(1);
    });
  });

  describe('registration', () => {
    async function fill(fields: Record<string, string>): Promise<void> {
      await tap('Aun no tienes cuenta? Click Aquí');
      for (const [label, value] of Object.entries(fields)) type(label, value);
    }

    // The two passwords differ by one trailing blank, which shows they are compared untrimmed. The
    // check comes before the account is requested, so neither an auth call nor a store write
    // happens.
    it('with differing passwords says so and sends nothing anywhere', async () => {
      await fill({ Nick: 'Ana', Email: 'ana@correo.com', Password: 'secreto1', Repetir: 'secreto1 ' });
      await tap('Registrarse');
      await settle();
      expect(overlays.toastMessages).toEqual(['Las contraseñas deben coincidir']);
      expect(auth.calls).toEqual([]);
      expect(store.writes).toEqual([]);
      expect(page.operation()).toBe('register');
    });

    it.each([
      ['a nick', { Nick: 'Ana' }, { nick: 'Ana' }],
      ['the nick never filled in', {}, {}],
      ['a nick typed and erased', { Nick: '' }, { nick: '' }],
    ])(
      'with %s: writes exactly uid, email and nick, then switches to "login" keeping the fields',
      async (_c, nick, stored) => {
        await fill({ ...nick, Email: 'Ana@Correo.com', Password: 'secreto1', Repetir: 'secreto1' });
        await tap('Registrarse');
        await settle();
        // The id is read from the path of the write, "users/<uid>", and then has to match the uid
        // inside the record as well.
        const uid = store.writes[0]?.path.split('/')[1];
        expect(store.writes).toEqual([{ path: `users/${uid}`, value: { uid, email: 'ana@correo.com', ...stored } }]);
        expect(overlays.toastMessages).toEqual(['Registrado con éxito, ya puedes hacer Login.']);
        expect(page.operation()).toBe('login');
        expect(page.user()).toMatchObject({ email: 'Ana@Correo.com', password: 'secreto1' });
        expect(local.entries.size).toBe(0);
        expect(restart.count).toBe(0);
      },
    );

    // In register mode Enter in "Email" or "Password" reaches submitLogin(), which does nothing
    // outside "login". Holding the record write keeps the page busy after the account exists, so
    // the repeated tap and Enter add no second createAccount call.
    it('Enter in "Repetir" registers; Enter elsewhere does not, and "Registrarse" is disabled meanwhile', async () => {
      await fill({ Email: 'ana@correo.com', Password: 'secreto1', Repetir: 'secreto1' });
      await enter('Email');
      await enter('Password');
      expect(auth.calls).toEqual([]);
      // The first account the fake creates gets the id "uid1".
      const record = store.holdNextWrite('users/uid1');
      await enter('Repetir');
      await settle();
      expect(button('Registrarse').disabled).toBe(true);
      await tap('Registrarse');
      await enter('Repetir');
      await settle();
      expect(auth.calls).toEqual(['createAccount ana@correo.com']);
      record.release();
      await settle();
      // The switch to "login" has to be rendered before button('Ingresar') can find its element.
      await fixture.whenStable();
      expect(page.operation()).toBe('login');
      expect(button('Ingresar').disabled).toBe(false);
    });

    // "corta" has five characters, one short of the six the message asks for.
    it('a refused account says why in Spanish and stays in "register"', async () => {
      await fill({ Email: 'ana@correo.com', Password: 'corta', Repetir: 'corta' });
      await tap('Registrarse');
      await settle();
      expect(overlays.toastMessages).toEqual(['Error: La contraseña es demasiado débil: usa al menos 6 caracteres.']);
      expect(diagnostics.lines.join()).toContain('auth/weak-password');
      expect(diagnostics.lines.join()).not.toContain('corta');
      expect(page.operation()).toBe('register');
      expect(button('Registrarse').disabled).toBe(false);
    });

    // The account has been created by the time the record write fails, so the message differs from
    // that of a refused account.
    it('a failed user record write is told and stays in "register"', async () => {
      store.failWrites((path) => path.startsWith('users/'));
      await fill({ Email: 'ana@correo.com', Password: 'secreto1', Repetir: 'secreto1' });
      await tap('Registrarse');
      await settle();
      expect(overlays.toastMessages).toEqual([PROFILE_FAILED]);
      expect(diagnostics.lines).toEqual(['PERMISSION_DENIED: Permission denied']);
      expect(page.operation()).toBe('register');
    });
  });

  // Each case fills in the address alone. Registration still gets past the password comparison,
  // because two fields never typed into are both undefined and therefore equal.
  it.each([
    ['Ingresar', 'signIn'],
    ['Registrarse', 'createAccount'],
  ])('"%s" hands the address typed into the field to %s with its blanks', async (button, call) => {
    if (button === 'Registrarse') await tap('Aun no tienes cuenta? Click Aquí');
    // Goes through the native input so that ion-input's own handling of the value is part of the
    // check, which the type() helper would bypass.
    const native = el.querySelector<HTMLInputElement>('ion-input[label="Email"] input')!;
    native.value = ' ana@correo.com ';
    native.dispatchEvent(new Event('input'));
    await tap(button);
    await settle();
    // The first of the two blanks separates the call name from the address; the second, like the
    // one at the end, was typed.
    expect(auth.calls).toEqual([`${call}  ana@correo.com `]);
  });

  // The tick does reach the form model, yet the saved session equals one built without it.
  it('ticking "Recordarme" changes nothing in either operation', async () => {
    el.querySelector('ion-checkbox')!.dispatchEvent(new CustomEvent('ionChange', { detail: { checked: true } }));
    expect(page.user().rememberme).toBe(true);
    auth.addAccount('ana@correo.com', 'secreto1', 'u1');
    store.seed('users/u1', { uid: 'u1', email: 'ana@correo.com', status: 'online' });
    type('Email', 'ana@correo.com');
    type('Password', 'secreto1');
    await tap('Ingresar');
    await settle();
    expect(JSON.parse(local.entries.get(SESSION_KEY)!)).toEqual(
      sessionRecord({ uid: 'u1', email: 'ana@correo.com', status: 'online' }),
    );
  });
});
