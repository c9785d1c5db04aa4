import type { Page } from '@playwright/test';

import { createUser, expect, makeFriends, newPhone, signIn, storeSession, test, type TestUser } from './fixtures';

const NEW_MESSAGE = /new_message\.m4a$/;

/** Records every sound the page starts, instead of playing it. */
async function recordSounds(page: Page): Promise<void> {
  // An init script runs before the page's own scripts on each load, so the array starts empty
  // again after a reload. `play` is a plain function because it needs the media element as `this`,
  // and it returns a resolved promise as the real one does on success.
  await page.addInitScript(() => {
    const played: string[] = [];
    Object.assign(window, { playedSounds: played });
    HTMLMediaElement.prototype.play = function (this: HTMLMediaElement) {
      played.push(this.src);
      return Promise.resolve();
    };
  });
}

function played(page: Page): Promise<string[]> {
  return page.evaluate(() => (window as unknown as { playedSounds: string[] }).playedSounds.slice());
}

/**
 * The nick filter matches part of the text, so a friend whose nick contains another's would match
 * as well.
 */
function rowOf(page: Page, friend: TestUser) {
  return page.locator('page-home .friend-row', { has: page.locator('.friend-nick', { hasText: friend.nick }) });
}

async function openChat(page: Page, friend: TestUser): Promise<void> {
  await rowOf(page, friend).click();
  await expect(page.locator('page-conversation ion-footer ion-input input')).toBeFocused();
}

async function sendText(page: Page, text: string): Promise<void> {
  await page.locator('page-conversation ion-footer ion-input input').fill(text);
  await page.keyboard.press('Enter');
}

async function sendZumbido(page: Page): Promise<void> {
  await page.locator('page-conversation ion-fab > ion-fab-button').click();
  await page.getByRole('button', { name: 'Enviar Zumbido' }).click();
}

test('messages arriving on the contact list count on the row with the last one and a sound each; reading clears them', async ({
  browser,
}) => {
  const ana = await createUser('Ana');
  const beto = await createUser('Beto');
  await makeFriends(ana, beto);
  const [phoneA, phoneB] = [await newPhone(browser), await newPhone(browser)];
  // Must come before `signIn`, since an init script has no effect on a page that is already
  // loaded.
  await recordSounds(phoneB);
  await Promise.all([signIn(phoneA, ana), signIn(phoneB, beto)]);
  await expect(rowOf(phoneB, ana)).toHaveAccessibleName('Ana, Conectado');

  await openChat(phoneA, beto);
  await sendText(
    phoneA,
    'Hola Beto, ¿vienes a la cena del sábado? Avísame antes del viernes, porfa, que tengo que reservar.',
  );
  const row = rowOf(phoneB, ana);
  // Matched by its start only, as the message is long; the name also carries the singular "1
  // mensaje", which becomes "2 mensajes" after the Zumbido.
  await expect(row).toHaveAccessibleName(/^Ana, Conectado, 1 mensaje sin leer\. Hola Beto, ¿vienes/);
  await expect(row.locator('.unread-badge')).toHaveText('1');
  await expect(row.locator('.friend-last')).toHaveText(/^Hola Beto, ¿vienes a la cena del sábado\?/);
  await sendZumbido(phoneA);
  await expect(row).toHaveAccessibleName('Ana, Conectado, 2 mensajes sin leer. Zumbido');
  await expect(row.locator('.friend-last')).toHaveText('Zumbido');
  await expect.poll(async () => (await played(phoneB)).filter((src) => NEW_MESSAGE.test(src))).toHaveLength(2);

  // In the open conversation only its own arrival handling sounds: once for the text read there.
  const newMessageSounds = async () => (await played(phoneB)).filter((src) => NEW_MESSAGE.test(src)).length;
  await openChat(phoneB, ana);
  // The running total is 2 from the list, 3 once the conversation opens and 4 after "Otra cosa".
  await expect.poll(newMessageSounds).toBe(3);
  await sendText(phoneA, 'Otra cosa');
  await expect(phoneB.locator('page-conversation app-message-list .message').last()).toContainText('Otra cosa');
  await expect.poll(newMessageSounds).toBe(4);

  const store = await storeSession(beto.email, beto.password);
  try {
    // Polled because the reset reaches the store some time after the text shows on screen.
    await expect
      .poll(() => store.read(`summaries/${beto.uid}/${ana.uid}`))
      .toMatchObject({ sender: ana.uid, count: 0, type: 'text', content: 'Otra cosa' });
  } finally {
    await store.close();
  }
  await phoneB.locator('page-conversation ion-back-button').click();
  await expect(row).toHaveAccessibleName('Ana, Conectado. Otra cosa');
  await expect(row.locator('.unread-badge')).toHaveCount(0);
  await expect(row.locator('.friend-last')).toHaveText('Otra cosa');
  // Read once without polling, after the row has settled: going back to the list must not have
  // added a sound.
  expect(await newMessageSounds()).toBe(4);
});
