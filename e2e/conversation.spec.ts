/*
 * Drives two signed-in phones through a shared conversation and checks what each screen shows,
 * what the store holds and which messages the receiver marks as seen. The tests take a fresh pair
 * of friends from `friendsOnTwoPhones`, then open the chat and act through small helpers that wait
 * for the screen to be ready. Evidence comes from three places: page locators, an SDK session in
 * the test process, and the writes recorded from each phone's websocket. These settle at different
 * moments, so checks poll until something has arrived, and a check that something does not happen
 * first waits a fixed time.
 */
import type { Page } from '@playwright/test';

import {
  createUser,
  expect,
  makeFriends,
  newPhone,
  recordPuts,
  signIn,
  storeSession,
  test,
  type Put,
  type TestUser,
} from './fixtures';

interface Pair {
  ana: TestUser;
  beto: TestUser;
  /**
   * Separate browser contexts, so the two accounts do not share a login.
   */
  phoneA: Page;
  phoneB: Page;
  /** The writes each phone sent over its websocket. */
  putsA: Put[];
  /**
   * Live arrays: the recorder keeps appending and flips `ok` on an acknowledgement, so a test can
   * poll them long after setup.
   */
  putsB: Put[];
  /**
   * The key under `conversations/`: both uids sorted, then joined with `||`. Uids `b2` and `a1`
   * give `a1||b2` whichever friend comes first.
   */
  cid: string;
}

/** Two friends, each signed in on a phone of their own. */
async function friendsOnTwoPhones(browser: import('@playwright/test').Browser): Promise<Pair> {
  const ana = await createUser('Ana');
  const beto = await createUser('Beto');
  // The friendship is stored before either phone signs in, so the contact list has its row from
  // the first load.
  await makeFriends(ana, beto);
  const [phoneA, phoneB] = [await newPhone(browser), await newPhone(browser)];
  // Before any socket opens: Playwright reports only sockets opened after this.
  const [putsA, putsB] = [recordPuts(phoneA), recordPuts(phoneB)];
  await Promise.all([signIn(phoneA, ana), signIn(phoneB, beto)]);
  return { ana, beto, phoneA, phoneB, putsA, putsB, cid: [ana.uid, beto.uid].sort().join('||') };
}

/**
 * Works only while the friend is signed in elsewhere, because the title must read exactly "nick
 * (online)". Waiting for the focused input also means the screen has finished taking focus before
 * a test starts typing.
 */
async function openChat(page: Page, friend: TestUser): Promise<void> {
  await page.locator('.friend-row', { has: page.locator('.friend-nick', { hasText: friend.nick }) }).click();
  await expect(page.locator('page-conversation ion-title')).toHaveText(`${friend.nick} (online)`);
  await expect(page.locator('page-conversation ion-footer ion-input input')).toBeFocused();
}

/**
 * The locator is looked up again at each use, so `.last()` means the newest message at that
 * moment, not the one at the time of the call.
 */
function groups(page: Page) {
  return page.locator('page-conversation app-message-list .message');
}

/**
 * Replaces whatever the input held and leaves it focused, which is why callers can follow with a
 * bare `keyboard.press('Enter')`.
 */
async function type(page: Page, text: string): Promise<void> {
  await page.locator('page-conversation ion-footer ion-input input').fill(text);
}

/**
 * Waits for one of the menu's buttons to show, so the caller's next click lands on an opened menu.
 */
async function openFab(page: Page): Promise<void> {
  await page.locator('page-conversation ion-fab > ion-fab-button').click();
  await expect(page.getByRole('button', { name: 'Enviar Zumbido' })).toBeVisible();
}

test('texts reach both screens, are marked seen by the receiver and announced, markup stays text', async ({
  browser,
}) => {
  const { ana, beto, phoneA, phoneB, putsA, cid } = await friendsOnTwoPhones(browser);
  await Promise.all([openChat(phoneA, beto), openChat(phoneB, ana)]);
  await expect(phoneA.locator('page-conversation .friend__email')).toHaveText(beto.email);

  await type(phoneA, 'Hola Beto, ¿qué tal?');
  await phoneA.keyboard.press('Enter');
  await expect(phoneA.locator('page-conversation ion-footer ion-input input')).toHaveValue('');
  for (const phone of [phoneA, phoneB]) {
    await expect(groups(phone).last()).toHaveText(/Ana dice:\s*Hola Beto, ¿qué tal\?/);
  }

  // Polled because `seen` is added by Beto's phone after the message arrives. Until anything is
  // stored the read gives null, which becomes an empty list and simply fails that round. The
  // one-element list also rules out a duplicate message.
  const store = await storeSession(ana.email, ana.password);
  try {
    await expect
      .poll(async () =>
        Object.values((await store.read<Record<string, Record<string, unknown>>>(`conversations/${cid}`)) ?? {}),
      )
      .toEqual([
        {
          uid: cid,
          timestamp: expect.any(Number),
          sender: ana.uid,
          receiver: beto.uid,
          type: 'text',
          content: 'Hola Beto, ¿qué tal?',
          seen: true,
        },
      ]);
  } finally {
    await store.close();
  }
  await expect.poll(() => putsA.filter((p) => p.path.startsWith('messages/') && p.ok).length).toBe(1);
  const notification = putsA.find((p) => p.path.startsWith('messages/'))!;
  // A path such as `messages/u1/1700000000000` splits into three parts and index 2 is the time, as
  // a string. The notification must carry that same string, while the conversation record holds
  // its timestamp as a number.
  const timestamp = notification.path.split('/')[2];
  expect(notification.path).toBe(`messages/${beto.uid}/${timestamp}`);
  expect(notification.data).toEqual({
    type: 'text',
    friend_uid: ana.uid,
    friend_name: 'Ana',
    picture: 'assets/img/default_avatar.png',
    message: 'Hola Beto, ¿qué tal?',
    timestamp,
  });

  // If this were parsed as HTML, the broken image would run its handler and the tags would vanish
  // from the text. The check wants the literal characters and no such elements in any message. It
  // is sent with the button, where the first text used Enter.
  const markup = '<b>negrita</b> <img src=x onerror="document.title=1">';
  await type(phoneB, markup);
  await phoneB.locator('page-conversation ion-footer ion-button').click();
  for (const phone of [phoneA, phoneB]) {
    await expect(groups(phone).last().locator('li')).toHaveText(markup);
    await expect(groups(phone).locator('b, li img')).toHaveCount(0);
  }
});

test('a zumbido shakes both screens for about 800 ms and a picture from the album shows on both', async ({
  browser,
}) => {
  const { ana, beto, phoneA, phoneB, putsA } = await friendsOnTwoPhones(browser);
  await Promise.all([openChat(phoneA, beto), openChat(phoneB, ana)]);

  // Each phone records when its content area starts and stops shaking.
  const watchShake = (page: Page) =>
    page.evaluate(() => {
      // The element is looked up once, so the chat must already be open and stay open while it is
      // watched.
      const content = document.querySelector('page-conversation ion-content')!;
      const log: [boolean, number][] = [];
      // Kept on `window` so that a later `evaluate` can read the array the observer is still
      // filling.
      (window as unknown as { shakes: typeof log }).shakes = log;
      new MutationObserver(() => {
        const on = content.classList.contains('shaker');
        // Other class changes also trigger the observer, so an entry is added only when the
        // shaking state differs from the last one. On an empty log the first change counts
        // whatever it is.
        if (log.at(-1)?.[0] !== on) log.push([on, performance.now()]);
      }).observe(content, { attributes: true, attributeFilter: ['class'] });
    });
  await Promise.all([watchShake(phoneA), watchShake(phoneB)]);
  await openFab(phoneA);
  await phoneA.getByRole('button', { name: 'Enviar Zumbido' }).click();
  await expect(phoneA.getByRole('button', { name: 'Enviar Zumbido' })).toBeHidden();
  await expect(phoneB.locator('page-conversation ion-content.shaker')).toHaveCount(1);
  for (const phone of [phoneA, phoneB]) {
    await expect(groups(phone).last()).toHaveText(/Ana envió un zumbido/);
    // The class must be gone before the log is read, otherwise the closing entry could still be
    // missing.
    await expect(phone.locator('page-conversation ion-content.shaker')).toHaveCount(0);
    const shakes = await phone.evaluate(() => (window as unknown as { shakes: [boolean, number][] }).shakes);
    expect(shakes.map(([on]) => on)).toEqual([true, false]);
    // The bounds leave room for timer and rendering delays: a start at 5000 and an end at 5810
    // give 810, which passes.
    expect(shakes[1][1] - shakes[0][1]).toBeGreaterThan(700);
    expect(shakes[1][1] - shakes[0][1]).toBeLessThan(1100);
    await expect(phone.locator('page-conversation ion-header.shaker, page-conversation ion-footer.shaker')).toHaveCount(
      0,
    );
  }

  // A picture drawn here, handed over as a PNG: the upload must still be a JPEG.
  const png = await phoneA.evaluate(() => {
    const canvas = document.createElement('canvas');
    canvas.width = 320;
    canvas.height = 200;
    const g = canvas.getContext('2d')!;
    g.fillStyle = '#2a6fdb';
    g.fillRect(0, 0, 320, 200);
    g.fillStyle = '#ffd23f';
    g.beginPath();
    g.arc(160, 100, 60, 0, Math.PI * 2);
    g.fill();
    // Drops the `data:image/png;base64,` prefix, leaving the part that `Buffer.from` can decode.
    return canvas.toDataURL('image/png').split(',')[1];
  });
  await openFab(phoneA);
  // Waiting starts before the click, since the chooser event could otherwise fire with nobody
  // listening.
  const chooser = phoneA.waitForEvent('filechooser');
  await phoneA.getByRole('button', { name: 'Enviar desde Album' }).click();
  await (await chooser).setFiles({ name: 'sol.png', mimeType: 'image/png', buffer: Buffer.from(png, 'base64') });

  // The menu closes; the picture shows at once from itself, then from its stored file.
  await expect(phoneA.getByRole('button', { name: 'Enviar desde Album' })).toBeHidden();
  const pictureA = groups(phoneA).last().locator('img.message__picture');
  await expect(pictureA).toHaveAttribute('alt', 'Imagen enviada');
  // Retries until the address is that of the stored file, so the `src` read next is the final one
  // and can be compared with Beto's screen.
  await expect(pictureA).toHaveAttribute('src', /\/v0\/b\/[^/]+\/o\/pictures%2F[^%]+%2F\d+\.jpg\?alt=media&token=/);
  const src = await pictureA.getAttribute('src');
  expect(src).toContain(`/o/pictures%2F${ana.uid}%2F`);
  await expect(groups(phoneB).last().locator('img.message__picture')).toHaveAttribute('src', src!);
  for (const phone of [phoneA, phoneB]) {
    await expect(groups(phone).last()).toContainText('Ana envió:');
    await expect
      .poll(() =>
        groups(phone)
          .last()
          .locator('img')
          .evaluate((img: HTMLImageElement) => img.naturalWidth),
      )
      .toBeGreaterThan(0);
  }
  const file = await phoneA.request.get(src!);
  expect(file.headers()['content-type']).toBe('image/jpeg');
  // A JPEG starts with these bytes, so this tests the content itself and not just the declared
  // type.
  expect([...(await file.body()).subarray(0, 3)]).toEqual([0xff, 0xd8, 0xff]);

  await expect.poll(() => putsA.filter((p) => p.path.startsWith('messages/') && p.ok).length).toBe(1);
  // `find` returns the first notification sent, so this also shows that the earlier zumbido did
  // not announce itself.
  expect(putsA.find((p) => p.path.startsWith('messages/'))!.data).toMatchObject({ type: 'picture', message: src });
});

/** What the page's visibility says when the app goes to the background and comes back. */
async function setHidden(page: Page, hidden: boolean): Promise<void> {
  await page.evaluate((hide) => {
    // An own property on `document` hides the browser's getter. It has to be configurable because
    // coming back defines it a second time, which would otherwise throw.
    Object.defineProperty(document, 'visibilityState', {
      configurable: true,
      get: () => (hide ? 'hidden' : 'visible'),
    });
    // Sent after the property changes, so listeners that read the state see the new value.
    document.dispatchEvent(new Event('visibilitychange'));
  }, hidden);
}

/**
 * Each entry holds the words for the test title, how the receiver leaves, and how the receiver
 * returns.
 */
const awayCases: [
  string,
  (phone: Page, friend: TestUser) => Promise<void>,
  (phone: Page, friend: TestUser) => Promise<void>,
][] = [
  [
    // Sent while the screen is still on its way out, before it leaves the page.
    'goes back',
    async (phone) => {
      await phone.locator('page-conversation ion-back-button').click();
      await expect(phone.getByText('Amigos (1/1)')).toBeVisible();
    },
    (phone, friend) => openChat(phone, friend),
  ],
  ['puts the app in the background', (phone) => setHidden(phone, true), (phone) => setHidden(phone, false)],
];

for (const [away, leave, comeBack] of awayCases) {
  test(`after the receiver ${away}, a new message stays unseen until the conversation is in front again`, async ({
    browser,
  }) => {
    const { ana, beto, phoneA, phoneB, cid } = await friendsOnTwoPhones(browser);
    await Promise.all([openChat(phoneA, beto), openChat(phoneB, ana)]);
    await type(phoneA, 'Hola');
    await phoneA.keyboard.press('Enter');
    await expect(groups(phoneB).last()).toHaveText(/Ana dice:\s*Hola/);

    await leave(phoneB, ana);
    await type(phoneA, '¿Sigues ahí?');
    await phoneA.keyboard.press('Enter');
    await expect(groups(phoneA).last()).toHaveText(/Ana dice:\s*¿Sigues ahí\?/);
    const store = await storeSession(beto.email, beto.password);
    try {
      const message = async () =>
        Object.values(
          (await store.read<Record<string, { content: string; seen?: boolean }>>(`conversations/${cid}`)) ?? {},
        ).at(-1);
      // The new message must be in the store first: with no message at all, the `seen` check below
      // would also find undefined and prove nothing.
      await expect.poll(message).toMatchObject({ content: '¿Sigues ahí?' });
      // An absence cannot be polled for, so this gives a wrong mark time to turn up.
      await phoneB.waitForTimeout(2000);
      expect((await message())?.seen).toBeUndefined();

      await comeBack(phoneB, ana);
      await expect(groups(phoneB).last()).toHaveText(/Ana dice:\s*¿Sigues ahí\?/);
      await expect.poll(async () => (await message())?.seen).toBe(true);
    } finally {
      await store.close();
    }
  });
}

test('after texts, markup, a zumbido and a picture, going back stops all marking: a later message stays unseen', async ({
  browser,
}) => {
  const { ana, beto, phoneA, phoneB, putsB, cid } = await friendsOnTwoPhones(browser);
  await Promise.all([openChat(phoneA, beto), openChat(phoneB, ana)]);

  await type(phoneA, 'Hola');
  await phoneA.keyboard.press('Enter');
  await type(phoneA, '<b>negrita</b>');
  await phoneA.keyboard.press('Enter');
  await openFab(phoneA);
  await phoneA.getByRole('button', { name: 'Enviar Zumbido' }).click();
  await openFab(phoneA);
  const chooser = phoneA.waitForEvent('filechooser');
  await phoneA.getByRole('button', { name: 'Enviar desde Album' }).click();
  // `TINY_PNG` is declared further down, which works because test bodies run after the whole
  // module has loaded.
  await (await chooser).setFiles({ name: 'punto.png', mimeType: 'image/png', buffer: TINY_PNG });
  await expect(groups(phoneB)).toHaveCount(4);
  await expect(groups(phoneB).last().locator('img.message__picture')).toBeVisible();
  // Beto sends no messages here, so these four writes are his seen marks, one per message. Waiting
  // for them keeps a late mark from being counted after he leaves.
  await expect.poll(() => putsB.filter((p) => p.path.startsWith(`conversations/${cid}/`) && p.ok).length).toBe(4);

  await phoneB.locator('page-conversation ion-back-button').click();
  // Unlike the "goes back" case above, the next message waits until the conversation has left the
  // page entirely.
  await expect(phoneB.locator('page-conversation')).toHaveCount(0);
  await expect(phoneB.locator('ion-nav > .ion-page')).toHaveCount(1);

  await type(phoneA, '¿Sigues ahí?');
  await phoneA.keyboard.press('Enter');
  const store = await storeSession(beto.email, beto.password);
  try {
    const last = async () =>
      Object.values(
        (await store.read<Record<string, { content?: string; seen?: boolean }>>(`conversations/${cid}`)) ?? {},
      ).at(-1);
    await expect.poll(last).toMatchObject({ content: '¿Sigues ahí?' });
    await phoneB.waitForTimeout(1500);
    expect((await last())?.seen).toBeUndefined();
    // Counts writes whether acknowledged or not, so even an attempt the backend refused would fail
    // the test.
    expect(putsB.filter((p) => p.path.startsWith(`conversations/${cid}/`))).toHaveLength(4);
  } finally {
    await store.close();
  }
});

test('a long conversation opens at its latest message; a reader up in history keeps the place and is told of new ones', async ({
  browser,
}) => {
  const { ana, beto, phoneA, phoneB, cid } = await friendsOnTwoPhones(browser);
  // Pictures that never load: their rows must still have their height when the screen opens.
  const picture = new URL('/v0/b/qonda-local.appspot.com/o/pictures%2Fnada.jpg?alt=media', phoneB.url()).href;
  // One session per friend, so that each message is written by the account named as its sender.
  const sessions = [await storeSession(ana.email, ana.password), await storeSession(beto.email, beto.password)];
  // A minute back, so all thirty seeded messages sort before the one typed later.
  const start = Date.now() - 60_000;
  for (let i = 0; i < 30; i++) {
    // Odd turns are Ana's and even ones Beto's. Message 3 is Ana's text "mensaje 3"; message 28 is
    // divisible by 4, so it is a picture from Beto.
    const [sender, receiver] = i % 2 ? [ana, beto] : [beto, ana];
    await sessions[i % 2 ? 0 : 1].write(`conversations/${cid}/${start + i}`, {
      uid: cid,
      timestamp: start + i,
      sender: sender.uid,
      receiver: receiver.uid,
      type: i % 4 === 0 ? 'picture' : 'text',
      content: i % 4 === 0 ? picture : `mensaje ${i}`,
    });
  }
  await Promise.all(sessions.map((s) => s.close()));

  await Promise.all([openChat(phoneA, beto), openChat(phoneB, ana)]);
  const scroll = (page: Page) =>
    page
      .locator('page-conversation ion-content')
      .evaluate(async (content: HTMLElement & { getScrollElement(): Promise<HTMLElement> }) => {
        // Ionic scrolls an inner element, not `ion-content` itself. `below` is the hidden height
        // under the view: 3000 in total, scrolled to 2400 with 600 visible, gives 0.
        const area = await content.getScrollElement();
        return { top: area.scrollTop, below: area.scrollHeight - area.scrollTop - area.clientHeight };
      });
  // The opening scroll animates over several frames, each setting the place: a reader's
  // scroll made before its last one is undone. Wait until it rests at the bottom.
  let lastTop = -1;
  await expect
    .poll(
      async () => {
        const { top, below } = await scroll(phoneB);
        // At rest means two equal readings in a row, with a few pixels of tolerance at the bottom
        // for rounding.
        const resting = top === lastTop && below < 4;
        lastTop = top;
        return resting;
      },
      { intervals: [150] },
    )
    .toBe(true);

  await phoneB
    .locator('page-conversation ion-content')
    .evaluate(async (content: HTMLElement & { getScrollElement(): Promise<HTMLElement> }) => {
      (await content.getScrollElement()).scrollTop = 0;
    });
  await type(phoneA, 'nuevo');
  await phoneA.keyboard.press('Enter');
  const control = phoneB.getByRole('button', { name: 'Mensajes nuevos' });
  await expect(control).toBeVisible();
  // Time for an unwanted jump to the new message to happen before the position is checked.
  await phoneB.waitForTimeout(1000);
  expect((await scroll(phoneB)).top).toBe(0);

  await control.click();
  await expect.poll(async () => (await scroll(phoneB)).below).toBeLessThan(4);
  await expect(control).toBeHidden();
  await expect(groups(phoneB).last()).toBeInViewport();
});

/** A 1×1 PNG, for a picture whose look does not matter. */
const TINY_PNG = Buffer.from(
  'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8BQDwAEhQGAhKmMIQAAAABJRU5ErkJggg==',
  'base64',
);

test('a conversation across two days shows times, "Ayer" and "Hoy", and the sender sees sent, then seen', async ({
  browser,
}) => {
  const { ana, beto, phoneA, phoneB, cid } = await friendsOnTwoPhones(browser);
  const today = new Date();
  // Day 0 of a month rolls back to the last day of the month before, so this also holds on the
  // 1st. Both times are local to the test process, and the browser must share its time zone for
  // "09:05" to match.
  const yesterday = new Date(today.getFullYear(), today.getMonth(), today.getDate() - 1, 9, 5).getTime();
  const earlyToday = new Date(today.getFullYear(), today.getMonth(), today.getDate(), 0, 30).getTime();
  const seed = async (user: TestUser, friend: TestUser, timestamp: number, content: string) => {
    const session = await storeSession(user.email, user.password);
    try {
      await session.write(`conversations/${cid}/${timestamp}`, {
        uid: cid,
        timestamp,
        sender: user.uid,
        receiver: friend.uid,
        type: 'text',
        content,
      });
    } finally {
      await session.close();
    }
  };
  await seed(ana, beto, yesterday, 'Buenas noches');
  await seed(beto, ana, earlyToday, 'Buenos días');

  await openChat(phoneA, beto);
  const list = phoneA.locator('page-conversation app-message-list');
  // Given a list, the check demands exactly these headings in this order.
  await expect(list.getByRole('heading', { level: 2 })).toHaveText(['Ayer', 'Hoy']);
  await expect(groups(phoneA).locator('time')).toHaveText(['09:05', '00:30']);
  const ownMark = groups(phoneA).first().locator('.message__mark');
  // Beto's phone is signed in but has not opened the conversation, so Ana's message is sent and
  // not yet seen.
  await expect(ownMark).toHaveAttribute('aria-label', 'Enviado');
  await expect(groups(phoneA).last().locator('.message__mark')).toHaveCount(0);

  await openChat(phoneB, ana);
  // The same locator is read again without reloading Ana's phone, so the mark has to change live
  // once Beto opens the chat.
  await expect(ownMark).toHaveAttribute('aria-label', 'Visto');
});
