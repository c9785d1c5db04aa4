/*
 * Checks the typing notice between two phones in the same conversation. One phone types while the
 * other watches the status in its title, which must appear with the typing and clear in three
 * ways: emptying the field, sending, and closing the typist's browser context.
 */
import type { Page } from '@playwright/test';

import { createUser, expect, makeFriends, newPhone, signIn, test, type TestUser } from './fixtures';

/**
 * Waits for the input to have focus, which shows that the conversation is ready for typing.
 */
async function openChat(page: Page, friend: TestUser): Promise<void> {
  await page.locator('page-home .friend-row', { has: page.locator('.friend-nick', { hasText: friend.nick }) }).click();
  await expect(page.locator('page-conversation ion-footer ion-input input')).toBeFocused();
}

test('a friend typing shows as "escribiendo…" until the text is sent, the field emptied or the typist gone', async ({
  browser,
}) => {
  const ana = await createUser('Ana');
  const beto = await createUser('Beto');
  await makeFriends(ana, beto);
  const [phoneA, phoneB] = [await newPhone(browser), await newPhone(browser)];
  await Promise.all([signIn(phoneA, ana), signIn(phoneB, beto)]);
  await Promise.all([openChat(phoneA, beto), openChat(phoneB, ana)]);
  const field = phoneA.locator('page-conversation ion-footer ion-input input');
  const status = phoneB.locator('page-conversation ion-title').getByRole('status');
  await expect(status).toHaveText('');

  await field.pressSequentially('Hola');
  await expect(status).toHaveText('escribiendo…');
  await field.fill('');
  await expect(status).toHaveText('');

  await field.pressSequentially('¿Qué tal?');
  await expect(status).toHaveText('escribiendo…');
  // Enter goes to whatever has focus, so the field must still hold it after the typing.
  await phoneA.keyboard.press('Enter');
  await expect(phoneB.locator('page-conversation app-message-list .message').last()).toContainText('¿Qué tal?');
  await expect(status).toHaveText('');

  await field.pressSequentially('Me voy');
  await expect(status).toHaveText('escribiendo…');
  // Closes with unsent text in the field, so no edit or send can clear the notice; the longer
  // timeout leaves time for the disconnection to be noticed.
  await phoneA.context().close();
  await expect(status).toHaveText('', { timeout: 10_000 });
});
