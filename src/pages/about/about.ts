/*
 * Renders the about screen and sends its links to the in-app browser. openURL passes the result of
 * the browser call straight to Failures, so the caller gets nothing back to await or catch. The
 * addresses come from the about settings, not from this class.
 */
import { ChangeDetectionStrategy, Component, inject } from '@angular/core';
import {
  IonButton,
  IonButtons,
  IonCard,
  IonCardContent,
  IonCardHeader,
  IonCardTitle,
  IonContent,
  IonHeader,
  IonIcon,
  IonMenuButton,
  IonTitle,
  IonToolbar,
} from '@ionic/angular';
import { addIcons } from 'ionicons';
import { logoFacebook, logoUsd, planet } from 'ionicons/icons';

import { about } from '../../environments/about';
import { InAppBrowser } from '../../platform/browser';
import { Failures } from '../../shared/failures';
import { ScreenTitle } from '../../shared/screen-title';

/** Presents the app, with links to its social page, its web version and its donation page. */
@Component({
  selector: 'page-about',
  templateUrl: './about.html',
  styleUrl: './about.scss',
  imports: [
    IonHeader,
    IonToolbar,
    IonButtons,
    IonMenuButton,
    IonTitle,
    IonContent,
    IonButton,
    IonIcon,
    IonCard,
    IonCardHeader,
    IonCardTitle,
    IonCardContent,
    ScreenTitle,
  ],
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class AboutPage {
  private readonly browser = inject(InAppBrowser);
  private readonly failures = inject(Failures);

  /**
   * Protected and not private, because an Angular template cannot read private members.
   */
  protected readonly about = about;

  constructor() {
    // Registers the icons under these names, so that ion-icon can find them by name.
    addIcons({ logoFacebook, planet, logoUsd });
  }

  /** Opens `url` in the in-app browser; nothing waits for it. */
  openURL(url: string): void {
    this.failures.report(this.browser.openInAppBrowser(url));
  }
}
