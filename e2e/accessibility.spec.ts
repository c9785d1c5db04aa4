/*
 * Drives the built app through its screens and checks what assistive technology gets from them.
 * The walks visit the signed-out and signed-in screens and pass the name of each state to a
 * callback, so one route serves both the axe scan and the check of names and titles. The axe scan
 * runs once per viewport and colour scheme. A last test samples the conversation frame by frame
 * under reduced motion, where the zumbido must be shown without movement.
 */
import AxeBuilder from '@axe-core/playwright';
import type { Page } from '@playwright/test';

import { createUser, expect, makeFriends, signIn, test } from './fixtures';
import { walkSignedIn, walkSignedOut } from './screens';

const viewports = [
  { name: 'phone', size: { width: 390, height: 844 } },
  { name: 'desktop', size: { width: 1280, height: 800 } },
] as const;
const schemes = ['light', 'dark'] as const;

/** One line per critical or serious violation: rule, impact, what it means and where. */
async function seriousViolations(page: Page): Promise<string[]> {
  // One rule can fail on several elements, and each becomes a line of its own: a rule broken by
  // three buttons gives three strings. Minor and moderate findings are dropped, so they never fail
  // a test.
  const { violations } = await new AxeBuilder({ page }).analyze();
  return violations
    .filter((v) => v.impact === 'critical' || v.impact === 'serious')
    .flatMap((v) =>
      v.nodes.map((node) => `${v.id} (${v.impact}): ${v.help} at ${node.target.join(' > ')}: ${node.failureSummary}`),
    );
}

test.describe.configure({ mode: 'parallel' });

for (const viewport of viewports) {
  for (const colorScheme of schemes) {
    // Two viewports by two schemes make four groups. Both values belong in the title, since
    // Playwright rejects two tests with the same full title in a file.
    test.describe(`${viewport.name}, ${colorScheme}`, () => {
      test.use({ viewport: viewport.size, colorScheme });

      const audit = (page: Page) => async (state: string) => {
        // A soft expectation records the failure and lets the walk go on, so one run reports the
        // violations of every state it reaches.
        expect.soft(await seriousViolations(page), `axe violations on "${state}"`).toEqual([]);
      };

      test('the login and registration screens have no serious accessibility violations', async ({ page }) => {
        await walkSignedOut(page, audit(page));
      });

      test('every signed-in screen and prompt has no serious accessibility violations', async ({ page }) => {
        test.slow();
        await walkSignedIn(page, audit(page));
      });
    });
  }
}

// Ionic's own English names for its built-in controls.
const IONIC_DEFAULT_NAMES = /(button|searchbox|textbox|link|navigation|dialog) "(menu|back|search text|reset|close)"/gi;

test('every control has a Spanish name and the window title follows the screen', async ({ page }) => {
  test.slow();
  const titles: Record<string, string> = {};
  const visit = async (state: string) => {
    // The snapshot lists roles with their accessible names, such as button "menu", which is the
    // form the pattern looks for.
    const tree = await page.locator('body').ariaSnapshot();
    expect.soft(tree.match(IONIC_DEFAULT_NAMES) ?? [], `English names on "${state}"`).toEqual([]);
    titles[state] = await page.title();
  };
  await walkSignedOut(page, visit);
  // Read between the walks because a new page is blank and has no such tag until the app has
  // loaded.
  const viewport = await page.locator('meta[name="viewport"]').getAttribute('content');
  expect(viewport, 'zoom must stay allowed').not.toMatch(/user-scalable\s*=\s*no|maximum-scale/);
  await walkSignedIn(page, visit);
  // The whole record is compared, so a state added to, renamed in or dropped from a walk must be
  // changed here too.
  expect(titles).toEqual({
    login: 'Ingresar · Qonda Velmo',
    'login, status list open': 'Ingresar · Qonda Velmo',
    register: 'Registrarse · Qonda Velmo',
    'two request prompts': 'Home · Qonda Velmo',
    'one request prompt': 'Home · Qonda Velmo',
    'home, no friends': 'Home · Qonda Velmo',
    'add-friend prompt': 'Home · Qonda Velmo',
    'home with friends, editing the personal message': 'Home · Qonda Velmo',
    menu: 'Home · Qonda Velmo',
    conversation: 'Beto Ramírez de la Fuente (busy) · Qonda Velmo',
    'conversation, send lists open': 'Beto Ramírez de la Fuente (busy) · Qonda Velmo',
    'home after the conversation': 'Home · Qonda Velmo',
    settings: 'Configuración · Qonda Velmo',
    'settings, status list open': 'Configuración · Qonda Velmo',
    about: 'Acerca de Qonda Velmo',
    privacy: 'Aviso de Privacidad · Qonda Velmo',
    'logout confirmation': 'Aviso de Privacidad · Qonda Velmo',
    'login after logout': 'Ingresar · Qonda Velmo',
  });
});

test.describe('with reduced motion', () => {
  test.use({ reducedMotion: 'reduce' });

  test('a zumbido marks the conversation for 800 ms without moving it', async ({ page }) => {
    const [me, friend] = await Promise.all([createUser('Gala'), createUser('Hugo')]);
    await makeFriends(me, friend);
    await signIn(page, me);
    await page.locator('.friend-row', { hasText: 'Hugo' }).click();
    const content = page.locator('page-conversation ion-content');
    await page.locator('page-conversation ion-fab > ion-fab-button').click();
    // Every frame while the shake is on: its animation and whether anything moved.
    const frames = content.evaluate(
      (el) =>
        new Promise<{ on: number; animation: string; moved: boolean }>((resolve) => {
          let first = 0;
          let animation = '';
          let moved = false;
          const frame = (now: number) => {
            const shaking = el.classList.contains('shaker');
            if (shaking) {
              // Zero means no shake seen yet; only the first shaking frame sets the start time.
              first ||= now;
              const style = getComputedStyle(el);
              animation = `${style.animationName} ${style.animationDuration}`;
              moved ||= style.transform !== 'none';
            }
            // Ends on the first frame without the class after a shake. If none ever starts, the
            // promise stays pending and the test times out.
            if (first && !shaking) resolve({ on: now - first, animation, moved });
            else requestAnimationFrame(frame);
          };
          requestAnimationFrame(frame);
        }),
    );
    // The sampling above was started without awaiting it, so it is already running when the shake
    // begins.
    await page.getByRole('button', { name: 'Enviar Zumbido' }).click();
    const shake = await frames;
    expect(shake.animation).toBe('shaker-still 0.8s');
    expect(shake.moved).toBe(false);
    expect(shake.on).toBeGreaterThan(700);
    expect(shake.on).toBeLessThan(1100);
  });
});
