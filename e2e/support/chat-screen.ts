// The app's chat screen, driven as a user would, for the browser tests that hold a chat.
import { randomBytes } from 'node:crypto';
import type { Page, Request } from '@playwright/test';
import { DEMO, expect } from './fixtures';
import { signInWithProfile } from './flows';

/** A fresh alias per test, letters and digits only, at most 16 characters. */
export function uniqueAlias(): string {
  return `Usr${randomBytes(5).toString('hex')}`;
}

export function bodyOf(request: Request): Record<string, unknown> {
  return JSON.parse(request.postData() ?? 'null') as Record<string, unknown>;
}

/**
 * Fixes the service-hours answer to open for this page. The backend's hours switch is global to
 * the one backend and other files flip it while chats run; the gate itself is tested in home.e2e.ts.
 */
export async function openServiceHours(page: Page): Promise<void> {
  await page.route('**/auth/user/getServiceHours', (route) =>
    route.fulfill({ json: { content: { startHour: '00:00', finalHour: '23:59', isServiceHours: true } } }),
  );
}

/**
 * Signs in, opens the chat through the home screen's entry and starts it under `alias`. Returns the
 * chat's uuid as the app sent it in its alias check; the console never shows it.
 */
export async function startChat(page: Page, alias: string): Promise<string> {
  await signInWithProfile(page, DEMO, { country: 'México' });
  await page.getByRole('button', { name: 'Contáctanos por Chat' }).click();
  await expect(page).toHaveURL(/\/app\/tabs\/about$/);
  const dialog = page.getByRole('dialog', { name: 'Ántes de iniciar el chat debes ingresar un alias.' });
  const field = dialog.getByLabel('Ingresa tu alias');
  await field.pressSequentially(alias);
  await expect(field).toHaveValue(alias);
  const check = page.waitForRequest((r) => r.method() === 'GET' && r.url().includes('/auth/chats/nickname?'));
  await dialog.getByRole('button', { name: 'Iniciar' }).click();
  const uuid = new URL((await check).url()).searchParams.get('uuid') ?? '';
  await expect(dialog).toHaveCount(0);
  await expect(conversation(page).getByText('Un consultor te atenderá en breve.')).toBeVisible();
  return uuid;
}

export function conversation(page: Page) {
  return page.getByRole('list', { name: 'Conversación' });
}

export async function send(page: Page, text: string): Promise<void> {
  await page.getByLabel('Escribe tu mensaje').fill(text);
  await page.getByRole('button', { name: 'Enviar' }).click();
}

/** The texts of the bubbles after the welcome one, each with who wrote it as shown. */
export async function bubbles(page: Page): Promise<string[]> {
  const items = conversation(page).getByRole('listitem');
  return items.evaluateAll((els) =>
    els.slice(1).map((el) => `${el.querySelector('strong')?.textContent ?? ''}: ${el.querySelector('.bubble__text')?.textContent ?? ''}`),
  );
}

export function waitForPost(page: Page, path: string): Promise<Request> {
  return page.waitForRequest((r) => r.method() === 'POST' && r.url().endsWith(path));
}
