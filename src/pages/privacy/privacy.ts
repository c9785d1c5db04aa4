/*
 * Shows the privacy notice inside an Ionic page with a menu button, taking the details of the
 * responsible party from the environment's `about` object instead of writing them here.
 */
import { ChangeDetectionStrategy, Component } from '@angular/core';
import { IonButtons, IonContent, IonHeader, IonMenuButton, IonTitle, IonToolbar } from '@ionic/angular';

import { about } from '../../environments/about';
import { ScreenTitle } from '../../shared/screen-title';

/** The privacy notice: fixed content, no state. */
@Component({
  selector: 'page-privacy',
  templateUrl: './privacy.html',
  styleUrl: './privacy.scss',
  imports: [IonHeader, IonToolbar, IonButtons, IonMenuButton, IonTitle, IonContent, ScreenTitle],
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class PrivacyPage {
  /**
   * Protected is enough for the template to read it.
   */
  protected readonly about = about;
}
