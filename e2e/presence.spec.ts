/*
 * Checks what a friend's contact list shows as someone leaves and comes back, and how the login
 * dialog shuts off the page behind it. The first test is generated once for each way of leaving
 * and uses separate phones, one watching the other's row. Rows are compared by accessible name,
 * which carries nick and status together.
 */
import type { Page } from '@playwright/test';

import { createUser, expect, makeFriends, newPhone, signIn, test, type TestUser } from './fixtures';

function rowOf(page: Page, friend: TestUser) {
  return page.locator('page-home .friend-row', { hasText: friend.nick });
}

async function signOut(page: Page): Promise<void> {
  await page.locator('ion-nav > .ion-page').last().locator('ion-menu-button').click();
  await page.locator('ion-menu').getByText('Cerrar Sesión').click();
  await page.getByRole('button', { name: 'Sí' }).click();
  await expect(page.locator('ion-modal page-login')).toBeVisible();
}

/**
 * Each pair holds the words for the test's title and the action that makes the phone leave.
 */
const leaving: [string, (phone: Page) => Promise<void>][] = [
  ['closes the app', (phone) => phone.context().close()],
  ['signs out', signOut],
];

for (const [how, leave] of leaving) {
  test(`a friend who ${how} shows as offline, and is back as chosen after signing in`, async ({ browser }) => {
    const ana = await createUser('Ana');
    const beto = await createUser('Beto');
    await makeFriends(ana, beto);
    const [phoneA, phoneB] = [await newPhone(browser), await newPhone(browser)];
    await Promise.all([signIn(phoneA, ana, 'Ocupado'), signIn(phoneB, beto)]);
    // Ana must be seen as busy before she leaves; otherwise an offline row below could simply be
    // one that never came online.
    await expect(rowOf(phoneB, ana)).toHaveAccessibleName('Ana, Ocupado');

    await leave(phoneA);
    await expect(rowOf(phoneB, ana)).toHaveAccessibleName('Ana, Desconectado', { timeout: 10_000 });

    // A fresh phone serves both cases, as closing the app has closed the first phone's context for
    // good.
    const again = await newPhone(browser);
    await signIn(again, ana, 'Ausente');
    await expect(rowOf(phoneB, ana)).toHaveAccessibleName('Ana, Ausente');
  });
}

test('the login dialog leaves nothing behind it reachable, and after sign-in focus is on the heading', async ({
  page,
}) => {
  const ana = await createUser('Ana');
  await page.goto('/');
  await expect(page.locator('ion-modal page-login')).toBeVisible();
  // `inert` takes an element and all it contains out of focus order, clicks and the accessibility
  // tree, so the screen and menu behind the dialog can't be reached.
  for (const behind of ['ion-nav', 'ion-menu']) await expect(page.locator(behind)).toHaveAttribute('inert', '');
  await signIn(page, ana);
  await expect(page.locator('ion-nav')).not.toHaveAttribute('inert');
  await expect(page.locator('page-home h1')).toBeFocused();
});
