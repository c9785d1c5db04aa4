import type { Page } from '@playwright/test';

import { createUser, expect, makeFriends, signIn, test } from './fixtures';

/** A press of the phone's back button, as the native shell hands it to the page. */
const pressBack = (page: Page) => page.evaluate(() => document.dispatchEvent(new Event('backbutton')));
const shownScreen = (page: Page) => page.locator('ion-nav > .ion-page:not(.ion-page-hidden)');
const menu = (page: Page) => page.locator('ion-menu');

// Whether the side menu is open, its animation over: while it moves, a press goes to the menu and does nothing.
const menuOpen = (page: Page) =>
  page.evaluate(() => (document.querySelector('ion-menu') as unknown as IonMenu).isOpen());

async function openMenu(page: Page): Promise<void> {
  await shownScreen(page).last().locator('ion-menu-button').click();
  await expect.poll(() => menuOpen(page)).toBe(true);
}

interface IonMenu {
  isOpen(): Promise<boolean>;
}

test('the back button closes the prompt, the menu, the conversation and a menu screen, in that order, and stays on the contact list', async ({
  page,
}) => {
  const ana = await createUser('Ana');
  const beto = await createUser('Beto');
  await makeFriends(ana, beto);
  await signIn(page, ana);
  const home = page.locator('page-home');
  await expect(home.locator('.friend-row')).toHaveCount(1);

  // A prompt over the contact list closes, and the list stays.
  // The prompt takes the press once it is presented: its title is drawn before that, while
  // it is still hidden, and a press then goes to the contact list.
  const presented = page.evaluate(
    () => new Promise<void>((done) => document.addEventListener('ionAlertDidPresent', () => done(), { once: true })),
  );
  await page.locator('ion-button.add-contact').click();
  await presented;
  await expect(page.locator('ion-alert .alert-title')).toHaveText('Agregar Amigo');
  await pressBack(page);
  await expect(page.locator('ion-alert')).toHaveCount(0);
  await expect(shownScreen(page)).toHaveCount(1);

  // In a conversation with the menu open: first the menu closes, then the conversation.
  await home.locator('.friend-row').click();
  await expect(page.locator('page-conversation')).toBeVisible();
  await openMenu(page);
  await pressBack(page);
  await expect.poll(() => menuOpen(page)).toBe(false);
  await expect(page.locator('page-conversation')).toBeVisible();
  await pressBack(page);
  await expect(page.locator('page-conversation')).toHaveCount(0);
  await expect(home).toBeVisible();

  // A screen from the menu gives way to the contact list.
  await openMenu(page);
  await menu(page).locator('ion-item').filter({ hasText: 'Acerca de' }).click();
  await expect(page.locator('page-about')).toBeVisible();
  await expect.poll(() => menuOpen(page)).toBe(false);
  await pressBack(page);
  await expect(page.locator('page-about')).toHaveCount(0);
  await expect(page.locator('page-home')).toBeVisible();

  // On the contact list the press leaves the app, which the web build cannot: nothing changes.
  await pressBack(page);
  await expect(page.locator('page-home')).toBeVisible();
  await expect(shownScreen(page)).toHaveCount(1);
});
