import { afterNextRender, DestroyRef, Directive, DOCUMENT, ElementRef, inject } from '@angular/core';

/**
 * Ionic's searchbar names its field "search text" and its clear button "reset". The field
 * takes the placeholder's wording instead, and the clear button a Spanish name.
 */
@Directive({ selector: 'ion-searchbar' })
export class SearchbarNames {
  constructor() {
    const host: HTMLIonSearchbarElement = inject(ElementRef).nativeElement;
    // Ionic renders the field on its own schedule; name it as soon as it is there.
    const named = () => {
      const field = host.querySelector('input');
      const clear = host.querySelector('.searchbar-clear-button');
      if (!field || !clear) return false;
      field.setAttribute('aria-label', host.placeholder ?? 'Buscar');
      clear.setAttribute('aria-label', 'Borrar búsqueda');
      return true;
    };
    const observer = new MutationObserver(() => named() && observer.disconnect());
    afterNextRender(() => named() || observer.observe(host, { childList: true, subtree: true }));
    inject(DestroyRef).onDestroy(() => observer.disconnect());
  }
}

/**
 * A select's popover is a dialog named after the select. Ionic puts its radio group inside a
 * list, a role that may hold only list items, so that list is made a plain container.
 */
@Directive({ selector: 'ion-select[interface=popover]' })
export class SelectPopoverNames {
  constructor() {
    const host: HTMLIonSelectElement = inject(ElementRef).nativeElement;
    const document = inject(DOCUMENT);
    afterNextRender(() => {
      host.interfaceOptions = {
        ...host.interfaceOptions,
        htmlAttributes: { role: 'dialog', 'aria-label': host.label },
      };
    });
    const presented = (event: Event) =>
      (event.target as HTMLElement).querySelector('ion-select-popover ion-list')?.setAttribute('role', 'presentation');
    document.addEventListener('ionPopoverWillPresent', presented);
    inject(DestroyRef).onDestroy(() => document.removeEventListener('ionPopoverWillPresent', presented));
  }
}
