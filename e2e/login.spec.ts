/*
 * Drives the login modal in a browser page: registering, signing in, a refused password, logging
 * out, submitting with Enter, and the layout in a desktop window. The locator helpers take the
 * page and look elements up afresh on each use, so they keep working after the app restarts. A
 * successful sign-in runs inside `restartedBy`, and the checks that follow look at the new start.
 * Outcomes are read from the screen, from the session entry in local storage and, after
 * registering, from the user's record in the store.
 */
import type { Page } from '@playwright/test';

import { createUser, expect, restartedBy, storeSession, test, uniqueEmail } from './fixtures';

/**
 * Local storage key the session is read from; the tests take a missing entry as signed out.
 */
const SESSION_ENTRY = 'CapacitorStorage.qonda_user';

const loginScreen = (page: Page) => page.locator('ion-modal page-login');
/**
 * Scoped to the modal because another screen can carry a field with the same label, as the
 * settings do with "Nick". It ends at the native input, which is what `fill`, `press` and
 * `toHaveValue` work on.
 */
const field = (page: Page, label: string) => loginScreen(page).locator(`ion-input[label="${label}"] input`);
// The contact list is the root screen on the navigation stack.
const rootScreen = (page: Page) => page.locator('ion-nav > .ion-page').first();
const toast = (page: Page, text: string) => page.locator('ion-toast').filter({ hasText: text });

/**
 * The function given to `evaluate` runs in the browser and can't see this module's constants, so
 * the key is passed in as an argument. A missing entry gives null, while text that is not JSON
 * throws and fails the test.
 */
async function sessionEntry(page: Page): Promise<Record<string, unknown> | null> {
  const text = await page.evaluate((key) => localStorage.getItem(key), SESSION_ENTRY);
  return text === null ? null : (JSON.parse(text) as Record<string, unknown>);
}

async function chooseStatus(page: Page, label: string): Promise<void> {
  await loginScreen(page).locator('ion-select[label="Status"]').click();
  // The options open in a popover outside the modal, so they are looked up on the page and not
  // through `loginScreen`.
  await page.locator('ion-popover ion-radio').filter({ hasText: label }).click();
  // Waits until the select shows the choice, so a submit that follows sends the new status. The
  // label becomes a regular expression as it stands, so it must not hold characters with a special
  // meaning there.
  await expect(loginScreen(page).locator('ion-select[label="Status"]')).toHaveText(new RegExp(label));
}

test('register, sign in as "Ocupado", and come up signed in after the restart', async ({ page }) => {
  const email = uniqueEmail('ana');
  const password = 'secreto123';

  await page.goto('/');
  await expect(loginScreen(page)).toBeVisible();
  // The login screen lies over the contact list, which is the root screen.
  await expect(rootScreen(page)).toBeAttached();

  await loginScreen(page).getByText('Aun no tienes cuenta? Click Aquí').click();
  await field(page, 'Nick').fill('Ana');
  await field(page, 'Email').fill(email);
  await field(page, 'Password').fill(password);
  await field(page, 'Repetir').fill(password);
  await loginScreen(page).getByRole('button', { name: 'Registrarse' }).click();

  await expect(toast(page, 'Registrado con éxito, ya puedes hacer Login.')).toBeVisible();
  // After registering, the modal is back in sign-in mode with email and password still filled in,
  // which is why the sign-in below needs only a status and the button.
  await expect(loginScreen(page).getByRole('button', { name: 'Ingresar' })).toBeVisible();
  await expect(field(page, 'Email')).toHaveValue(email);
  await expect(field(page, 'Password')).toHaveValue(password);

  await chooseStatus(page, 'Ocupado');
  // The click is handed over as a function, so it happens when `restartedBy` calls it and not
  // before.
  await restartedBy(page, () => loginScreen(page).getByRole('button', { name: 'Ingresar' }).click());

  await expect(rootScreen(page)).toBeAttached();
  // `toHaveCount(0)` passes at the first moment no modal is there. The pause gives a login screen
  // that opens late the time to appear and fail the check.
  await page.waitForTimeout(1000);
  await expect(loginScreen(page)).toHaveCount(0);

  const session = await sessionEntry(page);
  // The account was made through the form, so the session is the only place the test learns its
  // uid from. Comparing it with the top-level `uid` below checks that both copies agree.
  const uid = (session?.['details'] as { user: { uid: string } }).user.uid;
  expect(session).toMatchObject({ uid, email, nick: 'Ana', status: 'busy', details: { user: { uid } } });
  const store = await storeSession(email, password);
  try {
    // `toEqual` also refuses extra fields, so the record holds these four and nothing else,
    // whereas `toMatchObject` above lets the session carry more. "Ocupado" on screen is stored as
    // `busy`.
    expect(await store.read(`users/${uid}`)).toEqual({ uid, email, nick: 'Ana', status: 'busy' });
  } finally {
    await store.close();
  }
});

test('a wrong password is told in Spanish and keeps the form', async ({ page }) => {
  const user = await createUser('Beto');
  await page.goto('/');
  await field(page, 'Email').fill(user.email);
  await field(page, 'Password').fill('equivocada');
  await loginScreen(page).getByRole('button', { name: 'Ingresar' }).click();

  await expect(toast(page, 'Error: El email o la contraseña no son correctos.')).toBeVisible();
  await expect(field(page, 'Email')).toHaveValue(user.email);
  await expect(field(page, 'Password')).toHaveValue('equivocada');
  // Read only after the error toast is up, that is, once the sign-in has been answered; earlier,
  // null would prove nothing.
  expect(await sessionEntry(page)).toBeNull();
});

test('logout asks first, then shows the login screen, also after a reload', async ({ page }) => {
  const user = await createUser('Carla');
  await page.goto('/');
  await field(page, 'Email').fill(user.email);
  await field(page, 'Password').fill(user.password);
  await restartedBy(page, () => loginScreen(page).getByRole('button', { name: 'Ingresar' }).click());
  await expect(rootScreen(page)).toBeAttached();
  // The root screen is attached beneath the login modal too, so its presence doesn't show that the
  // session has been stored. Polling waits for the entry itself.
  await expect.poll(() => sessionEntry(page)).not.toBeNull();

  const menu = page.locator('ion-menu');
  const openMenu = async () => {
    // Screens lower on the navigation stack can stay in the DOM, so the last one is taken as the
    // screen on top.
    await page.locator('ion-nav > .ion-page').last().locator('ion-menu-button').click();
    await expect(menu).toHaveClass(/show-menu/);
  };
  const logout = async () => {
    await openMenu();
    await expect(menu.getByText('Menu')).toBeVisible();
    await menu.getByText('Cerrar Sesión').click();
  };

  // "Inicio" replaces the contact list with a new one.
  await rootScreen(page).evaluate((screen) => screen.setAttribute('data-old', ''));
  await openMenu();
  await menu.getByText('Inicio').click();
  // The mark set above sits on the old element only. One screen without it and none with it means
  // the contact list was built anew and the old one removed, not merely shown again.
  await expect(page.locator('ion-nav > .ion-page:not([data-old])')).toHaveCount(1);
  await expect(page.locator('ion-nav > .ion-page[data-old]')).toHaveCount(0);
  // `openMenu` recognises an open menu by its class, so the menu must have closed first or the
  // next call could take the old state for the new one.
  await expect(menu).not.toHaveClass(/show-menu/);

  await logout();
  const confirm = page.locator('ion-alert');
  await expect(confirm.getByText('Seguro que deseas cerrar sesión?')).toBeVisible();
  await confirm.getByRole('button', { name: 'No' }).click();
  await expect(confirm).toHaveCount(0);
  await expect(loginScreen(page)).toHaveCount(0);
  // Answering "No" must leave the session stored as well as the screen unchanged.
  expect(await sessionEntry(page)).not.toBeNull();

  await logout();
  await page.locator('ion-alert').getByRole('button', { name: 'Sí' }).click();
  await expect(loginScreen(page)).toBeVisible();
  expect(await sessionEntry(page)).toBeNull();
  await expect(page.locator('ion-alert')).toHaveCount(0);
  // Lets work still running after the logout finish, so the reload starts from what the logout
  // finally left in storage.
  await page.waitForTimeout(500);

  await page.reload();
  await expect(loginScreen(page)).toBeVisible();
});

/** Holds the auth service's answers to `operation` ("signUp", "signInWithPassword") until released. */
async function holdAuth(page: Page, operation: string) {
  // A promise runs its executor at once, so `release` is set before anything can call it; the `!`
  // tells the compiler so.
  let release!: () => void;
  const held = new Promise<void>((resolve) => (release = resolve));
  let sent = 0;
  await page.route(`**/identitytoolkit.googleapis.com/v1/accounts:${operation}?**`, async (route) => {
    // Counted before the wait, so requests still being held are included. Once released, the
    // promise stays resolved and later requests pass straight through.
    sent += 1;
    await held;
    await route.continue();
  });
  // `sent` is handed out as a function because a plain number would stay at the value it had here,
  // zero.
  return { release, sent: () => sent };
}

test('Enter registers from "Repetir" and signs in from "Password"; the buttons wait for the service', async ({
  page,
}) => {
  const email = uniqueEmail('eva');
  await page.goto('/');
  await loginScreen(page).getByText('Aun no tienes cuenta? Click Aquí').click();
  await field(page, 'Email').fill(email);
  await field(page, 'Password').fill('secreto123');
  await field(page, 'Repetir').fill('secreto123');

  // The hold must be in place before Enter is pressed, or the answer could arrive before the
  // disabled button is seen.
  const signUp = await holdAuth(page, 'signUp');
  await field(page, 'Repetir').press('Enter');
  await expect(loginScreen(page).getByRole('button', { name: 'Registrarse' })).toBeDisabled();
  // A second Enter while the first request is held must send nothing; the count of 1 below would
  // otherwise be 2.
  await field(page, 'Repetir').press('Enter');
  signUp.release();
  await expect(toast(page, 'Registrado con éxito, ya puedes hacer Login.')).toBeVisible();
  expect(signUp.sent()).toBe(1);

  const signIn = await holdAuth(page, 'signInWithPassword');
  await field(page, 'Password').press('Enter');
  await expect(loginScreen(page).getByRole('button', { name: 'Ingresar' })).toBeDisabled();
  await field(page, 'Email').press('Enter');
  // Releasing the answer is what lets the sign-in complete, so it is the step given to
  // `restartedBy`, not the earlier key press.
  await restartedBy(page, async () => signIn.release());
  await expect(rootScreen(page)).toBeAttached();
  await expect(loginScreen(page)).toHaveCount(0);
  expect(signIn.sent()).toBe(1);
});

test.describe('on a desktop-sized window', () => {
  test.use({ viewport: { width: 1280, height: 800 } });

  /** Whether every corner and the middle of the window show the login screen. */
  const coveredByLogin = (page: Page) =>
    page.evaluate(() =>
      [
        [1, 1],
        [innerWidth - 2, 1],
        [1, innerHeight - 2],
        [innerWidth - 2, innerHeight - 2],
        [innerWidth / 2, innerHeight / 2],
      ].every(([x, y]) => document.elementFromPoint(x, y)?.closest('ion-modal') !== null),
    );

  test('the login screen fills the window, its buttons in view, and hides the screen beneath after logout', async ({
    page,
  }) => {
    const user = await createUser('Fede');
    await page.goto('/');
    for (const [button, other] of [
      ['Ingresar', 'Aun no tienes cuenta? Click Aquí'],
      ['Registrarse', 'Ya tienes cuenta? Click Aquí'],
    ]) {
      const box = await loginScreen(page).getByRole('button', { name: button }).boundingBox();
      expect(box, button).not.toBeNull();
      // 800 is the viewport height set above, so the button's lower edge must not pass it. The
      // second argument of `expect` names the button in a failure message.
      expect(box!.y + box!.height, button).toBeLessThanOrEqual(800);
      expect(box!.y, button).toBeGreaterThanOrEqual(0);
      // Switches to the other mode. The first round goes from sign-in to registration, the second
      // goes back, so the fields below are filled in sign-in mode.
      await loginScreen(page).getByText(other).click();
    }
    // In this 1280 by 800 window the probed points are (1, 1), (1278, 1), (1, 798), (1278, 798)
    // and (640, 400).
    expect(await coveredByLogin(page)).toBe(true);

    await field(page, 'Email').fill(user.email);
    await field(page, 'Password').fill(user.password);
    await restartedBy(page, () => field(page, 'Password').press('Enter'));
    await expect(rootScreen(page).locator('.profile .nick')).toHaveText('Fede');
    await rootScreen(page).locator('ion-menu-button').click();
    await page.locator('ion-menu').getByText('Cerrar Sesión').click();
    await page.locator('ion-alert').getByRole('button', { name: 'Sí' }).click();
    // A ratio of 1 asks for the whole button within the viewport, not just an edge of it.
    await expect(loginScreen(page).getByRole('button', { name: 'Ingresar' })).toBeInViewport({ ratio: 1 });
    // Polled because the modal may still be moving into place when its button is first found.
    await expect.poll(() => coveredByLogin(page)).toBe(true);
  });
});
