/*
 * Renders the about page on the in-memory platform and checks its links and its welcome card. Each
 * link row clicks the button found by its visible text, then compares the URLs that the recording
 * browser received.
 */
import { TestBed } from '@angular/core/testing';

import { about } from '../../environments/about';
import { MemoryStore, MemoryLocalStorage, RecordingBrowser, provideTestPlatform } from '../../platform/testing';
import { AboutPage } from './about';

describe('AboutPage', () => {
  function render() {
    TestBed.configureTestingModule({ providers: provideTestPlatform() });
    const fixture = TestBed.createComponent(AboutPage);
    fixture.detectChanges();
    return fixture.nativeElement as HTMLElement;
  }

  it.each([
    ['Síguenos en Facebook', about.socialUrl],
    ['Visita nuestra versión web', about.webUrl],
    ['¡Apoya nuetro App!', about.donationUrl],
  ])('"%s" opens %s in the in-app browser and nothing else', async (text, url) => {
    const page = render();
    const before = page.textContent;
    // The trimmed text must match exactly, so a changed label leaves the button undefined and
    // fails the next check.
    const button = [...page.querySelectorAll('ion-button')].find((b) => b.textContent?.trim() === text);
    expect(button).toBeDefined();

    (button as HTMLElement).click();
    // A zero timeout lets promise callbacks started by the click run before the checks.
    await new Promise((resolve) => setTimeout(resolve, 0));

    expect(TestBed.inject(RecordingBrowser).opened).toEqual([url]);
    expect(page.textContent).toBe(before);
    expect(TestBed.inject(MemoryStore).writes).toEqual([]);
    // Nothing was seeded, so undefined means that the store is still empty.
    expect(TestBed.inject(MemoryStore).read()).toBeUndefined();
    expect(TestBed.inject(MemoryLocalStorage).entries.size).toBe(0);
  });

  it('shows the welcome card with its picture and three paragraphs', () => {
    const card = render().querySelector('ion-card')!;
    expect(card.querySelector('img')?.getAttribute('src')).toBe(about.cardPicture);
    expect(card.querySelector('ion-card-title')?.textContent?.trim()).toBe('¡Bienvenidos!');
    expect(card.querySelectorAll('ion-card-content p')).toHaveLength(3);
  });
});
