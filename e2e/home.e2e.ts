// The home screen, its chat entry and the tab bar's chat button, in the browser against the
// reference backend.
import type { Page, Response } from '@playwright/test';
import { DEMO, expect, expectAccessible, test } from './support/fixtures';
import { signInWithProfile } from './support/flows';

/**
 * Both times are in the user's zone, not the service's: a case for Colombia passes 09:00 and 21:00
 * where México passes 08:00 and 20:00.
 */
const hoursText = (start: string, end: string) =>
  `Te recordamos que nuestro horario de atención en chat es de ${start} hrs a ${end} hrs. Por favor contáctanos por llamada o escríbenos.`;

/** Signs in with the country and waits until a screen of `path` has its country lookup answered. */
async function signInAndWaitForZone(page: Page, country: string): Promise<void> {
  // The wait starts before the sign-in and is awaited after it, since a response that arrives
  // before anyone listens would be missed and the test would hang until its timeout.
  const lookup = waitForCountryLookup(page, '/home');
  await signInWithProfile(page, DEMO, { country });
  await lookup;
}

/**
 * The path compared is that of the screen the frame shows when the response comes in, not that of
 * the request, so a lookup answered on another screen does not count.
 */
function waitForCountryLookup(page: Page, path: string): Promise<Response> {
  return page.waitForResponse((r) => r.url().includes('/auth/user/getPaises/') && new URL(r.frame().url()).pathname.startsWith(path));
}

/** Waits until the dialogs' opening animations are over, so that axe sees the final colours. */
async function animationsDone(page: Page): Promise<void> {
  // A cancelled animation rejects its finished promise; the catch turns that into a normal end.
  // Only animations present at the time of the call are awaited, so call this once the dialog is
  // visible.
  await page.evaluate(() => Promise.all(document.getAnimations().map((a) => a.finished.catch(() => undefined))));
}

/**
 * Imitates the device's back button with an event on the document. It is cancelable so that a
 * handler calling preventDefault has its effect.
 */
async function pressBack(page: Page): Promise<void> {
  await page.evaluate(() => document.dispatchEvent(new Event('backbutton', { cancelable: true })));
}

test('the home screen shows the logo, the bell, the four entries, the call button and the privacy link', async ({ page }) => {
  await signInWithProfile(page, DEMO, { country: 'México' });
  const home = page.locator('#app-home');
  await expect(home.getByRole('img', { name: 'Quorin' })).toBeVisible();
  const entries = home.getByRole('navigation', { name: 'Menú principal' }).getByRole('listitem');
  // Given an array, toHaveText checks the number and the order of the entries as well as their
  // texts. The position checks below rely on that order.
  await expect(entries.locator('a, button')).toHaveText(['Tu programa', 'Bienestar Total', '¡Escríbenos!', 'Contáctanos por Chat']);

  // Two rows of two: the first pair shares a row above the second pair.
  const boxes = await Promise.all((await entries.all()).map(async (e) => (await e.boundingBox())!));
  expect(boxes[0].y).toBe(boxes[1].y);
  expect(boxes[2].y).toBe(boxes[3].y);
  expect(boxes[2].y).toBeGreaterThan(boxes[0].y);
  expect(boxes[1].x).toBeGreaterThan(boxes[0].x);

  // The logo sits in the top third; the bell takes no room.
  const logo = (await home.getByRole('img', { name: 'Quorin' }).boundingBox())!;
  const viewport = page.viewportSize()!;
  // The middle of the logo is measured, so its lower edge may reach past the top third.
  expect(logo.y + logo.height / 2).toBeLessThan(viewport.height / 3);
  const bell = home.getByRole('button', { name: 'Notificaciones' });
  // An absolutely positioned element is out of the normal flow, so the bell cannot push the logo
  // or the entries down.
  expect(await bell.evaluate((el) => getComputedStyle(el).position)).toBe('absolute');
  const bellImage = (await bell.locator('img').boundingBox())!;
  expect([bellImage.width, bellImage.height]).toEqual([30, 30]);

  await expect(home.getByRole('button', { name: '¡Llamar ahora!' })).toBeVisible();
  await expect(home.getByRole('button', { name: 'Aviso de privacidad' })).toBeVisible();
  await expectAccessible(page);
});

// The heading is not always the label of the entry: "Bienestar Total" leads to "Artículos de
// Interés", so each case names its own title.
for (const { entry, path, title } of [
  { entry: 'Tu programa', path: '/app/tabs/your-program', title: 'Tu programa' },
  { entry: 'Bienestar Total', path: '/app/tabs/informative-articles', title: 'Artículos de Interés' },
  { entry: '¡Escríbenos!', path: '/app/tabs/write-us', title: 'Escribenos!' },
]) {
  test(`"${entry}" opens ${path}`, async ({ page }) => {
    await signInWithProfile(page, DEMO, { country: 'México' });
    await page.getByRole('link', { name: entry }).click();
    await expect(page).toHaveURL(new RegExp(`${path}$`));
    await expect(page.getByRole('heading', { level: 1, name: title })).toBeVisible();
  });
}

test('the bell opens the notices, empty at first; the privacy link opens the notice', async ({ page }) => {
  await signInWithProfile(page, DEMO, { country: 'México' });
  await page.getByRole('button', { name: 'Notificaciones' }).click();
  const notices = page.getByRole('dialog', { name: 'Notificaciones' });
  await expect(notices).toContainText('No hay notificaciones a mostrar');
  // Comes after the check for the empty text, so the dialog has its content by now and the missing
  // unread line means something.
  await expect(notices).not.toContainText('pendiente por leer');
  await notices.getByRole('button', { name: 'Cerrar' }).click();
  await expect(notices).toHaveCount(0);

  await page.getByRole('button', { name: 'Aviso de privacidad' }).click();
  await expect(page.getByRole('dialog', { name: 'AVISO DE PRIVACIDAD' })).toBeVisible();
});

test('on home two back presses within 2000 ms close the app; presses further apart show the toast each time', async ({ page }) => {
  await signInWithProfile(page, DEMO, { country: 'México' });
  // The counter lives on the window of the loaded document, so it is set up after the sign-in; a
  // later full page load would lose it.
  await page.evaluate(() => {
    const w = window as unknown as { exits: number };
    w.exits = 0;
    window.addEventListener('velamo:exit', () => (w.exits += 1));
  });
  const exits = () => page.evaluate(() => (window as unknown as { exits: number }).exits);
  const toast = page.getByText('Pulse de nuevo para salir.');

  await pressBack(page);
  await expect(toast).toBeVisible();
  // The toast must be gone before the next press, or the later visibility check could be met by
  // this first toast.
  await expect(toast).toHaveCount(0);
  // Real waits: the app reads the device clock.
  await page.waitForTimeout(2100);
  await pressBack(page);
  await expect(toast).toBeVisible();
  expect(await exits()).toBe(0);
  await expect(page).toHaveURL(/\/home$/);

  // Pairs with the second press, not the first: that one came too late to exit and opened a new
  // 2000 ms span. Only quick checks may stand between the two, as a slow step there would let the
  // span run out.
  await pressBack(page);
  await expect.poll(exits).toBe(1);
});

test.describe('chat entry with the service forced open or closed', () => {
  // The switch is global to the one backend: these run one after the other, in one worker.
  test.describe.configure({ mode: 'serial' });
  // Runs even when one of the tests has failed, so a forced state does not carry over to other
  // tests on the same backend.
  test.afterAll(async ({ backend }) => {
    await backend.setServiceHours('clock');
  });

  test('closed: the hours alert in the zone of the profile country (Colombia, one hour later)', async ({ page, backend }) => {
    // Forced before the sign-in, so that the home screen finds the service closed from its first
    // look.
    await backend.setServiceHours('closed');
    await signInAndWaitForZone(page, 'Colombia');
    // Before the tap, the entry already tells the hours in the user's zone.
    await expect(page.getByRole('button', { name: 'Contáctanos por Chat' })).toHaveAccessibleDescription('De 09:00 a 21:00 (tu hora)');
    await page.getByRole('button', { name: 'Contáctanos por Chat' }).click();
    const alert = page.getByRole('dialog', { name: 'Alerta' });
    // The service's 08:00 to 20:00, moved on by one hour.
    await expect(alert).toContainText(hoursText('09:00', '21:00'));
    await expect(page.getByText('Consultando horario, por favor espere ...')).toHaveCount(0);
    // This alert has no OK button, unlike the connection alert of the login; the tab bar test
    // below closes it with "Cerrar".
    await expect(alert.getByRole('button', { name: 'OK' })).toHaveCount(0);
    await expect(page).toHaveURL(/\/home$/);
  });

  test('closed: México keeps the service hours', async ({ page, backend }) => {
    await backend.setServiceHours('closed');
    await signInAndWaitForZone(page, 'México');
    await page.getByRole('button', { name: 'Contáctanos por Chat' }).click();
    await expect(page.getByRole('dialog', { name: 'Alerta' })).toContainText(hoursText('08:00', '20:00'));
  });

  test('open: the chat entry opens the chat screen', async ({ page, backend }) => {
    await backend.setServiceHours('open');
    await signInWithProfile(page, DEMO, { country: 'México' });
    // Waits until the home screen itself shows the service as open, so the tap does not run ahead
    // of that answer.
    await expect(page.locator('#app-home').getByText('Disponible ahora')).toBeVisible();
    await page.getByRole('button', { name: 'Contáctanos por Chat' }).click();
    await expect(page).toHaveURL(/\/app\/tabs\/about$/);
    await expect(page.getByRole('dialog', { name: 'Alerta' })).toHaveCount(0);
  });

  test('the tab bar chat button: closed keeps the tab, open goes to the chat, where the call button still works', async ({ page, backend }) => {
    await backend.setServiceHours('closed');
    // Records the screen behind each country lookup. The listener is attached before the sign-in,
    // so lookups from home are in the list too and are filtered out when it is checked.
    const lookups: string[] = [];
    page.on('request', (r) => {
      if (r.url().includes('/auth/user/getPaises/')) lookups.push(new URL(r.frame().url()).pathname);
    });
    // Home and the tab bar share one gate: the zone that home looked up serves the tabs too.
    await signInAndWaitForZone(page, 'España');
    await page.getByRole('link', { name: '¡Escríbenos!' }).click();
    await expect(page).toHaveURL(/\/app\/tabs\/write-us$/);
    const bar = page.getByRole('navigation', { name: 'Secciones' });
    await bar.getByRole('button', { name: 'Chat' }).click();
    const alert = page.getByRole('dialog', { name: 'Alerta' });
    // Seven hours ahead of the service: 08:00 becomes 15:00, and 20:00 becomes 27:00, which wraps
    // past midnight to 03:00.
    await expect(alert).toContainText(hoursText('15:00', '03:00'));
    await expect(page).toHaveURL(/\/app\/tabs\/write-us$/);
    await alert.getByRole('button', { name: 'Cerrar' }).click();
    // Checked after the alert has shown hours in the zone of España, so the tabs have already used
    // the zone without a lookup of their own.
    expect(lookups.filter((path) => path.startsWith('/app/tabs'))).toEqual([]);

    await expect(bar.getByRole('button', { name: 'Chat' })).toHaveAccessibleDescription('De 15:00 a 03:00 (tu hora)');
    // The open page is not told of this change; the bar keeps its closed description until
    // something makes it ask again.
    await backend.setServiceHours('open');
    // Shown again (back from the background), the bar asks again.
    await page.evaluate(() => document.dispatchEvent(new Event('visibilitychange')));
    // Waiting for the new description keeps the next press from acting on the old, closed answer.
    await expect(bar.getByRole('button', { name: 'Chat' })).toHaveAccessibleDescription('Disponible ahora');
    await bar.getByRole('button', { name: 'Chat' }).click();
    await expect(page).toHaveURL(/\/app\/tabs\/about$/);
    // The start-chat dialog is modal: the chat begins before the tab bar can be used again.
    const start = page.getByRole('dialog', { name: 'Ántes de iniciar el chat debes ingresar un alias.' });
    // The clock's milliseconds modulo 1e9 keep the alias short yet different between runs: at
    // 1700000123456 it is "Tab123456".
    await start.getByLabel('Ingresa tu alias').pressSequentially(`Tab${Date.now() % 1e9}`);
    await start.getByRole('button', { name: 'Iniciar' }).click();
    // While the modal dialog is open the tab bar behind it cannot be pressed, so its end is
    // awaited first.
    await expect(start).toHaveCount(0);
    await expect(bar.getByRole('button', { name: 'Chat' })).toHaveAttribute('aria-current', 'page');
    await bar.getByRole('button', { name: 'Llamar' }).click();
    const call = page.getByRole('dialog', { name: 'Servicio de contacto' });
    await expect(call).toBeVisible();
    // Must follow the visibility check, when the opening animation exists, and precede the
    // accessibility check, which would otherwise measure half-faded colours.
    await animationsDone(page);
    await expectAccessible(page);
    await call.getByRole('button', { name: 'Cancelar' }).click();
    await expect(call).toHaveCount(0);
    // Cancelling the call leaves the user on the chat screen.
    await expect(page).toHaveURL(/\/app\/tabs\/about$/);
  });
});
