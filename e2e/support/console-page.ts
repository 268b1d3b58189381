// The counsellors' console page, driven as a counsellor would, for the browser tests.
import { expect, type BrowserContextOptions, type Page } from '@playwright/test';
import type { CounsellorCredentials } from '../../server/test/support/console-client';

/** The console is used on a laptop, not on the phone the app's tests emulate. */
export const LAPTOP: BrowserContextOptions = { viewport: { width: 1280, height: 800 }, isMobile: false, hasTouch: false, deviceScaleFactor: 1 };

/** Opens the console (of another backend when `address` is given) and signs in through its form; returns once the desk is shown. */
export async function signInToConsole(page: Page, creds: CounsellorCredentials, address = '/console/'): Promise<void> {
  await page.goto(address);
  await expect(page.getByRole('heading', { name: 'Iniciar sesión' })).toBeVisible();
  await expect(page.getByRole('heading', { name: 'Mis chats' })).toBeHidden();
  await page.getByLabel('Usuario').fill(creds.username);
  await page.getByLabel('Contraseña').fill(creds.password);
  await page.getByLabel('Contraseña').press('Enter');
  await expect(page.getByRole('button', { name: 'Cerrar sesión' })).toBeVisible();
  await expect(page.getByRole('heading', { name: 'Mis chats' })).toBeVisible();
}

export const waitingList = (page: Page) => page.getByRole('region', { name: /Chats en espera/ });
export const myList = (page: Page) => page.getByRole('region', { name: 'Mis chats' });
/** The open chat's messages. */
export const messages = (page: Page) => page.getByRole('list', { name: 'Mensajes' });

/** Answers the console's confirmation dialog of this title with the button of this name. */
export async function confirmInDialog(page: Page, title: string, button: string): Promise<void> {
  const dialog = page.getByRole('dialog', { name: title });
  await expect(dialog).toBeVisible();
  await dialog.getByRole('button', { name: button }).click();
  await expect(dialog).toBeHidden();
}

/** A message of the open chat as the console shows it: who said it, at what time, then the text. */
export function said(who: string, text: string): RegExp {
  const esc = (s: string) => s.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
  return new RegExp(`^${esc(who)} · \\d{2}:\\d{2}${esc(text)}$`);
}

/** The first item of a readable chat: the welcome message the user saw. */
export const WELCOME_ITEM = /^Bienvenida que vio el usuario/;
