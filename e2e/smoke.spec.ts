/*
 * Checks that the local backend serves the page with its framing ban and the app's root element
 * attaches.
 */
import { expect, test } from './fixtures';

test('the app loads from the local backend', async ({ page }) => {
  const response = await page.goto('/');
  expect(response?.status()).toBe(200);
  expect(response?.headers()['content-security-policy']).toContain("frame-ancestors 'none'");
  await expect(page.locator('ion-app')).toBeAttached();
});
