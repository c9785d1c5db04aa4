/*
 * Follows one text message from being typed without a connection, through closing the app, to its
 * delivery at the next start. The test stops and starts its own backend, and opens the same
 * browser profile twice so that the second start finds what the first left in local storage.
 * Delivery is checked in the store, in the order of the phone's writes, and in the reopened
 * conversation.
 */
import { chromium, type BrowserContext, type Page } from '@playwright/test';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { chromiumLaunchOptions } from '../scripts/chromium';
import { createUser, expect, makeFriends, ownBackend, recordPuts, signIn, storeSession, test } from './fixtures';

/** A phone whose local storage outlives closing the app: a browser profile on disk. */
async function openPhone(profile: string, origin: string): Promise<{ context: BrowserContext; page: Page }> {
  // Local storage belongs to an origin within a profile, so both starts must pass the same
  // directory and the same origin to find the unsent message.
  const context = await chromium.launchPersistentContext(profile, {
    ...chromiumLaunchOptions(),
    baseURL: origin,
    viewport: { width: 412, height: 860 },
  });
  // A persistent context normally opens with a page already, which is reused; a new one is made
  // only if there is none.
  return { context, page: context.pages()[0] ?? (await context.newPage()) };
}

test('a text sent offline and left unsent by closing the app arrives once, with its notification, after the next start', async () => {
  // Stopping a backend cuts off everyone connected to it, so this test runs one of its own and
  // passes its port to the helpers.
  const backend = await ownBackend();
  const profile = mkdtempSync(join(tmpdir(), 'qonda-e2e-phone-'));
  try {
    const ana = await createUser('Ana', undefined, backend.port);
    const beto = await createUser('Beto', undefined, backend.port);
    await makeFriends(ana, beto, backend.port);
    // Sorting makes the id the same whoever comes first: uids `b2` and `a1` give `a1||b2` in
    // either order.
    const cid = [ana.uid, beto.uid].sort().join('||');

    let phone = await openPhone(profile, backend.origin);
    await signIn(phone.page, ana);
    await phone.page.locator('.friend-row', { hasText: 'Beto' }).click();
    const conversation = phone.page.locator('page-conversation');
    await expect(conversation.locator('ion-title')).toHaveText('Beto ()');
    const notice = phone.page.locator('.connection-status');

    await backend.stop();
    await expect(notice).toHaveText('Sin conexión. Reconectando…', { timeout: 15_000 });
    await conversation.locator('ion-footer ion-input input').fill('Enviado sin red');
    await phone.page.keyboard.press('Enter');
    const own = conversation.locator('.message--own').last();
    await expect(own).toContainText('Enviado sin red');
    // The pending mark must be seen before the app closes; it shows that the message was accepted
    // but not yet stored.
    await expect(own.getByRole('img', { name: 'Pendiente de envío' })).toBeVisible();
    await phone.context.close();

    await backend.start();
    phone = await openPhone(profile, backend.origin);
    // `openPhone` doesn't navigate, so recording starts before the app loads and catches writes
    // made during its start.
    const puts = recordPuts(phone.page);
    await phone.page.goto('/');
    await expect(phone.page.locator('page-home')).toBeVisible();
    await expect(phone.page.locator('.connection-status')).toHaveText('');

    const store = await storeSession(beto.email, beto.password, backend.port);
    try {
      // With no conversation stored yet the read falls back to an empty object and gives an empty
      // list, so the poll simply tries again.
      const texts = async () =>
        Object.values((await store.read<Record<string, { content?: string }>>(`conversations/${cid}`)) ?? {}).map(
          (m) => m.content,
        );
      await expect.poll(texts, { timeout: 15_000 }).toEqual(['Enviado sin red']);
      // The notification is the later of the two writes, so the full list is compared only once it
      // has succeeded.
      await expect.poll(() => puts.filter((p) => p.ok).map((p) => p.path.split('/')[0])).toContain('messages');
      const written = puts.filter((p) => p.path.startsWith('conversations/') || p.path.startsWith('messages/'));
      // Other writes are filtered out above. Exactly one of each kind, conversation first, rules
      // out a message sent twice or announced before it was stored.
      expect(written.map((p) => [p.path.split('/')[0], p.ok])).toEqual([
        ['conversations', true],
        ['messages', true],
      ]);
      expect(written[1].data).toMatchObject({ type: 'text', friend_uid: ana.uid, message: 'Enviado sin red' });

      // Opened again, the conversation shows it once, stored.
      await phone.page.locator('.friend-row', { hasText: 'Beto' }).click();
      const reopened = phone.page.locator('page-conversation .message--own');
      await expect(reopened).toHaveCount(1);
      await expect(reopened.getByRole('img', { name: 'Enviado' })).toBeVisible();
      // Read again after reopening, since showing the conversation must not send the text a second
      // time.
      expect(await texts()).toEqual(['Enviado sin red']);
    } finally {
      await store.close();
    }
    await phone.context.close();
  } finally {
    // Runs after a failure too, so neither the backend nor the profile directory outlives the
    // test.
    await backend.dispose();
    rmSync(profile, { recursive: true, force: true });
  }
});
