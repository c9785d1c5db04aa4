/*
 * Walks through the app's screens and prompts and calls a `Visit` at each, so a caller can run the
 * same check on all of them. `walkSignedOut` covers the login modal, and `walkSignedIn` goes from
 * the first sign-in to logout with data it creates itself. Each stop goes through `show`, which
 * waits for animations to end before the visit. The steps build on one another: a visit must leave
 * the page as it found it, because the walk carries on from there.
 */
import { expect, type Page } from '@playwright/test';

import { emailKey } from '../src/models/keys';
import { createUser, makeFriends, signIn, storeSession, type TestUser } from './fixtures';

/** Called once each screen or state is on show and settled; `state` names it in messages. */
export type Visit = (state: string) => Promise<void>;

const loginScreen = (page: Page) => page.locator('ion-modal page-login');
const topScreen = (page: Page) => page.locator('ion-nav > .ion-page').last();

/** Waits until no transition, overlay animation or shake is running anywhere in the page. */
export async function settled(page: Page): Promise<void> {
  await page.waitForFunction(() => {
    // Ionic animates inside its components' shadow roots, which the document's list leaves out.
    const roots: DocumentOrShadowRoot[] = [document];
    // The length is read anew in each round, so roots pushed during the scan are scanned too. A
    // component inside another's shadow root is found this way at any depth.
    for (let i = 0; i < roots.length; i++) {
      const root = roots[i] as Document | ShadowRoot;
      for (const el of root.querySelectorAll('*')) if (el.shadowRoot) roots.push(el.shadowRoot);
    }
    // Finished and paused animations count as settled; one that repeats endlessly would keep this
    // waiting until it times out.
    return roots.every((root) => root.getAnimations().every((a) => a.playState !== 'running'));
  });
}

async function show(page: Page, visit: Visit, state: string): Promise<void> {
  await settled(page);
  await visit(state);
}

/** The login modal in both modes and with its status list open. */
export async function walkSignedOut(page: Page, visit: Visit): Promise<void> {
  await page.goto('/');
  await expect(loginScreen(page).getByRole('button', { name: 'Ingresar' })).toBeVisible();
  await show(page, visit, 'login');

  await loginScreen(page).locator('ion-select[label="Status"]').click();
  await expect(page.locator('ion-popover ion-radio').first()).toBeVisible();
  await show(page, visit, 'login, status list open');
  await page.locator('ion-popover ion-radio').filter({ hasText: 'Ausente' }).click();
  // The popover must be gone before the next click, since it lies over the modal while it closes.
  await expect(page.locator('ion-popover')).toHaveCount(0);

  await loginScreen(page).getByText('Aun no tienes cuenta? Click Aquí').click();
  await expect(loginScreen(page).getByRole('button', { name: 'Registrarse' })).toBeVisible();
  await show(page, visit, 'register');
}

/** A pending request from `sender` to `receiver`, written as the sender's phone would. */
async function sendRequest(sender: TestUser, receiver: TestUser): Promise<void> {
  const session = await storeSession(sender.email, sender.password);
  // The path joins the key made from the receiver's email with the sender's uid, so requests from
  // different senders to one person lie side by side.
  await session.write(`requests/${emailKey(receiver.email)}/${sender.uid}`, {
    timestamp: Date.now(),
    receiver_email: receiver.email,
    sender: { uid: sender.uid, email: sender.email, nick: sender.nick },
    status: 'pending',
  });
  await session.close();
}

/** One message of each kind between `friend` and `me`, the pictures one loadable and one not. */
async function seedConversation(page: Page, me: TestUser, friend: TestUser): Promise<void> {
  // Built from the sorted uids, so the id doesn't depend on which of the two is `me`.
  const cid = [me.uid, friend.uid].sort().join('||');
  // Resolved against the page's address, which gives a URL on the app's own origin; the page must
  // therefore have been opened first. `%2F` keeps the folder and file name together as one path
  // segment.
  const storage = new URL('/v0/b/qonda-local.appspot.com/o/pictures%2Fnada.jpg?alt=media', page.url()).href;
  const messages = [
    { sender: friend, type: 'text', content: '¡Hola! ¿Cómo vas con el proyecto?' },
    { sender: me, type: 'text', content: 'Muy bien, ya casi está.' },
    { sender: friend, type: 'zumbido', content: '' },
    { sender: me, type: 'picture', content: storage },
    { sender: friend, type: 'picture', content: 'https://imagenes.example/foto.jpg' },
  ];
  // Each party writes its own messages, as its phone would.
  const sessions = new Map([
    [me, await storeSession(me.email, me.password)],
    [friend, await storeSession(friend.email, friend.password)],
  ]);
  // Starting a minute back keeps the timestamps in the past. Each message adds its index, so the
  // five keys run from `start` to `start + 4`, distinct and in the order listed.
  const start = Date.now() - 60_000;
  for (const [i, m] of messages.entries()) {
    const receiver = m.sender === me ? friend : me;
    // Sessions are found by object identity, so `m.sender` must be the very `me` or `friend`
    // passed in. A `zumbido` is written without a `content` field, not with an empty one.
    await sessions.get(m.sender)!.write(`conversations/${cid}/${start + i}`, {
      uid: cid,
      timestamp: start + i,
      sender: m.sender.uid,
      receiver: receiver.uid,
      type: m.type,
      ...(m.type === 'zumbido' ? {} : { content: m.content }),
    });
  }
  await Promise.all([...sessions.values()].map((s) => s.close()));
}

async function openMenu(page: Page): Promise<void> {
  await topScreen(page).locator('ion-menu-button').click();
  await expect(page.locator('ion-menu')).toHaveClass(/show-menu/);
}

async function menuEntry(page: Page, entry: string): Promise<void> {
  await openMenu(page);
  await page.locator('ion-menu ion-item', { hasText: entry }).click();
  // Besides letting the screen clear, this keeps the next `openMenu` from taking a menu that is
  // still closing for one just opened.
  await expect(page.locator('ion-menu')).not.toHaveClass(/show-menu/);
}

/** Every signed-in screen and prompt, from the first start to the login modal after logout. */
export async function walkSignedIn(page: Page, visit: Visit): Promise<void> {
  const me = await createUser('Dana Robles Iturriaga');
  const [askerA, askerB] = await Promise.all([createUser('Elio'), createUser('Fabiola')]);
  // Both requests are stored before the sign-in, so they are waiting when the app first starts and
  // open two prompts together.
  await Promise.all([sendRequest(askerA, me), sendRequest(askerB, me)]);

  await signIn(page, me);

  const prompts = page.locator('ion-alert');
  await expect(prompts).toHaveCount(2);
  await show(page, visit, 'two request prompts');
  // The prompts lie on top of each other and the last in the DOM is the upper one, so it has to be
  // answered first.
  await prompts.last().getByRole('radio', { name: 'No, gracias.' }).click();
  await prompts.last().getByRole('button', { name: 'OK' }).click();
  // From here `prompts` is used without `last()`, and Playwright refuses an action that matches
  // several elements, so only one may remain.
  await expect(prompts).toHaveCount(1);
  await show(page, visit, 'one request prompt');
  await prompts.getByRole('button', { name: 'Decidir más Tarde' }).click();
  await expect(prompts).toHaveCount(0);

  await expect(page.locator('ion-card.no-friends')).toBeVisible();
  await show(page, visit, 'home, no friends');

  await page.locator('ion-button.add-contact').click();
  await expect(prompts.locator('input[placeholder="Email"]')).toBeVisible();
  await show(page, visit, 'add-friend prompt');
  await prompts.getByRole('button', { name: 'Cancel' }).click();
  await expect(prompts).toHaveCount(0);

  const [busy, quiet] = await Promise.all([createUser('Beto Ramírez de la Fuente'), createUser('Cata')]);
  // Status and personal message are written before the friendship exists, so the contact already
  // has them when it joins the list.
  const session = await storeSession(busy.email, busy.password);
  await session.write(`users/${busy.uid}/status`, 'busy');
  await session.write(`users/${busy.uid}/subnick`, 'En una reunión hasta las cinco de la tarde');
  await session.close();
  await makeFriends(me, busy);
  await makeFriends(me, quiet);
  // Waits for both new friends to reach the open list, in this order, without a reload.
  await expect(page.locator('.friend-row .friend-nick')).toHaveText([busy.nick, quiet.nick]);
  await page.locator('.profile .subnick').click();
  await expect(page.locator('.profile ion-input input')).toBeFocused();
  await show(page, visit, 'home with friends, editing the personal message');

  await openMenu(page);
  await show(page, visit, 'menu');
  // Closed by a tap beside it: choosing "Inicio" would build the contact list anew.
  // The menu ignores taps in the first 100 ms after it opened.
  const { width, height } = page.viewportSize()!;
  // A tap that comes too early does nothing, so click and check are retried together. The short
  // inner timeout lets a missed tap be repeated after a second instead of using up the whole wait.
  // In a window 412 wide and 860 high the tap lands at (402, 430).
  await expect(async () => {
    await page.mouse.click(width - 10, height / 2);
    await expect(page.locator('ion-menu')).not.toHaveClass(/show-menu/, { timeout: 1000 });
  }).toPass();

  await seedConversation(page, me, busy);
  await page.locator('.friend-row', { hasText: busy.nick }).click();
  // Five is the number of messages `seedConversation` writes, so the two must change together.
  await expect(page.locator('page-conversation app-message-list .message')).toHaveCount(5);
  // The messages can draw before the page transition starts, which no animation shows yet:
  // the contact list is hidden only once the transition is over.
  await expect(page.locator('page-home')).toHaveClass(/ion-page-hidden/);
  await show(page, visit, 'conversation');
  await page.locator('page-conversation ion-fab > ion-fab-button').click();
  await expect(page.getByRole('button', { name: 'Enviar Zumbido' })).toBeVisible();
  await show(page, visit, 'conversation, send lists open');
  await page.locator('page-conversation ion-back-button').click();
  // Going back removes the conversation from the stack; waiting for that makes the contact list
  // the top screen that `openMenu` uses next.
  await expect(page.locator('page-conversation')).toHaveCount(0);
  await show(page, visit, 'home after the conversation');

  await menuEntry(page, 'Configuración');
  await expect(page.locator('page-settings ion-input[label="Nick"] input')).toHaveValue(me.nick);
  await show(page, visit, 'settings');
  await page.locator('page-settings ion-select[label="Status"]').click();
  await expect(page.locator('ion-popover ion-radio').first()).toBeVisible();
  await show(page, visit, 'settings, status list open');
  // Picking an option closes the list, and it must be gone before the menu can be opened for the
  // next screen.
  await page.locator('ion-popover ion-radio').filter({ hasText: 'Ocupado' }).click();
  await expect(page.locator('ion-popover')).toHaveCount(0);

  await menuEntry(page, 'Acerca de');
  await expect(page.locator('page-about ion-card-title')).toBeVisible();
  await show(page, visit, 'about');

  await menuEntry(page, 'Privacidad');
  await expect(page.locator('page-privacy h2').first()).toBeVisible();
  await show(page, visit, 'privacy');

  await menuEntry(page, 'Cerrar Sesión');
  await expect(prompts.getByText('Seguro que deseas cerrar sesión?')).toBeVisible();
  await show(page, visit, 'logout confirmation');
  await prompts.getByRole('button', { name: 'Sí' }).click();
  // The login button shows that the logout went through, so the last visit sees the modal and not
  // the screen it replaces.
  await expect(loginScreen(page).getByRole('button', { name: 'Ingresar' })).toBeVisible();
  await show(page, visit, 'login after logout');
}
