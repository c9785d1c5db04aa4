/*
 * Renders the privacy notice through TestBed and checks the resulting DOM: headings in order, the
 * values from `about`, and the list structure. The expected values come from `about` itself, so
 * editing those details does not break the test, while changing a heading does.
 */
import { TestBed } from '@angular/core/testing';

import { about } from '../../environments/about';
import { PrivacyPage } from './privacy';

describe('PrivacyPage', () => {
  it('names the responsible party and the contact address, with two lists of two purposes and two ways out', () => {
    const fixture = TestBed.createComponent(PrivacyPage);
    fixture.detectChanges();
    const page = fixture.nativeElement as HTMLElement;
    const text = page.textContent ?? '';

    expect([...page.querySelectorAll('h2')].map((h) => h.textContent?.trim())).toEqual([
      'Quiénes somos?',
      'Para qué fines usaremos la presente aplicación?',
    ]);
    for (const value of [about.responsible, about.profession, about.domicile, about.website, about.contactEmail]) {
      expect(text).toContain(value);
    }
    expect(page.querySelector('strong')?.textContent).toBe('no');
    // Counts items per list, so moving one between lists, giving 3 and 1, fails too.
    expect([...page.querySelectorAll('ul')].map((ul) => ul.querySelectorAll('li').length)).toEqual([2, 2]);
  });
});
