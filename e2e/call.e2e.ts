// Calls to the service: the home screen's button, the tab bar's call dialog, and a dialler that
// refuses, in the browser against the reference backend.
import type { Page } from '@playwright/test';
import { DEMO, expectAccessible } from './support/fixtures';
import { signInWithProfile } from './support/flows';
import { expect, test } from './support/system-dialler';

/**
 * Drives calls from the home screen and the tab bar and watches two ends of the hand-over: the
 * `velamo:dial` window event with its number, and the `tel:` addresses gathered by the system
 * dialler fixture. Tests sign in with a chosen country first, because the expected number and
 * alert wording depend on it. The event log lives on the page's window, so it is set up after
 * sign-in and before the click under test. Cancelling the event stands for a dialler that refuses
 * and leads to the failure dialogs.
 */
interface DialLog {
  numbers: string[];
}

/** Records the numbers handed to the app's dialler; with `refuse`, the dialler refuses each call. */
async function listenForDial(page: Page, refuse = false): Promise<() => Promise<string[]>> {
  // The callback runs in the page, where the test's variables do not exist, so `refuse` has to be
  // passed in as an argument.
  await page.evaluate((cancel) => {
    const w = window as unknown as { dialled: DialLog };
    w.dialled = { numbers: [] };
    window.addEventListener('velamo:dial', (event) => {
      // Logged before the event may be cancelled, so a refused call counts too: the Colombia test
      // reads `018005550102` from a dialler that turned it down.
      w.dialled.numbers.push((event as CustomEvent<{ number: string }>).detail.number);
      // A cancelled event is a dialler that refused.
      if (cancel) event.preventDefault();
    });
  }, refuse);
  // Hands back a reader instead of the array: each call fetches the log as it stands at that
  // moment.
  return () => page.evaluate(() => (window as unknown as { dialled: DialLog }).dialled.numbers);
}

/** Waits until the dialogs' opening animations are over, so that axe sees the final colours. */
async function animationsDone(page: Page): Promise<void> {
  // `finished` rejects when an animation is cancelled, and the catch counts that as over. Only
  // animations that exist at this moment are awaited, so callers first wait until the dialog is
  // showing.
  await page.evaluate(() => Promise.all(document.getAnimations().map((a) => a.finished.catch(() => undefined))));
}

/**
 * Without the `{}` fallback an absent `infoUser` would parse to null and reading the id from it
 * would throw; with it the result is undefined.
 */
async function companyId(page: Page): Promise<unknown> {
  return page.evaluate(() => (JSON.parse(localStorage.getItem('infoUser') ?? '{}') as { id_empresa?: unknown }).id_empresa);
}

test('"¡Llamar ahora!" registers the call for the company, then hands the first number of México to the dialler', async ({ page, backend, systemDialler }) => {
  await signInWithProfile(page, DEMO, { country: 'México' });
  // Filled from two sides, the network listener and the function exposed to the page, so the
  // positions in the array tell which came first.
  const order: string[] = [];
  page.on('request', (r) => {
    if (r.url().includes('/auth/interactions/screens/5/')) order.push('registration');
  });
  // Lets the page report the dial to the test process, where requests are seen too; a log kept
  // inside the page could not be ordered against them.
  await page.exposeFunction('noteDial', () => order.push('dial'));
  await page.evaluate(() => window.addEventListener('velamo:dial', () => void (window as unknown as { noteDial: () => void }).noteDial()));
  const id = await companyId(page);

  await page.getByRole('button', { name: '¡Llamar ahora!' }).click();
  await expect.poll(() => order).toEqual(['registration', 'dial']);
  await expect.poll(() => systemDialler.addresses()).toEqual(['tel:8005550101']);
  await expect(page.getByRole('dialog')).toHaveCount(0);

  const { interactions } = await backend.records();
  // Other records may stand beside this one. The 5 is the same screen code as in the request path
  // watched above.
  expect(interactions).toContainEqual(expect.objectContaining({ screenCode: 5, companyId: id }));
});

test('the number reaches the phone as stored: the first of México', async ({ page, systemDialler }) => {
  await signInWithProfile(page, DEMO, { country: 'México' });
  await page.getByRole('button', { name: '¡Llamar ahora!' }).click();
  // Expects the bare digits after `tel:`, with no country prefix added.
  await expect.poll(() => systemDialler.addresses()).toEqual(['tel:8005550101']);
});

test('a dialler that refuses shows that no number could be dialled in the profile country', async ({ page }) => {
  await signInWithProfile(page, DEMO, { country: 'Colombia' });
  const numbers = await listenForDial(page, true);
  await page.getByRole('button', { name: '¡Llamar ahora!' }).click();
  const alert = page.getByRole('dialog', { name: 'No se ha podido realizar la llamada' });
  await expect(alert).toContainText('No hay numeros disponibles para marcar en Colombia, verifique con el área de soporte.');
  await expect(alert.getByRole('button', { name: 'OK' })).toBeVisible();
  // One attempt, refused: the alert speaks of no available numbers although Colombia's number was
  // tried.
  expect(await numbers()).toEqual(['018005550102']);
  await alert.getByRole('button', { name: 'OK' }).click();
  await expect(alert).toHaveCount(0);
});

test('a country without numbers: the call is registered, nothing is dialled, the alert names the country', async ({ page, systemDialler }) => {
  await signInWithProfile(page, DEMO, { country: 'Chile' });
  const numbers = await listenForDial(page);
  // The wait is set up before the click, so that a quick response cannot slip past it.
  const registration = page.waitForResponse((r) => r.url().includes('/auth/interactions/screens/5/'));
  await page.getByRole('button', { name: '¡Llamar ahora!' }).click();
  expect((await registration).ok()).toBe(true);
  await expect(page.getByRole('dialog', { name: 'No se ha podido realizar la llamada' })).toContainText('marcar en Chile,');
  // The alert is showing by now, so the attempt is over; an earlier read could be empty just
  // because nothing had happened yet.
  expect(await numbers()).toEqual([]);
  expect(systemDialler.addresses()).toEqual([]);
});

test('the tab bar: three tabs marked as current, and the call dialog on each of them', async ({ page }) => {
  await signInWithProfile(page, DEMO, { country: 'México' });
  await page.getByRole('link', { name: 'Tu programa' }).click();
  const bar = page.getByRole('navigation', { name: 'Secciones' });
  // One log serves all three tabs below. It survives only while the app switches tabs without
  // loading a new document.
  const numbers = await listenForDial(page);

  for (const { tab, path } of [
    { tab: 'Tu programa', path: '/app/tabs/your-program' },
    { tab: 'Bienestar Total', path: '/app/tabs/informative-articles' },
    { tab: 'Escríbenos', path: '/app/tabs/write-us' },
  ]) {
    await bar.getByRole('link', { name: tab }).click();
    await expect(page).toHaveURL(new RegExp(`${path}$`));
    await expect(bar.getByRole('link', { name: tab })).toHaveAttribute('aria-current', 'page');
    // Exactly one mark in the bar, so a tab that was left must have lost its own.
    await expect(bar.locator('[aria-current]')).toHaveCount(1);

    await bar.getByRole('button', { name: 'Llamar' }).click();
    const call = page.getByRole('dialog', { name: 'Servicio de contacto' });
    await expect(call).toContainText('Al continuar con la llamada, abandonarás el chat en caso de tener una conversación iniciada.');
    await call.getByRole('button', { name: 'Cancelar' }).click();
    await expect(call).toHaveCount(0);
  }
  // Opening and cancelling the dialog three times must not dial. Had a tab click loaded a new
  // document, this read would throw instead of returning an empty list.
  expect(await numbers()).toEqual([]);
  await expectAccessible(page);
});

test('"¡Llamar!" in the call dialog dials and the dialog stays open; its close icon closes it', async ({ page, systemDialler }) => {
  await signInWithProfile(page, DEMO, { country: 'México' });
  await page.getByRole('link', { name: 'Tu programa' }).click();
  await page.getByRole('navigation', { name: 'Secciones' }).getByRole('button', { name: 'Llamar' }).click();
  const call = page.getByRole('dialog', { name: 'Servicio de contacto' });
  await expect(call).toBeVisible();
  await animationsDone(page);
  await expectAccessible(page);
  await call.getByRole('button', { name: '¡Llamar!' }).click();
  await expect.poll(() => systemDialler.addresses()).toEqual(['tel:8005550101']);
  await expect(call).toBeVisible();
  await call.getByRole('button', { name: 'Cerrar' }).click();
  await expect(call).toHaveCount(0);
});

test('a failed call without a stored profile ends in the after-call dialog; "Intentar otra vez" opens its outcome over it', async ({ page }) => {
  await signInWithProfile(page, DEMO, { country: 'Colombia' });
  const profile = await page.evaluate(() => localStorage.getItem('extraInfoUsuario'));
  // Removed only after sign-in, with a copy kept in the test. The first attempt below still dials
  // Colombia's number without this entry; what changes is the dialog it ends in.
  await page.evaluate(() => localStorage.removeItem('extraInfoUsuario'));
  const numbers = await listenForDial(page, true);

  await page.getByRole('button', { name: '¡Llamar ahora!' }).click();
  const after = page.getByRole('dialog', { name: 'LLAMADA TERMINADA' });
  await expect(after).toContainText('¿Todo ha salido bien en tu llamada?');
  await expect(after).toContainText('Verifica tu saldo disponible y la señal de teléfono antes de intentar llamar');
  await animationsDone(page);
  await expectAccessible(page);

  // Put back before the second attempt, so that the alert can name the country this time.
  await page.evaluate((p) => localStorage.setItem('extraInfoUsuario', p ?? ''), profile);
  await after.getByRole('button', { name: 'Intentar otra vez' }).click();
  const alert = page.getByRole('dialog', { name: 'No se ha podido realizar la llamada' });
  await expect(alert).toContainText('marcar en Colombia,');
  await expect(after).toBeVisible();
  // Two equal entries: the home button's attempt and the repeated one each reached the refusing
  // listener.
  expect(await numbers()).toEqual(['018005550102', '018005550102']);

  // Closed from the top down, since the alert lies over the after-call dialog.
  await alert.getByRole('button', { name: 'OK' }).click();
  await after.getByRole('button', { name: 'Todo bien' }).click();
  await expect(page.getByRole('dialog')).toHaveCount(0);
});
