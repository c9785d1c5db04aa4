/*
 * Compares the app after a sign-in restart with the same account after a page reload, to show that
 * nothing of the earlier instance lives on. Recorders for listens, writes and console lines are
 * attached before the first navigation and stay on through restarts and reloads. `settledListens`
 * gives the state to compare, while `expectOneInstance` looks for leftovers in the DOM and
 * `expectOneReaderOfOwnRecord` for leftover subscribers that the DOM would not show.
 */
import type { Page } from '@playwright/test';

import {
  createUser,
  expect,
  makeFriends,
  recordListens,
  recordPuts,
  restartedBy,
  storeSession,
  test,
  type Put,
  type TestUser,
} from './fixtures';

const loginScreen = (page: Page) => page.locator('ion-modal page-login');

/** The diagnostic lines the page writes from now on. */
function recordLines(page: Page): string[] {
  // The returned array keeps growing as the page logs, so callers remember its length and slice
  // from there to see only new lines.
  const lines: string[] = [];
  page.on('console', (message) => {
    if (message.type() === 'log') lines.push(message.text());
  });
  return lines;
}

async function signInFromLoginScreen(page: Page, user: TestUser): Promise<void> {
  await loginScreen(page).locator('ion-input[label="Email"] input').fill(user.email);
  await loginScreen(page).locator('ion-input[label="Password"] input').fill(user.password);
  await restartedBy(page, () => loginScreen(page).getByRole('button', { name: 'Ingresar' }).click());
}

/** What the phone listens to once `me`'s list shows `friends` and nothing more is starting. */
async function settledListens(page: Page, listens: () => string[], me: TestUser, friends: TestUser[]) {
  await expect(page.locator('page-home .friends-heading')).toHaveText(`Amigos (${friends.length}/${friends.length})`);
  // An array makes `toHaveText` check number and order as well, so the list must show exactly
  // these nicks, sorted.
  await expect(page.locator('page-home .friend-nick')).toHaveText(friends.map((f) => f.nick).sort());
  const users = [me, ...friends].map((user) => `users/${user.uid}`);
  // `arrayContaining` only waits for the expected paths and tolerates others. The whole list is
  // returned below, so callers can still notice any extra ones.
  await expect.poll(listens).toEqual(expect.arrayContaining(users));
  // Gives listens beyond the expected ones time to start, so they end up in the returned list.
  await page.waitForTimeout(300);
  return listens();
}

/** The page holds one instance of the app: its host, its root screen and menu, no login screen nor other overlay. */
async function expectOneInstance(page: Page): Promise<void> {
  await expect(page.locator('app-root')).toHaveCount(1);
  // Looks at direct children of `ion-app` other than the app's host, which is where a forgotten
  // modal, alert or toast would sit.
  await expect(page.locator('ion-app > :not(app-root)')).toHaveCount(0);
  await expect(page.locator('page-login')).toHaveCount(0);
  await expect(page.locator('page-home')).toHaveCount(1);
  await expect(page.locator('ion-menu')).toHaveCount(1);
}

/**
 * A change of `me`'s record reaches one shell and one contact list (one diagnostic line each),
 * and no login screen (which would write the status again).
 */
async function expectOneReaderOfOwnRecord(page: Page, me: TestUser, lines: string[], puts: Put[]): Promise<void> {
  // Both arrays already hold entries from the start, so their lengths are noted before the change
  // and only what comes later is judged.
  const [linesBefore, putsBefore] = [lines.length, puts.length];
  // The change is made through a separate session of the same account, so it reaches the page from
  // outside and the page has no reason to write anything itself.
  const own = await storeSession(me.email, me.password);
  await own.write(`users/${me.uid}/subnick`, `Hola de ${me.nick}`);
  await own.close();
  await expect(page.locator('page-home .profile .subnick')).toHaveText(`Hola de ${me.nick}`);
  // The new text proves that one reader has reacted; the pause lets a second one react too and be
  // counted.
  await page.waitForTimeout(300);
  const emitted = lines.slice(linesBefore);
  // One shell heard it; the contact list keeps its friends' listens for a change of the personal message.
  expect(emitted.filter((line) => line.startsWith('mailsShown: '))).toHaveLength(1);
  expect(emitted.filter((line) => line.startsWith('Friends: '))).toHaveLength(0);
  expect(puts.slice(putsBefore)).toEqual([]);
}

test('the restart after sign-in leaves what a fresh start has, and nothing of the instance before', async ({
  page,
}) => {
  const [ana, bruno, carla] = [await createUser('Ana'), await createUser('Bruno'), await createUser('Carla')];
  await makeFriends(ana, bruno);
  await makeFriends(ana, carla);
  const listens = recordListens(page);
  const puts = recordPuts(page);
  const lines = recordLines(page);
  await page.goto('/');
  await signInFromLoginScreen(page, ana);
  const afterRestart = await settledListens(page, listens, ana, [bruno, carla]);
  await expectOneInstance(page);

  await expectOneReaderOfOwnRecord(page, ana, lines, puts);

  await page.reload();
  // The reload provides the reference. `toEqual` compares length and order, so a listen left over,
  // missing or started twice makes the two lists differ.
  expect(afterRestart).toEqual(await settledListens(page, listens, ana, [bruno, carla]));
});

test('a sign-in after logout restarts into the new account alone', async ({ page }) => {
  const [ana, bruno, dora, eva] = [
    await createUser('Ana'),
    await createUser('Bruno'),
    await createUser('Dora'),
    await createUser('Eva'),
  ];
  // The two pairs have no friend in common, so any path of Ana's found after Dora signs in must
  // come from the earlier account.
  await makeFriends(ana, bruno);
  await makeFriends(dora, eva);
  const listens = recordListens(page);
  const puts = recordPuts(page);
  const lines = recordLines(page);
  await page.goto('/');
  await signInFromLoginScreen(page, ana);
  await settledListens(page, listens, ana, [bruno]);

  await page.locator('page-home ion-menu-button').click();
  // Waits for the menu to be open before choosing the entry in it.
  await expect(page.locator('ion-menu')).toHaveClass(/show-menu/);
  await page.locator('ion-menu').getByText('Cerrar Sesión').click();
  await page.locator('ion-alert').getByRole('button', { name: 'Sí' }).click();
  await expect(loginScreen(page)).toBeVisible();

  await signInFromLoginScreen(page, dora);
  const afterRestart = await settledListens(page, listens, dora, [eva]);
  await expectOneInstance(page);
  await expectOneReaderOfOwnRecord(page, dora, lines, puts);
  // States the main point outright: the new account must not still listen to the record of the one
  // that logged out.
  expect(afterRestart).not.toContain(`users/${ana.uid}`);

  await page.reload();
  expect(afterRestart).toEqual(await settledListens(page, listens, dora, [eva]));
});
