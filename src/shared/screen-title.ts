import {
  afterNextRender,
  ChangeDetectionStrategy,
  Component,
  DestroyRef,
  effect,
  ElementRef,
  inject,
  input,
} from '@angular/core';
import { Title } from '@angular/platform-browser';

const APP_NAME = 'Qonda Velmo';

/** The window's title for a screen titled `text`: the screen first, then the app unless the title names it. */
export function documentTitle(text: string): string {
  return text.includes(APP_NAME) ? text : `${text} · ${APP_NAME}`;
}

/**
 * A screen's title as its page heading. The window's title follows it: when the text changes
 * and whenever the screen comes back to the front (a pushed screen closed above it).
 */
@Component({
  selector: 'app-screen-title',
  template: '<h1 class="screen-title" tabindex="-1" [class.visually-hidden]="hidden()">{{ text() }}</h1>',
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class ScreenTitle {
  private readonly title = inject(Title);

  readonly text = input.required<string>();
  /** For a screen without a title bar: the heading is still read out. */
  readonly hidden = input(false);

  constructor() {
    effect(() => this.title.setTitle(documentTitle(this.text())));
    const host: HTMLElement = inject(ElementRef).nativeElement;
    const destroyRef = inject(DestroyRef);
    const entered = () => this.title.setTitle(documentTitle(this.text()));
    // Focus left on nothing (a sign-in's dialog gone, the app just started) starts at the heading.
    const shown = () => {
      const focused = host.ownerDocument.activeElement;
      if (focused === null || focused === host.ownerDocument.body) host.querySelector('h1')?.focus();
    };
    // The screen's element is known once it is in the navigation stack.
    afterNextRender(() => {
      const page = host.closest('.ion-page');
      page?.addEventListener('ionViewWillEnter', entered);
      page?.addEventListener('ionViewDidEnter', shown);
      destroyRef.onDestroy(() => {
        page?.removeEventListener('ionViewWillEnter', entered);
        page?.removeEventListener('ionViewDidEnter', shown);
      });
    });
  }
}
