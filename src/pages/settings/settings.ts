import { ChangeDetectionStrategy, Component, computed, inject, signal } from '@angular/core';
import { takeUntilDestroyed } from '@angular/core/rxjs-interop';
import {
  IonButton,
  IonButtons,
  IonContent,
  IonHeader,
  IonIcon,
  IonInput,
  IonItem,
  IonList,
  IonMenuButton,
  IonSelect,
  IonSelectOption,
  IonTitle,
  IonToolbar,
} from '@ionic/angular';
import { addIcons } from 'ionicons';
import { camera, images } from 'ionicons/icons';
import { EMPTY, from, switchMap } from 'rxjs';

import { environment } from '../../environments/environment';
import { RECORD_LIMITS } from '../../models/limits';
import { STATUS_OPTIONS } from '../../models/status';
import { UserRecord } from '../../models/user';
import { Diagnostics } from '../../platform/diagnostics';
import { CapturedPicture, PictureService } from '../../services/picture.service';
import { chosenStatus, Presence } from '../../services/presence.service';
import { UserService } from '../../services/user.service';
import { Failures } from '../../shared/failures';
import { SelectPopoverNames } from '../../shared/ionic-names';
import { avatarFrameClass, PictureRules } from '../../shared/pictures';
import { Notices } from '../../shared/notices';
import { ScreenTitle } from '../../shared/screen-title';
import { Session } from '../../shared/session';
import { nearLimit } from '../../shared/text';

/** Told when the store refuses any part of a save. */
export const SAVE_FAILED = 'Error: no se pudo guardar la configuración. Inténtalo de nuevo.';

/** The form fields a user can edit here. */
export type EditableField = 'nick' | 'subnick' | 'status';

/** Profile settings: picture, nick, personal message and status of the signed-in user. */
@Component({
  selector: 'page-settings',
  templateUrl: './settings.html',
  styleUrl: './settings.scss',
  imports: [
    IonHeader,
    IonToolbar,
    IonButtons,
    IonMenuButton,
    IonTitle,
    IonContent,
    IonButton,
    IonIcon,
    IonList,
    IonItem,
    IonInput,
    IonSelect,
    IonSelectOption,
    SelectPopoverNames,
    ScreenTitle,
  ],
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class SettingsPage {
  private readonly presence = inject(Presence);
  private readonly users = inject(UserService);
  private readonly pictures = inject(PictureService);
  private readonly pictureRules = inject(PictureRules);
  private readonly session = inject(Session);
  private readonly notices = inject(Notices);
  private readonly diagnostics = inject(Diagnostics);
  private readonly failures = inject(Failures);

  /** The own user record: the session copy until the store sends the record, then each emission. */
  readonly me = signal<UserRecord>({});
  /**
   * The form model: the session copy until the store sends the own record, then each emission
   * with the fields typed here kept as typed, so a save never writes back older values than
   * the stored ones. The session record itself is never written.
   */
  readonly user = signal<UserRecord>({});
  /** What the frame holds: the stored picture, the default avatar, or a picture just taken. */
  readonly picture = signal<string | undefined>(undefined);
  /** Names the file of the last picture taken here; the save stores that one. */
  currentPictureId: number | undefined;

  protected readonly statusOptions = STATUS_OPTIONS;
  protected readonly limits = RECORD_LIMITS;
  protected readonly nickCounter = computed(() => nearLimit(this.user().nick, RECORD_LIMITS.nick));
  protected readonly subnickCounter = computed(() => nearLimit(this.user().subnick, RECORD_LIMITS.subnick));
  /** The frame's look follows the stored status; an unknown value gets no status look. */
  protected readonly frameClass = computed(() => avatarFrameClass(this.me().status));
  /** Only our own pictures and the one just taken are loaded; any other URL from the store shows the default avatar. */
  protected readonly shownPicture = computed(() => {
    const picture = this.picture();
    if (picture === undefined || picture === this.taken) return picture;
    return this.pictureRules.shownAvatar(picture);
  });

  /** The data URL of the last picture taken, the one data URL the frame may show. */
  private taken: string | undefined;
  /** The fields typed into since the screen opened. */
  private readonly typed = new Set<EditableField>();

  constructor() {
    addIcons({ camera, images });
    from(this.session.read())
      .pipe(
        switchMap((session) => {
          if (!session) return EMPTY;
          this.me.set(session);
          this.user.set(session);
          return this.users.ownRecord();
        }),
        takeUntilDestroyed(),
      )
      .subscribe({
        next: (record) => this.ownRecordChanged(record),
        error: this.failures.handle,
      });
  }

  edit<K extends EditableField>(field: K, value: UserRecord[K]): void {
    this.typed.add(field);
    this.user.update((form) => ({ ...form, [field]: value }));
  }

  /** Shows the picture at once and starts its upload; a cancelled capture changes nothing. */
  takePicture(source: string): void {
    this.failures.report(
      this.pictures.capture(source).then((picture) => {
        if (picture) this.showTaken(picture);
      }),
    );
  }

  /** Stores the last picture taken (if any), then nick, status and personal message, then says so. */
  saveSettings(): void {
    this.failures.report(this.save(this.currentPictureId));
  }

  private async save(pictureId: number | undefined): Promise<void> {
    try {
      if (pictureId !== undefined) {
        const url = await this.pictures.downloadUrl(pictureId);
        await this.users.setProfilePicture(url, await this.ownUid());
      }
      await this.users.updateProfilePicture(this.user(), await this.ownUid());
      await this.presence.choose(chosenStatus(this.user().status));
    } catch (error) {
      this.failures.handle(error);
      await this.notices.show(SAVE_FAILED);
      return;
    }
    await this.notices.show('Configuración Guardada!');
  }

  private showTaken(picture: CapturedPicture): void {
    this.taken = picture.dataUrl;
    this.picture.set(picture.dataUrl);
    this.currentPictureId = picture.id;
    picture.upload.then((uploaded) => {
      // A taken name put the file at a later millisecond: the save must ask for that one.
      if (this.currentPictureId === picture.id) this.currentPictureId = uploaded.id;
      this.diagnostics.line(uploadLine(uploaded.path, uploaded.result));
    }, this.failures.handle);
  }

  /** Without a stored record the screen keeps the session copy and shows the default avatar. */
  private ownRecordChanged(record: UserRecord | null): void {
    if (record) {
      this.me.set(record);
      this.user.update((form) => withTyped(record, form, this.typed));
    }
    this.picture.set(record ? this.pictureRules.storedAvatar(record) : environment.defaultAvatar);
  }

  private async ownUid(): Promise<string> {
    const uid = await this.session.uid();
    if (uid === null) throw new Error('No signed-in user to save the settings for');
    return uid;
  }
}

/** The stored record with the fields typed so far taken from the form. */
function withTyped(record: UserRecord, form: UserRecord, typed: ReadonlySet<EditableField>): UserRecord {
  const merged: UserRecord = { ...record };
  for (const field of typed) (merged as Record<EditableField, unknown>)[field] = form[field];
  return merged;
}

/** One diagnostic line for a finished upload. */
function uploadLine(path: string, result: unknown): string {
  const size = (result as { metadata?: { size?: unknown } } | null)?.metadata?.size;
  return `Upload complete: ${path}` + (typeof size === 'number' ? ` (${size} bytes)` : '');
}
