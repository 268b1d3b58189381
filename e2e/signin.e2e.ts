// Login and pre-registration in the browser, against the reference backend.
import type { Page } from '@playwright/test';
import { DEMO, DEMO_2, expect, expectAccessible, test } from './support/fixtures';
import { completeProfile, signIn, signInWithProfile } from './support/flows';

/**
 * Sorted, because the tests compare the whole list with toEqual, and the order in which
 * localStorage gives its keys is not one to rely on.
 */
async function storedKeys(page: Page): Promise<string[]> {
  return page.evaluate(() => Object.keys(localStorage).sort());
}

/**
 * Reads one entry and parses it in the page. A key that is absent gives null and does not throw. T
 * is only a cast: the shape is not checked here, so the assertions on the result have to do that.
 */
async function stored<T = unknown>(page: Page, key: string): Promise<T> {
  return page.evaluate((k) => JSON.parse(localStorage.getItem(k) ?? 'null') as unknown, key) as Promise<T>;
}

test('a fresh start shows the login screen, empty', async ({ page }) => {
  await page.goto('/');
  await expect(page).toHaveURL(/\/login$/);
  await expect(page.locator('#page-login')).toBeVisible();
  await expect(page.getByRole('img', { name: 'Quorin' })).toBeVisible();
  await expect(page.getByLabel('Empresa', { exact: true })).toHaveValue('');
  await expect(page.getByLabel('Contraseña', { exact: true })).toHaveAttribute('type', 'password');
  await expect(page.getByLabel('Recordar credenciales')).not.toBeChecked();
  await expect(page.getByRole('button', { name: 'INICIAR SESIÓN' })).toBeEnabled();
  await expectAccessible(page);
});

// Registers one test per path, each opening the address directly with no sign-in before it.
for (const path of ['/home', '/pre-registration']) {
  test(`${path} before a login shows the login screen`, async ({ page }) => {
    await page.goto(path);
    await expect(page).toHaveURL(/\/login$/);
    await expect(page.locator('#page-login')).toBeVisible();
  });
}

test('empty fields show "(Requerido)" and send nothing', async ({ page }) => {
  // The listener is attached before the page loads, so a login request sent at any point of the
  // test ends up in the list.
  const sent: string[] = [];
  page.on('request', (r) => {
    if (r.url().includes('/auth/user/login')) sent.push(r.url());
  });
  await page.goto('/login');
  await page.getByRole('button', { name: 'INICIAR SESIÓN' }).click();
  // One message for each empty field. Filling in the company takes its message away without a
  // second press of the button, which leaves the password's: 2, then 1.
  await expect(page.getByText('(Requerido)')).toHaveCount(2);
  await page.getByLabel('Empresa', { exact: true }).fill(DEMO.company);
  await expect(page.getByText('(Requerido)')).toHaveCount(1);
  expect(sent).toEqual([]);
  await expect(page).toHaveURL(/\/login$/);
});

test('a refused login shows the backend message and stays on the login screen', async ({ page }) => {
  await page.goto('/login');
  await page.getByLabel('Empresa', { exact: true }).fill(DEMO.company);
  await page.getByLabel('Contraseña', { exact: true }).fill('no-es-la-clave');
  await page.getByRole('button', { name: 'INICIAR SESIÓN' }).click();
  const alert = page.getByRole('dialog', { name: 'Alerta' });
  await expect(alert).toContainText('Empresa o contraseña incorrectos.');
  // This alert is closed with "Cerrar"; it has no "OK" button to press.
  await expect(alert.getByRole('button', { name: 'OK' })).toHaveCount(0);
  await expect(page.getByText('Iniciando sesión ...')).toHaveCount(0);
  await alert.getByRole('button', { name: 'Cerrar' }).click();
  await expect(page).toHaveURL(/\/login$/);
  // The refused password stays in the field, so the user can correct it. The storage is still
  // empty: a failed attempt leaves neither a user nor the remember setting behind.
  await expect(page.getByLabel('Contraseña', { exact: true })).toHaveValue('no-es-la-clave');
  expect(await storedKeys(page)).toEqual([]);
});

test('the demo company signs in, gives its profile and reaches home', async ({ page, backend }) => {
  await signIn(page, DEMO);
  await expect(page.locator('#app-pre-registration')).toBeVisible();
  const next = page.getByRole('button', { name: 'SIGUIENTE' });
  await expect(next).toBeDisabled();
  // Options of a closed select do not count as visible for Playwright, so the check is for
  // presence in the page. It also waits until the country list has arrived.
  await expect(page.getByLabel('País', { exact: true }).locator('option', { hasText: 'Colombia' })).toBeAttached();
  await expectAccessible(page);

  const email = page.getByLabel('Correo electrónico', { exact: true });
  // Typed key by key, so the field gets the input events of a real user. "ana@" has no domain yet,
  // and the format hint appears before anything is submitted.
  await email.pressSequentially('ana@');
  await expect(page.getByText('(Verifique formato)')).toBeVisible();

  // The wait starts before the form is sent and is awaited further down; started afterwards, it
  // could miss a request that had already gone out.
  const formRequest = page.waitForRequest((r) => r.url().endsWith('/auth/interactions/form'));
  await completeProfile(page, {
    country: 'Colombia',
    gender: 'Masculino',
    age: '36 a 45 años',
    typeUser: 'Familiar de colaborador',
    email: '  ana@example.com ',
  });
  await expect(page.locator('#app-home')).toBeVisible();

  const user = await stored<{ id_empresa: number; username: string }>(page, 'infoUser');
  const profile = await stored<{ countryId: number; gender: number; age: number; typeUser: number }>(page, 'extraInfoUsuario');
  expect(user.username).toBe(DEMO.company);
  expect(profile).toEqual({ country: 'Colombia', countryId: expect.any(Number), gender: 2, age: 3, typeUser: 2, email: 'ana@example.com' });
  expect(await stored(page, 'phones')).toEqual([{ phone: '018005550102', calls: 0 }]);

  const body = (await formRequest).postDataJSON() as { fields: { companyId: number; selections: unknown[] } };
  // The ids sent must be those stored on the device. With this profile, form type 1 carries age 3,
  // type 2 gender 2, type 3 user type 2, and type 4 the stored country id. toEqual also fixes the
  // order of the selections and allows no further field.
  expect(body).toEqual({
    fields: {
      companyId: user.id_empresa,
      selections: [
        { formTypeId: 1, typeId: profile.age },
        { formTypeId: 2, typeId: profile.gender },
        { formTypeId: 3, typeId: profile.typeUser },
        { formTypeId: 4, typeId: profile.countryId },
      ],
    },
  });
  const records = await backend.records();
  // Looks for a matching entry among the records instead of comparing the full list, so entries
  // from other sign-ins do no harm.
  expect(records.companySessions).toContainEqual(expect.objectContaining({ companyId: user.id_empresa }));
  expect(records.preregistrations).toContainEqual(
    expect.objectContaining({ companyId: user.id_empresa, ageId: profile.age, genderId: profile.gender, userTypeId: profile.typeUser, countryId: profile.countryId }),
  );
});

test('with "Recordar credenciales" on, a reload opens the login filled, and the same user finds the profile again', async ({ page }) => {
  await signInWithProfile(page, DEMO, { country: 'México', age: '26 a 35 años' }, { remember: true });
  await page.reload();
  // The stored user does not carry the session over a reload: the app asks for the login again,
  // with the fields already filled.
  await expect(page).toHaveURL(/\/login$/);
  await expect(page.getByLabel('Empresa', { exact: true })).toHaveValue(DEMO.company);
  await expect(page.getByLabel('Contraseña', { exact: true })).toHaveValue(DEMO.password);
  await expect(page.getByLabel('Recordar credenciales')).toBeChecked();
  // The password is kept in the secure store only.
  const values = await page.evaluate(() => Object.values(localStorage).join('\n'));
  expect(values).not.toContain(DEMO.password);

  // Pressed without typing anything, so the sign-in runs on the remembered credentials alone.
  await page.getByRole('button', { name: 'INICIAR SESIÓN' }).click();
  await page.waitForURL('**/pre-registration');
  // This reads the storage once, without retrying, so it has to come after the wait for the
  // pre-registration address.
  expect(await stored(page, 'sameUser')).toBe(true);
  await expect(page.getByLabel('País', { exact: true }).locator('option:checked')).toHaveText('México');
  await expect(page.getByLabel('Edad', { exact: true }).locator('option:checked')).toHaveText('26 a 35 años');
  await expect(page.getByRole('button', { name: 'SIGUIENTE' })).toBeEnabled();
});

test('a second company signing in leaves nothing of the first', async ({ page }) => {
  await signInWithProfile(page, DEMO, { country: 'México' }, { remember: true });
  // What the content screens keep for the first user.
  await page.evaluate(() => {
    localStorage.setItem('likedArticles', JSON.stringify([{ ratingType: 'good', idArticle: 1 }]));
    localStorage.setItem('notifications', JSON.stringify([{ id: 'x', notification: 'Gracias', created_at: '2024-03-07 10:00:00' }]));
  });
  // The state before the change of company, in sorted order. The two entries written by hand have
  // to be in it, or their absence later would prove nothing.
  expect(await storedKeys(page)).toEqual(['extraInfoUsuario', 'infoUser', 'likedArticles', 'notifications', 'phones', 'rememberCredentials', 'sameUser']);

  await signIn(page, DEMO_2, { remember: false });
  // The profile, phones, liked articles and notifications are gone. The three keys that remain
  // hold the second company's values, as the next checks show: its own user name, and false for
  // both flags.
  expect(await storedKeys(page)).toEqual(['infoUser', 'rememberCredentials', 'sameUser']);
  expect(await stored(page, 'infoUser')).toMatchObject({ username: DEMO_2.company });
  expect(await stored(page, 'sameUser')).toBe(false);
  expect(await stored(page, 'rememberCredentials')).toBe(false);
  // The form opens empty for the new user.
  await expect(page.getByLabel('País', { exact: true }).locator('option:checked')).toHaveText('Selecciona tu país');
  await expect(page.getByRole('button', { name: 'SIGUIENTE' })).toBeDisabled();
});

test('the privacy notice opens from the login screen and its site opens in a new page', async ({ page, context }) => {
  // Routed on the context and not on the page, because the site opens in a new page, which a route
  // of the first page would not cover.
  await context.route(/^https:\/\/www\.velamo\.example\//, (route) => route.fulfill({ contentType: 'text/html', body: '<title>Velamo</title>' }));
  await page.goto('/login');
  await page.getByRole('button', { name: 'Aviso de privacidad' }).click();
  const notice = page.getByRole('dialog', { name: 'AVISO DE PRIVACIDAD' });
  await expect(notice).toBeVisible();
  // The wait for the new page is set up before the click in the same Promise.all; a page opened
  // before anyone listened would be missed.
  const [site] = await Promise.all([context.waitForEvent('page'), notice.getByRole('button', { name: /velamo\.example/ }).click()]);
  // Polled, since a new page can still be at its blank initial address when the event arrives.
  await expect.poll(() => site.url()).toMatch(/^https:\/\/www\.velamo\.example\//);
  await expect(notice).toBeVisible();
  await notice.getByRole('button', { name: 'Aceptar' }).click();
  await expect(notice).toHaveCount(0);
  await expect(page).toHaveURL(/\/login$/);
});
