import { ChangeDetectionStrategy, Component, DestroyRef, inject, signal, Type, viewChild } from '@angular/core';
import { takeUntilDestroyed } from '@angular/core/rxjs-interop';
import {
  AlertController,
  IonContent,
  IonHeader,
  IonIcon,
  IonItem,
  IonLabel,
  IonList,
  IonMenu,
  IonNav,
  IonTitle,
  IonToolbar,
  MenuController,
  ModalController,
  ToastController,
} from '@ionic/angular';
import { addIcons } from 'ionicons';
import { home, informationCircle, logOut, settings, shieldCheckmark } from 'ionicons/icons';
import { Subscription } from 'rxjs';

import { FriendRequest, RequestStatus, usableSender } from '../models/request';
import { UserRecord } from '../models/user';
import { HomePage } from '../pages/home/home';
import { LoginPage } from '../pages/login/login';
import { BackButton } from '../platform/back-button';
import { Device } from '../platform/device';
import { Diagnostics } from '../platform/diagnostics';
import { OpenedNotification } from '../platform/push';
import { FcmProvider } from '../providers/fcm/fcm';
import { Arrivals } from '../services/arrivals.service';
import { Outbox } from '../services/outbox.service';
import { Presence } from '../services/presence.service';
import { RequestService } from '../services/request.service';
import { UserService } from '../services/user.service';
import { ConnectionWatch } from '../shared/connection';
import { Failures } from '../shared/failures';
import { ionNavStack, Navigation } from '../shared/navigation';
import { Session } from '../shared/session';

/** A side menu entry that makes its screen the root screen; the screen's code is loaded on first use. */
export interface MenuEntry {
  title: string;
  load: () => Promise<Type<unknown>>;
  icon: string;
}

/** The shell: navigation stack, side menu, start sequence and logout. */
@Component({
  selector: 'app-root',
  templateUrl: './app.html',
  styleUrl: './app.scss',
  imports: [IonMenu, IonHeader, IonToolbar, IonTitle, IonContent, IonList, IonItem, IonIcon, IonLabel, IonNav],
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class MyApp {
  private readonly users = inject(UserService);
  private readonly device = inject(Device);
  private readonly session = inject(Session);
  private readonly modals = inject(ModalController);
  private readonly alerts = inject(AlertController);
  private readonly menu = inject(MenuController);
  private readonly navigation = inject(Navigation);
  private readonly fcm = inject(FcmProvider);
  private readonly toasts = inject(ToastController);
  private readonly failures = inject(Failures);
  private readonly destroyRef = inject(DestroyRef);
  private readonly friendRequests = inject(RequestService);
  private readonly diagnostics = inject(Diagnostics);
  private readonly connection = inject(ConnectionWatch);
  private readonly outbox = inject(Outbox);
  private readonly presence = inject(Presence);
  private readonly arrivals = inject(Arrivals);
  private readonly backButton = inject(BackButton);
  private readonly nav = viewChild.required(IonNav);

  readonly rootPage: Type<unknown> = HomePage;
  /** The own user record as last emitted; the session record before that; empty without one. */
  readonly me = signal<UserRecord>({});
  readonly pages: readonly MenuEntry[];
  /** The requests to the own address still to be answered, in sender id order. */
  readonly requests = signal<FriendRequest[]>([]);
  /** The signed-in user's id, from the session; undefined without one. */
  private ownUid: string | undefined;
  /** Whether the login screen is up; the rest of the app is inert meanwhile. */
  readonly loginShown = signal(false);
  /** Whether the connection to the store has been down long enough to say so; only while signed in. */
  readonly offline = signal(false);
  /** The sender addresses asked about in this run; it only grows. */
  readonly mailsShown: string[] = [];
  /** Diagnostic lines already written for requests that cannot be offered. */
  private readonly skipped = new Set<string>();
  /** The shell's latest change of screens (menu entry, back button, opened push), settled; the next one waits for it. */
  private lastNavigation: Promise<unknown> = Promise.resolve();
  /** At most one at a time: replaced on every own-record emission. */
  private requestsObservation: Subscription | undefined;

  constructor() {
    addIcons({ home, informationCircle, settings, shieldCheckmark, logOut });
    this.navigation.attach(ionNavStack(() => this.nav()));
    this.backButton
      .presses()
      .pipe(takeUntilDestroyed(this.destroyRef))
      .subscribe({ next: () => this.navigate(() => this.goBack()), error: this.failures.handle });
    this.initializeApp();
    this.pages = [
      { title: 'Inicio', load: () => Promise.resolve(HomePage), icon: 'home' },
      {
        title: 'Acerca de',
        load: () => import('../pages/about/about').then((m) => m.AboutPage),
        icon: 'information-circle',
      },
      {
        title: 'Configuración',
        load: () => import('../pages/settings/settings').then((m) => m.SettingsPage),
        icon: 'settings',
      },
      {
        title: 'Privacidad',
        load: () => import('../pages/privacy/privacy').then((m) => m.PrivacyPage),
        icon: 'shield-checkmark',
      },
    ];
    void this.start();
  }

  /** On the platform-ready event: default status bar style, splash screen away. */
  initializeApp(): void {
    this.failures.report(
      this.device
        .ready()
        .then(() => Promise.all([this.device.styleDefaultStatusBar(), this.device.hideSplashScreen()])),
    );
  }

  /** The login screen over everything; only the restart after a sign-in removes it. */
  async presentModal(): Promise<void> {
    // Behind the dialog nothing can be reached, by touch, keyboard or screen reader.
    this.loginShown.set(true);
    const modal = await this.modals.create({
      component: LoginPage,
      cssClass: 'login-modal',
      htmlAttributes: { 'aria-label': 'Ingresar' },
      backdropDismiss: false,
      canDismiss: false,
    });
    await modal.present();
  }

  /** Makes a new instance of the entry's screen the only one on the stack. */
  openPage(page: MenuEntry): void {
    void this.menu.close();
    // Screens load at their own pace; the taps still take effect in the order they came.
    const loaded = page.load();
    this.navigate(() => loaded.then((component) => this.navigation.setRoot(component)));
  }

  /** Runs `step` once the shell's earlier changes of screens are done. */
  private navigate(step: () => Promise<unknown>): void {
    const done = this.lastNavigation.then(step);
    this.lastNavigation = done.catch(() => undefined);
    this.failures.report(done);
  }

  /**
   * A back button press that no prompt and no open menu took: the top screen closes, a
   * screen from the menu gives way to the contact list, and the contact list leaves the app.
   */
  private async goBack(): Promise<void> {
    const views = await this.navigation.views();
    if (views.length > 1) await this.navigation.pop();
    else if (views[0]?.component !== HomePage) await this.navigation.setRoot(HomePage);
    else await this.backButton.exitApp();
  }

  /** The conversation with a friend, alone above the contact list; nothing when it is already on top. */
  private async openConversationWith(uid: string): Promise<void> {
    const { ConversationPage } = await import('../pages/conversation/conversation');
    const views = await this.navigation.views();
    const top = views.at(-1);
    if (top?.component === ConversationPage && top.params?.['uid'] === uid) return;
    if (views[0]?.component === HomePage) await this.navigation.popToRoot();
    else await this.navigation.setRoot(HomePage);
    await this.navigation.push(ConversationPage, { uid });
  }

  async logout(): Promise<void> {
    void this.menu.close();
    const alert = await this.alerts.create({
      message: 'Seguro que deseas cerrar sesión?',
      htmlAttributes: { 'aria-label': 'Cerrar Sesión' },
      buttons: [
        { text: 'No', role: 'cancel' },
        { text: 'Sí', handler: () => this.signOut() },
      ],
    });
    await alert.present();
  }

  private signOut(): void {
    this.arrivals.stop();
    // Issued before the sign-out so it still carries this account's identity; not awaited,
    // since offline it would hold the sign-out until the connection came back.
    this.failures.report(this.fcm.releaseToken());
    // Friends see the sign-out at once; issued first for the same reason, not awaited either.
    const offline = this.session.uid().then((uid) => {
      if (uid !== null) this.failures.report(this.presence.signOut(uid));
    });
    this.failures.report(
      offline
        .then(() => this.users.logout())
        .then(() => this.session.clear())
        .then(() => this.presentModal()),
    );
  }

  /** Without a session record the login screen comes up and nothing else starts. */
  private async start(): Promise<void> {
    const session = await this.session.read();
    if (!session) {
      await this.presentModal();
      return;
    }
    this.me.set(session);
    this.ownUid = session.details.user.uid;
    this.observeOwnRecord();
    this.presence.start(session.details.user.uid);
    this.arrivals.start(session.details.user.uid);
    this.watchConnection();
    this.failures.report(this.outbox.resend(session.details.user.uid));
    this.startPush();
  }

  /** After platform-ready: push registration (not awaited), and per opened push message a toast and its sender's conversation. */
  private startPush(): void {
    this.failures.report(
      this.device.ready().then(() => {
        this.failures.report(this.fcm.getToken());
        this.fcm
          .listenToNotification()
          .pipe(takeUntilDestroyed(this.destroyRef))
          .subscribe({ next: (opened) => this.pushOpened(opened), error: this.failures.handle });
      }),
    );
  }

  /** Only a friend's conversation opens, as from the contact list; a push from anyone else only shows its toast. */
  private pushOpened(opened: OpenedNotification): void {
    this.failures.report(this.showPushToast(opened));
    const sender = opened.senderUid;
    if (sender !== undefined && Object.hasOwn(this.me().friends ?? {}, sender)) {
      this.navigate(() => this.openConversationWith(sender));
    }
  }

  private async showPushToast(opened: OpenedNotification): Promise<void> {
    const toast = await this.toasts.create({ message: opened.body, duration: 3000 });
    await toast.present();
  }

  private watchConnection(): void {
    this.connection
      .offline()
      .pipe(takeUntilDestroyed(this.destroyRef))
      .subscribe({ next: (offline) => this.offline.set(offline), error: this.failures.handle });
  }

  /** The own user record for the app's life. */
  private observeOwnRecord(): void {
    this.users
      .ownRecord()
      .pipe(takeUntilDestroyed(this.destroyRef))
      .subscribe({
        next: (record) => this.ownRecordChanged(record),
        error: this.failures.handle,
      });
  }

  /** Every emission of the own user record. */
  private ownRecordChanged(record: UserRecord | null): void {
    this.diagnostics.line(`mailsShown: ${JSON.stringify(this.mailsShown)}`);
    this.me.set(record ?? {});
    this.observeRequests();
  }

  /** Replaces the requests observation with one for the own address as it stands now. */
  private observeRequests(): void {
    this.requestsObservation?.unsubscribe();
    this.requestsObservation = this.friendRequests
      .getRequestsForEmail(this.me().email)
      .pipe(takeUntilDestroyed(this.destroyRef))
      .subscribe({
        next: (list) => this.requestsChanged(list),
        error: this.failures.handle,
      });
  }

  /** Each unanswered request is offered once per sender address and run, without waiting for answers. */
  private requestsChanged(list: FriendRequest[]): void {
    const open = list.filter((r) => r.status !== 'accepted' && r.status !== 'rejected');
    this.requests.set(open);
    for (const request of open) {
      const sender = usableSender(request);
      if (!sender) {
        this.skipUnusable(request);
        continue;
      }
      const address = sender.email;
      if (this.mailsShown.includes(address)) continue;
      this.mailsShown.push(address);
      this.failures.report(this.showRadio(request));
    }
  }

  /** A request without a sender address or id to ask about is left alone, said once per run. */
  private skipUnusable(request: FriendRequest): void {
    const uid: unknown = request.sender?.uid;
    const id = typeof uid === 'string' ? JSON.stringify(uid.slice(0, 128)) : typeof uid;
    const line = `Friend request skipped: no usable sender e-mail or id (sender id: ${id})`;
    if (this.skipped.has(line)) return;
    this.skipped.add(line);
    this.diagnostics.line(line);
  }

  /** The answer prompt for one request; the sender's address is shown as text. */
  async showRadio(r: FriendRequest): Promise<void> {
    const alert = await this.alerts.create({
      header: '¡Solicitud de Amistad!',
      message: `${r.sender?.email} te ha invitado a ser su amigo, deseas aceptar?`,
      inputs: [
        { type: 'radio', label: 'Sí.', value: 'yes', checked: true },
        { type: 'radio', label: 'No, gracias.', value: 'no' },
      ],
      buttons: [
        { text: 'OK', handler: (answer: unknown) => this.answer(r, answer === 'yes' ? 'accepted' : 'rejected') },
        { text: 'Decidir más Tarde', handler: () => this.answer(r, 'decide_later') },
      ],
    });
    await alert.present();
  }

  /** Writes the answer; an acceptance makes the two users friends once the status is stored. */
  private answer(r: FriendRequest, status: RequestStatus): void {
    const written = this.friendRequests.setRequestStatus(r, status);
    this.failures.report(status === 'accepted' ? written.then(() => this.befriend(r)) : written);
  }

  /**
   * The acceptance record goes first: the rules let the own id into the sender's `friends`
   * only when it backs the entry. The writes are issued back to back and take effect in order.
   */
  private befriend(r: FriendRequest): Promise<void> {
    const uid = this.ownUid;
    if (uid === undefined) return Promise.reject(new Error('No signed-in user to befriend for'));
    this.failures.report(this.friendRequests.recordAcceptance(r, uid));
    return this.users.addFriend(uid, r.sender.uid);
  }
}
