// The login and pre-registration screens at 200 % text, 320 px wide, and the focus of every login control.
import type { Page } from '@playwright/test';
import { DEMO, expect, test } from './support/fixtures';
import { signIn } from './support/flows';

test.use({ viewport: { width: 320, height: 640 } });

/**
 * 32px is twice the usual browser default of 16px. With !important on both elements, the app's own
 * root or body size does not win over it.
 */
const LARGE_TEXT = 'html { font-size: 32px !important; } body { font-size: 32px !important; }';

/**
 * Returns a readable list of offenders, so a failed comparison with [] shows what was too wide:
 * "page" if the document scrolls sideways, then the first 80 characters of each element's markup.
 */
async function horizontalOverflow(page: Page): Promise<string[]> {
  return page.evaluate(() => {
    const width = document.documentElement.clientWidth;
    const out = [...document.querySelectorAll<HTMLElement>('main *')].filter((e) => {
      const r = e.getBoundingClientRect();
      // Boxes without width are skipped, and half a pixel is allowed for fractional layout: on a
      // 320 px screen a right edge of 320.4 passes and 320.6 is reported.
      return r.width > 0 && (r.right > width + 0.5 || r.left < -0.5);
    });
    return [document.documentElement.scrollWidth > width ? 'page' : '', ...out.map((e) => e.outerHTML.slice(0, 80))].filter(Boolean);
  });
}

test('at 200 % text the login fields grow around their labels and "(Requerido)", and nothing is wider than the phone', async ({ page }) => {
  await page.goto('/login');
  await page.addStyleTag({ content: LARGE_TEXT });
  // Sending the empty form brings up both "(Requerido)" errors, which are measured below together
  // with the opened help panel.
  await page.getByRole('button', { name: 'INICIAR SESIÓN' }).click();
  await expect(page.getByText('(Requerido)')).toHaveCount(2);
  await page.getByRole('button', { name: '¿Necesitas ayuda ahora?' }).click();
  await expect(page.getByRole('region', { name: '¿Necesitas ayuda ahora?' })).toBeVisible();
  expect(await horizontalOverflow(page)).toEqual([]);
  for (const label of ['Empresa', 'Contraseña']) {
    const field = page.getByLabel(label, { exact: true });
    // The error is found through the field's id plus "-error", so the two boxes compared belong
    // together.
    const error = page.locator(`#${await field.getAttribute('id')}-error`);
    const [f, e] = [await field.boundingBox(), await error.boundingBox()];
    // "(Requerido)" stays inside its field.
    expect(e!.y + e!.height).toBeLessThanOrEqual(f!.y + f!.height + 0.5);
  }
});

test('at 200 % text the pre-registration form is no wider than the phone', async ({ page }) => {
  await signIn(page, DEMO);
  // The style goes in after the sign-in because it lives in the current document and a later page
  // load would drop it.
  await page.addStyleTag({ content: LARGE_TEXT });
  await page.getByLabel('País', { exact: true }).focus();
  // Moving on leaves País empty, which brings up the one "(Requerido)" expected next.
  await page.getByLabel('Género', { exact: true }).focus();
  await expect(page.getByText('(Requerido)')).toHaveCount(1);
  expect(await horizontalOverflow(page)).toEqual([]);
});

test('every login control shows where the keyboard focus is, also once the toolkit styles have loaded', async ({ page }) => {
  await page.goto('/login');
  // The toolkit's styles come with the dialog frame warmed after the first screen, in whichever
  // chunk the build put them: wait until a popup rule is in the page.
  await expect
    .poll(() =>
      page.evaluate(() =>
        [...document.styleSheets].some((sheet) => {
          // Reading cssRules throws for a style sheet of another origin; such a sheet counts as
          // not holding the rule.
          try {
            return [...sheet.cssRules].some((rule) => rule.cssText.includes('.van-popup'));
          } catch {
            return false;
          }
        }),
      ),
    )
    .toBe(true);
  const names = ['Empresa', 'Contraseña', 'Recordar credenciales', 'INICIAR SESIÓN', '¿Necesitas ayuda ahora?', 'Aviso de privacidad'];
  await page.getByLabel('Empresa', { exact: true }).focus();
  for (const [i, name] of names.entries()) {
    // The first field is focused directly and the others are reached by Tab, so the order of names
    // is also the expected tab order.
    if (i > 0) await page.keyboard.press('Tab');
    const outline = await page.evaluate(() => {
      const el = document.activeElement as HTMLElement;
      const style = getComputedStyle(el);
      return { name: el.getAttribute('aria-label') ?? (el as HTMLInputElement).labels?.[0]?.textContent?.trim() ?? el.textContent?.trim(), style: style.outlineStyle, width: parseFloat(style.outlineWidth) };
    });
    expect(outline.name).toBe(name);
    expect(outline.style).not.toBe('none');
    expect(outline.width).toBeGreaterThanOrEqual(2);
  }
});
