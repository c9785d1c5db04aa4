/*
 * Drives the app in a browser through its settings, about and privacy screens, and checks the
 * results in the stored user record as well as on screen. Users come from the fixtures, sign in on
 * their own phone and move between screens with `openFromMenu`. A separate store session reads the
 * record directly, so a value that merely looks saved on screen does not pass. The first test also
 * keeps a friend's contact list open to see the changes arrive live; the other two need a single
 * phone.
 */
import type { Page } from '@playwright/test';

import { about } from '../src/environments/about';
import { createUser, expect, makeFriends, newPhone, restartedBy, storeSession, test, type TestUser } from './fixtures';

/**
 * Ionic can keep earlier pages in the stack, and two may be unhidden during a transition; `last()`
 * then takes the one stacked on top, whose menu button can be clicked.
 */
const currentScreen = (page: Page) => page.locator('ion-nav > .ion-page:not(.ion-page-hidden)').last();
/**
 * Locators look up their elements anew at each use, so these helpers keep working after the
 * settings page has been left and opened again.
 */
const settings = (page: Page) => page.locator('page-settings');
/**
 * Aims at the native input inside the Ionic element, because `fill` and `toHaveValue` work on
 * native controls, not on the wrapper.
 */
const field = (page: Page, label: string) => settings(page).locator(`ion-input[label="${label}"] input`);
const statusSelect = (page: Page) => settings(page).locator('ion-select[label="Status"]');
const frame = (page: Page) => settings(page).locator('.avatar-frame');
const toast = (page: Page, text: string) => page.locator('ion-toast').filter({ hasText: text });

/**
 * Expects a phone that is not signed in, where the login modal opens by itself. It returns once no
 * login modal is left, so the caller's next click cannot land on the overlay.
 */
async function signIn(page: Page, user: TestUser): Promise<void> {
  await page.goto('/');
  const login = page.locator('ion-modal page-login');
  await login.locator('ion-input[label="Email"] input').fill(user.email);
  await login.locator('ion-input[label="Password"] input').fill(user.password);
  await restartedBy(page, () => login.getByRole('button', { name: 'Ingresar' }).click());
  await expect(page.locator('ion-modal page-login')).toHaveCount(0);
}

/** Picks a side menu entry, opening the menu with the current screen's menu button. */
async function openFromMenu(page: Page, entry: string, selector: string): Promise<void> {
  await currentScreen(page).locator('ion-menu-button').click();
  const menu = page.locator('ion-menu');
  await expect(menu).toHaveClass(/show-menu/);
  await menu.locator('ion-item').filter({ hasText: entry }).click();
  await expect(page.locator(selector)).toBeVisible();
  // Returning while the menu is still sliding out would leave it covering the screen, and the
  // caller's next click could be swallowed.
  await expect(menu).not.toHaveClass(/show-menu/);
}

/** A small JPEG made by the browser itself: a gradient with a circle. */
async function makeJpeg(page: Page): Promise<Buffer> {
  // The callback runs inside the page and can hand back only serializable values, so the picture
  // crosses over as base64. Splitting at the comma drops the `data:image/jpeg;base64` part, which
  // is not picture data.
  const base64 = await page.evaluate(() => {
    const canvas = document.createElement('canvas');
    canvas.width = 96;
    canvas.height = 96;
    const g = canvas.getContext('2d')!;
    const fill = g.createLinearGradient(0, 0, 96, 96);
    fill.addColorStop(0, '#f59e0b');
    fill.addColorStop(1, '#db2777');
    g.fillStyle = fill;
    g.fillRect(0, 0, 96, 96);
    g.fillStyle = '#ffffff';
    g.beginPath();
    g.arc(48, 40, 18, 0, Math.PI * 2);
    g.fill();
    g.fillRect(20, 66, 56, 30);
    return canvas.toDataURL('image/jpeg', 0.8).split(',')[1];
  });
  return Buffer.from(base64, 'base64');
}

test('a user changes nick, personal message, status and picture; a friend sees them live and loads the picture', async ({
  browser,
}) => {
  const ana = await createUser('Ana');
  const beto = await createUser('Beto');
  await makeFriends(ana, beto);
  const admin = await storeSession(ana.email, ana.password);
  // Written before either phone signs in, so the friend's row and Ana's form must both start from
  // this text.
  await admin.write(`users/${ana.uid}/subnick`, 'Hola a todos');

  // Beto keeps his contact list open the whole time; Ana is his only friend.
  const friendPhone = await newPhone(browser);
  await signIn(friendPhone, beto);
  const anaRow = friendPhone.locator('page-home .friend-row');
  await expect(anaRow.locator('.friend-nick')).toHaveText('Ana');
  await expect(anaRow.locator('.friend-subnick')).toHaveText('Hola a todos');
  // Ana never signed in yet, so her record has no status.
  await expect(anaRow.locator('img.status-icon')).toHaveAttribute('src', 'assets/img/logo_zelto_offline.png');

  const phone = await newPhone(browser);
  await signIn(phone, ana);
  // The friend's page is not reloaded between the two icon checks, so the change from offline to
  // online has to arrive through its live data.
  await expect(anaRow.locator('img.status-icon')).toHaveAttribute('src', 'assets/img/logo_zelto_online.png');
  await openFromMenu(phone, 'Configuración', 'page-settings');

  // The form starts from the session record; the frame from the stored record.
  await expect(settings(phone).locator('ion-title')).toHaveText('Configuración');
  await expect(field(phone, 'Nick')).toHaveValue('Ana');
  await expect(field(phone, 'Subnick')).toHaveValue('Hola a todos');
  await expect(field(phone, 'Email')).toHaveValue(ana.email);
  await expect(field(phone, 'Email')).toBeDisabled();
  await expect(statusSelect(phone)).toHaveText(/Conectado/);
  // Given a string, `toHaveClass` compares the whole class attribute, so a leftover modifier from
  // another status would fail here too.
  await expect(frame(phone)).toHaveClass('avatar-frame avatar-frame--online');
  await expect(frame(phone).locator('img')).toHaveAttribute('src', 'assets/img/default_avatar.png');

  await field(phone, 'Nick').fill('Ana Lucía');
  await field(phone, 'Subnick').fill('De vacaciones');
  await statusSelect(phone).click();
  await phone.locator('ion-popover ion-radio').filter({ hasText: 'Ausente' }).click();
  await expect(statusSelect(phone)).toHaveText(/Ausente/);

  const jpeg = await makeJpeg(phone);
  // Both waits start before the click that triggers them and are awaited later; if they started
  // afterwards, a quick event could pass unnoticed and the test would hang until its timeout.
  const uploaded = phone.waitForEvent('console', (m) => m.text().startsWith('Upload complete: pictures/'));
  const chooser = phone.waitForEvent('filechooser');
  await settings(phone).getByRole('button', { name: 'Álbum' }).click();
  await (await chooser).setFiles({ name: 'yo.jpg', mimeType: 'image/jpeg', buffer: jpeg });
  // The picked picture is previewed from a data URL at this point; the download URL takes its
  // place after the save.
  await expect(frame(phone).locator('img')).toHaveAttribute('src', /^data:image\/jpeg;base64,/);
  // Still the stored status until the save comes back.
  await expect(frame(phone)).toHaveClass('avatar-frame avatar-frame--online');
  // Awaiting the upload here puts its end before the click on save, and keeps the logged path for
  // the picture id checked further down.
  const uploadLine = (await uploaded).text();

  await settings(phone).getByRole('button', { name: 'Guardar' }).click();
  await expect(toast(phone, 'Configuración Guardada!')).toBeVisible();
  await expect(frame(phone)).toHaveClass('avatar-frame avatar-frame--away');
  // The object path is one URL segment, so its slashes appear as `%2F`: `pictures/abc/123.jpg`
  // shows up as `pictures%2Fabc%2F123.jpg`. `[^%]+` matches the `abc` part and `\d+` the `123`.
  await expect(frame(phone).locator('img')).toHaveAttribute(
    'src',
    /\/v0\/b\/.*\/o\/pictures%2F[^%]+%2F\d+\.jpg\?alt=media/,
  );

  await expect(anaRow.locator('.friend-nick')).toHaveText('Ana Lucía');
  await expect(anaRow.locator('.friend-subnick')).toHaveText('De vacaciones');
  await expect(anaRow.locator('img.status-icon')).toHaveAttribute('src', 'assets/img/logo_zelto_away.png');

  // Takes the digits of the file name from the logged path: `pictures/abc/123.jpg` gives `123`. A
  // line of another shape makes `exec` return null, and the test stops here.
  const pictureId = /pictures\/[^/]+\/(\d+)\.jpg/.exec(uploadLine)![1];
  const stored = await admin.read<Record<string, unknown>>(`users/${ana.uid}`);
  // `toMatchObject` ignores extra keys, so the record may hold more than these fields; the picture
  // URL is checked on its own because its id is known only from the upload log.
  expect(stored).toMatchObject({
    uid: ana.uid,
    email: ana.email,
    nick: 'Ana Lucía',
    subnick: 'De vacaciones',
    status: 'away',
    downloaded_picture: true,
  });
  // Ties the saved URL to this very upload and to Ana's own folder, not just to some picture.
  expect(String(stored?.['profile_picture'])).toContain(`pictures%2F${ana.uid}%2F${pictureId}.jpg`);
  const file = await phone.request.get(String(stored?.['profile_picture']));
  expect(file.headers()['content-type']).toBe('image/jpeg');
  // A JPEG begins with the bytes FF D8, so this looks at the served content itself and not only at
  // the header that describes it.
  expect((await file.body()).subarray(0, 2)).toEqual(Buffer.from([0xff, 0xd8]));

  // The own contact list frames the saved picture too; opened again, the settings form shows
  // the saved values and the frame the saved picture and status.
  await openFromMenu(phone, 'Inicio', 'page-home');
  const ownFrame = phone.locator('page-home .profile .avatar-frame');
  await expect(ownFrame).toHaveClass('avatar-frame avatar-frame--away');
  await expect(ownFrame.locator('img')).toHaveAttribute('src', String(stored?.['profile_picture']));
  await openFromMenu(phone, 'Configuración', 'page-settings');
  await expect(field(phone, 'Nick')).toHaveValue('Ana Lucía');
  await expect(field(phone, 'Subnick')).toHaveValue('De vacaciones');
  await expect(statusSelect(phone)).toHaveText(/Ausente/);
  await expect(frame(phone)).toHaveClass('avatar-frame avatar-frame--away');
  await expect(frame(phone).locator('img')).toHaveAttribute('src', String(stored?.['profile_picture']));

  // The friend loads the saved picture through its URL, as the avatar of the conversation.
  await anaRow.click();
  const friendAvatar = friendPhone.locator('page-conversation .friend .avatar-frame img');
  await expect(friendAvatar).toHaveAttribute('src', String(stored?.['profile_picture']));
  // The `src` attribute is set before the image has loaded, and `naturalWidth` stays 0 until then;
  // a width above 0 shows that the friend's browser could fetch and decode it.
  await expect.poll(() => friendAvatar.evaluate((img: HTMLImageElement) => img.naturalWidth)).toBeGreaterThan(0);

  await admin.close();
  await friendPhone.context().close();
  await phone.context().close();
});

test('the about and privacy screens open from the menu, open their links and change nothing', async ({ browser }) => {
  const eva = await createUser('Eva');
  const admin = await storeSession(eva.email, eva.password);
  // The route that follows is set on the context rather than the page, because each link opens a
  // popup, which is a new page of the same context.
  const phone = await newPhone(browser);
  // The links point at reserved example domains; answer them here.
  await phone
    .context()
    .route(/^https:\/\/([a-z]+\.)?qonda\.example\//, (route) =>
      route.fulfill({ contentType: 'text/html', body: '<title>Qonda</title>' }),
    );
  await signIn(phone, eva);
  // Both baselines are taken after sign-in and before a menu entry is opened, so a difference
  // found at the end arose while the screens were in use.
  const before = await admin.read(`users/${eva.uid}`);
  const session = await phone.evaluate(() => localStorage.getItem('CapacitorStorage.qonda_user'));

  await openFromMenu(phone, 'Acerca de', 'page-about');
  const aboutScreen = phone.locator('page-about');
  await expect(aboutScreen.locator('ion-title')).toHaveText('Acerca de Qonda Velmo');
  await expect(aboutScreen.locator('ion-card-title')).toHaveText('¡Bienvenidos!');
  // `complete` also turns true for an image that failed to load, so the width check after it is
  // what proves there is a picture.
  await expect(aboutScreen.locator('ion-card img')).toHaveJSProperty('complete', true);
  expect(
    await aboutScreen.locator('ion-card img').evaluate((img: HTMLImageElement) => img.naturalWidth),
  ).toBeGreaterThan(0);
  await aboutScreen
    .locator('ion-content')
    .evaluate(async (content: HTMLElement & { scrollToBottom(): Promise<void> }) => content.scrollToBottom());
  await aboutScreen
    .locator('ion-content')
    .evaluate(async (content: HTMLElement & { scrollToTop(): Promise<void> }) => content.scrollToTop());

  for (const [text, url] of [
    ['Síguenos en Facebook', about.socialUrl],
    ['Visita nuestra versión web', about.webUrl],
    ['¡Apoya nuetro App!', about.donationUrl],
  ]) {
    // Listening starts before the click so that the popup cannot open unnoticed.
    const popup = phone.waitForEvent('popup');
    await aboutScreen.getByRole('button', { name: text }).click();
    const opened = await popup;
    await opened.waitForLoadState();
    // The browser reports a normalized URL, for instance with a slash after a bare host, so the
    // configured links must be written in that form to match exactly.
    expect(opened.url()).toBe(url);
    await opened.close();
    await expect(aboutScreen.locator('ion-title')).toHaveText('Acerca de Qonda Velmo');
  }

  await openFromMenu(phone, 'Privacidad', 'page-privacy');
  const privacy = phone.locator('page-privacy');
  await expect(privacy.locator('ion-title')).toHaveText('Aviso de Privacidad');
  // With an array, `toHaveText` checks the number and order of the headings along with their
  // texts.
  await expect(privacy.locator('h2')).toHaveText(['Quiénes somos?', 'Para qué fines usaremos la presente aplicación?']);
  await expect(privacy).toContainText(about.contactEmail);
  await expect(privacy.locator('strong')).toHaveText('no');
  await expect(privacy.locator('ul')).toHaveCount(2);

  expect(await admin.read(`users/${eva.uid}`)).toEqual(before);
  // The session is compared as a raw string, so even rewriting the same values in another key
  // order would fail.
  expect(await phone.evaluate(() => localStorage.getItem('CapacitorStorage.qonda_user'))).toBe(session);
  await admin.close();
  await phone.context().close();
});

// Leaves the settings screen between two saves, so the second one has to work from what the form
// loaded, with no field typed in again.
test('settings reopened after a save show the saved values, and a second save keeps them', async ({ browser }) => {
  const ana = await createUser('Ana');
  const phone = await newPhone(browser);
  await signIn(phone, ana);
  await openFromMenu(phone, 'Configuración', 'page-settings');
  await field(phone, 'Nick').fill('Ana López');
  await field(phone, 'Subnick').fill('En la playa');
  await settings(phone).getByRole('button', { name: 'Guardar' }).click();
  // Waiting for the toast keeps the test from leaving the screen before the save has been
  // reported.
  await expect(toast(phone, 'Configuración Guardada!')).toBeVisible();

  await openFromMenu(phone, 'Inicio', 'page-home');
  await openFromMenu(phone, 'Configuración', 'page-settings');
  await expect(field(phone, 'Nick')).toHaveValue('Ana López');
  await expect(field(phone, 'Subnick')).toHaveValue('En la playa');

  await settings(phone).getByRole('button', { name: 'Guardar' }).click();
  const store = await storeSession(ana.email, ana.password);
  // The `finally` closes the store session even when the poll runs out of time.
  try {
    await expect
      .poll(() => store.read(`users/${ana.uid}`))
      .toMatchObject({ nick: 'Ana López', subnick: 'En la playa' });
  } finally {
    await store.close();
  }
});
