/*
 * Plays two people on separate phones who send, accept and then see a friendship, with no reload
 * in between. Accounts are created directly in the backend, while the requests go through the
 * prompts of the app, which the helpers drive and check. The first test carries one pair of phones
 * through request, personal message, search and opening a conversation, so its later steps depend
 * on the earlier ones. The others cover addresses with several dots and the rebuilding of the list
 * from the menu.
 */
import type { Page } from '@playwright/test';

import { createUser, expect, makeFriends, newPhone, signIn, test, uniqueEmail, type TestUser } from './fixtures';

/** Sends a friend request from the add-contact prompt of the contact list. */
async function addFriend(page: Page, email: string): Promise<void> {
  await page.locator('ion-button.add-contact').click();
  const alert = page.locator('ion-alert');
  await expect(alert.locator('.alert-title')).toHaveText('Agregar Amigo');
  await alert.locator('input[placeholder="Email"]').fill(email);
  await alert.locator('button', { hasText: 'Save' }).click();
  // Waits until the prompt is gone, because later steps look for any ion-alert and would otherwise
  // find this one.
  await expect(alert).toHaveCount(0);
}

/** Accepts the answer prompt from `sender` as it opens ("Sí." is selected). */
async function acceptFrom(page: Page, sender: TestUser): Promise<void> {
  const alert = page.locator('ion-alert');
  await expect(alert.locator('.alert-title')).toHaveText('¡Solicitud de Amistad!');
  await expect(alert.locator('.alert-message')).toHaveText(
    `${sender.email} te ha invitado a ser su amigo, deseas aceptar?`,
  );
  // An array must match in number and order, so a third answer would fail here.
  await expect(alert.locator('.alert-radio-label')).toHaveText(['Sí.', 'No, gracias.']);
  await alert.locator('button', { hasText: 'OK' }).click();
  await expect(alert).toHaveCount(0);
}

/**
 * The text match ignores case and accepts substrings: "Ana" would also find "Ana Pérez". Nicks
 * used together in a test must therefore not contain one another.
 */
function row(page: Page, nick: string) {
  return page.locator('.friend-row', { has: page.locator('.friend-nick', { hasText: nick }) });
}

/**
 * The same count is expected on both sides of the slash, "Amigos (1/1)" by default. The status is
 * checked through the icon's file name, so "busy" stands for logo_zelto_busy.png.
 */
async function expectFriend(page: Page, friend: TestUser, status: string, count = 1): Promise<void> {
  await expect(page.locator('.friends-heading')).toHaveText(`Amigos (${count}/${count})`);
  await expect(row(page, friend.nick).locator('img.status-icon')).toHaveAttribute(
    'src',
    `assets/img/logo_zelto_${status}.png`,
  );
}

test('two newcomers become friends through a request and see each other live', async ({ browser }) => {
  const ana = await createUser('Ana Pérez');
  const bruno = await createUser('Bruno');
  const carla = await createUser('Carla');
  const [phoneA, phoneB] = [await newPhone(browser), await newPhone(browser)];
  await signIn(phoneA, ana, 'Ocupado');
  await signIn(phoneB, bruno);

  await expect(phoneA.locator('ion-card.no-friends')).toHaveText('Aun no tienes amigos agregados, ¡Agrega el primero!');
  await expect(phoneA.locator('.profile .subnick')).toHaveText('< Escribe un mensaje Personal >');
  // A string here must equal the whole class attribute, so any additional class fails too.
  await expect(phoneA.locator('.profile .avatar-frame')).toHaveClass('avatar-frame avatar-frame--busy');

  await addFriend(phoneA, bruno.email);
  await acceptFrom(phoneB, ana);

  // Ana signed in as "Ocupado", so Bruno must see her as busy, while he kept the default status
  // and shows as online.
  await expectFriend(phoneA, bruno, 'online');
  await expectFriend(phoneB, ana, 'busy');

  // The personal message edit reaches the friend's list.
  await phoneA.locator('.profile .subnick').click();
  const input = phoneA.locator('ion-input.subnick-input input');
  await expect(input).toBeFocused();
  // The tags must come back as literal characters; if they were rendered as HTML, the compared
  // text would be only "De viaje hoy".
  await input.fill('De viaje <b>hoy</b>');
  await input.press('Enter');
  await expect(phoneA.locator('.profile .subnick')).toHaveText('De viaje <b>hoy</b>');
  await expect(row(phoneB, ana.nick).locator('.friend-subnick')).toHaveText('De viaje <b>hoy</b>');

  // A new friend joins A's list without a reload; the search filters the rows.
  await makeFriends(ana, carla);
  await expect(phoneA.locator('.friend-row .friend-nick')).toHaveText(['Bruno', 'Carla']);
  await expect(phoneA.locator('.friends-heading')).toHaveText('Amigos (2/2)');
  const search = phoneA.locator('ion-searchbar.search input');
  await search.fill('CARL');
  await expect(phoneA.locator('.friend-row .friend-nick')).toHaveText(['Carla']);
  // The heading keeps counting both friends while the search leaves one row, and upper-case "CARL"
  // still finds "Carla".
  await expect(phoneA.locator('.friends-heading')).toHaveText('Amigos (2/2)');
  await search.fill('nadie');
  await expect(phoneA.locator('.friend-row')).toHaveCount(0);
  await search.fill('');
  await expect(phoneA.locator('.friend-row')).toHaveCount(2);

  await row(phoneB, ana.nick).click();
  // The conversation is stacked on top of the list, which stays in the navigation beneath it.
  await expect(phoneB.locator('ion-nav > .ion-page')).toHaveCount(2);
});

test('a request reaches an address with several dots', async ({ browser }) => {
  // The unique part goes between the prefix and the @, so both halves of the address keep their
  // dots.
  const sender = await createUser('Diego', uniqueEmail('diego.ruiz', 'correo.example.com'));
  const receiver = await createUser('Ana María', uniqueEmail('ana.maria', 'correo.example.com'));
  const [phoneS, phoneR] = [await newPhone(browser), await newPhone(browser)];
  await signIn(phoneS, sender);
  await signIn(phoneR, receiver, 'Ausente');

  await addFriend(phoneS, receiver.email);
  await acceptFrom(phoneR, sender);

  await expectFriend(phoneS, receiver, 'away');
  await expectFriend(phoneR, sender, 'online');
});

test('"Inicio" from the menu rebuilds the contact list with every friend', async ({ page }) => {
  const ana = await createUser('Ana');
  const friends = [await createUser('Beto'), await createUser('Carla'), await createUser('Dora')];
  for (const friend of friends) await makeFriends(ana, friend);
  await signIn(page, ana);
  const nicks = page.locator('page-home .friend-row .friend-nick');
  await expect(nicks).toHaveText(['Beto', 'Carla', 'Dora']);

  await page.locator('ion-menu-button').first().click();
  await page.locator('ion-menu ion-item').filter({ hasText: 'Inicio' }).click();
  await expect(page.locator('ion-menu')).not.toHaveClass(/show-menu/);
  // Exactly one list page may remain: a rebuilt list placed on top of the old one would count two
  // and double the nicks below.
  await expect(page.locator('page-home')).toHaveCount(1);
  await expect(nicks).toHaveText(['Beto', 'Carla', 'Dora']);
});
