// Text entry the way people type: the keyboard's search key searches the notes, and an alias that
// arrives pasted or completed gets the alias rule at once, with the rule said in the dialog.
import type { Page } from '@playwright/test';
import { DEMO, expect, test } from './support/fixtures';
import { openServiceHours } from './support/chat-screen';
import { signInWithProfile } from './support/flows';

test('Enter in "Buscar nota:" searches, as "Buscar" does', async ({ page }) => {
  await page.goto('/app/tabs/total-wellness');
  const field = page.getByLabel('Buscar nota:');
  await expect(page.getByRole('link').filter({ hasText: /\w/ }).first()).toBeVisible();
  await field.fill('estrés');
  const search = page.waitForRequest((r) => r.method() === 'POST' && r.url().endsWith('/auth/notes/search'));
  await field.press('Enter');
  expect(JSON.parse((await search).postData() ?? '{}')).toEqual({ note: { searchValue: 'estrés' } });
});

async function openAliasDialog(page: Page) {
  await openServiceHours(page);
  await signInWithProfile(page, DEMO, { country: 'México' });
  await page.getByRole('button', { name: 'Contáctanos por Chat' }).click();
  const dialog = page.getByRole('dialog', { name: 'Ántes de iniciar el chat debes ingresar un alias.' });
  await expect(dialog).toBeVisible();
  return { dialog, field: dialog.getByLabel('Ingresa tu alias') };
}

const RULE = 'Solo se permiten letras sin acentos y números, sin espacios.';

test.describe('the alias', () => {
  test.use({ permissions: ['clipboard-read', 'clipboard-write'] });

  for (const [how, put] of [
    ['pasted', async (page: Page) => {
      await page.evaluate(() => navigator.clipboard.writeText('José Pérez'));
      await page.keyboard.press('ControlOrMeta+V');
    }],
    // What an autocompletion or an input method's whole word does: one insertion, no key of its own.
    ['completed', (page: Page) => page.keyboard.insertText('José Pérez')],
  ] as const) {
    test(`${how} with accents and a space loses the refused characters, says the rule, and is sent as shown`, async ({ page }) => {
      const { dialog, field } = await openAliasDialog(page);
      await field.focus();
      await put(page);
      await expect(field).toHaveValue('JosPrez');
      await expect(dialog.getByRole('alert')).toHaveText(RULE);
      const check = page.waitForRequest((r) => r.url().includes('/auth/chats/nickname?'));
      await dialog.getByRole('button', { name: 'Iniciar' }).click();
      expect(new URL((await check).url()).searchParams.get('nickname')).toBe('JosPrez');
      await expect(dialog).toHaveCount(0);
    });
  }

  test('typed key by key, refused characters go on key release as before; one left at "Iniciar" is not sent', async ({ page }) => {
    const { dialog, field } = await openAliasDialog(page);
    await field.pressSequentially('ana-');
    await expect(field).toHaveValue('ana');
    // A hyphen typed in the middle: the key release takes the last character, the hyphen stays.
    await field.press('ArrowLeft');
    await field.press('ArrowLeft');
    await field.pressSequentially('-');
    await expect(field).toHaveValue('a-n');
    let asked = 0;
    page.on('request', (r) => void (r.url().includes('/auth/chats/nickname?') && asked++));
    await dialog.getByRole('button', { name: 'Iniciar' }).click();
    await expect(dialog.getByRole('alert')).toHaveText(RULE);
    expect(asked).toBe(0);
    await expect(dialog).toBeVisible();
  });
});
