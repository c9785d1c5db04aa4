import { expect, test } from './fixtures';

test('the app loads from the local backend', async ({ page }) => {
  const response = await page.goto('/');
  expect(response?.status()).toBe(200);
  await expect(page.locator('ion-app')).toBeAttached();
});
