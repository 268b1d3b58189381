// The write-us form, sent by telephone and by e-mail, in the browser against the reference backend.
import type { Page } from '@playwright/test';
import { DEMO, expect, expectAccessible, test } from './support/fixtures';
import { signInWithProfile } from './support/flows';

/**
 * Up to eight random base-36 characters after "Ana " let a test pick its own record out of the
 * backend's list, whatever other tests have stored there. The result has at most 12 characters,
 * well inside the 45 the name field keeps.
 */
const uniqueName = () => `Ana ${Math.random().toString(36).slice(2, 10)}`;

/**
 * Signs in and leaves the page on a form that is ready to fill. The country matters later: the
 * stored note begins with "País: México | ". The e-mail key is left out, not passed as undefined,
 * when a test gives no address.
 */
async function openWriteUs(page: Page, email?: string): Promise<void> {
  await signInWithProfile(page, DEMO, { country: 'México', ...(email ? { email } : {}) });
  await page.getByRole('link', { name: '¡Escríbenos!' }).click();
  await expect(page.getByRole('heading', { level: 1, name: 'Escribenos!' })).toBeVisible();
  // The contact types have arrived once the overlay is gone.
  await expect(page.locator('.van-toast--loading')).toHaveCount(0);
}

/**
 * Picks a contact type by its visible text. Tapping the option only marks it, so "Elegir" has to
 * follow, and the wait for the picker to hide keeps the next step from acting while it still
 * covers the form.
 */
async function chooseType(page: Page, description: string): Promise<void> {
  await page.getByLabel('Correo electrónico/Número', { exact: true }).click();
  const picker = page.locator('.van-picker');
  await picker.getByRole('button', { name: description, exact: true }).click();
  await picker.getByRole('button', { name: 'Elegir' }).click();
  await expect(picker).toBeHidden();
}

/**
 * A locator looks the button up anew at each use, so the same call serves before and after the
 * form is reset.
 */
const send = (page: Page) => page.getByRole('button', { name: 'Enviar' });

test('by telephone: the rules and their messages, the confirmation, the send and the fresh form', async ({ page, backend }) => {
  await openWriteUs(page);
  const name = page.getByLabel('Nombre o pseudónimo', { exact: true });
  const phone = page.getByLabel('Ingresa tu numero de telefono', { exact: true });
  const confirm = page.getByLabel('Confirmar numero de telefono', { exact: true });
  const note = page.getByLabel('En que podemos ayudarte?', { exact: true });
  await expect(page.getByLabel('Correo electrónico/Número', { exact: true })).toHaveValue('Telefono Fijo (con lada)');
  await expect(send(page)).toBeDisabled();

  // One character is below the minimum of three; the blur leaves the field before the message is
  // looked for.
  await name.fill('A');
  await name.blur();
  await expect(page.getByText('* Mínimo 3 caracteres')).toBeVisible();
  // Too long an entry is cut, not refused: 50 characters become 45 here, 13 digits become 12
  // below, and a note of 310 becomes 300.
  await name.fill('x'.repeat(50));
  await expect(name).toHaveValue('x'.repeat(45));
  await phone.fill('5551234567890');
  await expect(phone).toHaveValue('555123456789');
  await phone.fill('123');
  await phone.blur();
  await expect(page.getByText('* Número invalido')).toBeVisible();
  await note.fill('y'.repeat(310));
  await expect(note).toHaveValue('y'.repeat(300));
  await expectAccessible(page);

  const who = uniqueName();
  await name.fill(who);
  // Same digits, different text: "555-123-4567" against "5551234567" counts as unequal. Both are
  // valid alone, so "Enviar" is enabled and the difference only shows in the dialog after the
  // click.
  await phone.fill('555-123-4567');
  await confirm.fill('5551234567');
  await note.fill('Quisiera una cita con un psicólogo.');
  await expect(send(page)).toBeEnabled();
  await send(page).click();
  const validation = page.getByRole('dialog', { name: 'Validación' });
  await expect(validation).toContainText('Los números telefonicos no son iguales, favor de verificar.');
  await validation.getByRole('button', { name: 'OK' }).click();
  // The refused send must leave the entries in place, since the next step corrects the
  // confirmation alone.
  await expect(name).toHaveValue(who);

  await confirm.fill('555-123-4567');
  await send(page).click();
  const result = page.getByRole('dialog', { name: 'Escríbenos' });
  await expect(result).toContainText('Comentarios enviados de forma correcta.');
  await result.getByRole('button', { name: 'OK' }).click();

  // Searches the record's values for the unique name, so the test does not depend on the backend's
  // field names.
  const stored = (await backend.records()).writeUs.find((r) => Object.values(r).includes(who));
  expect(stored).toBeDefined();
  // The number is stored with its hyphens, as typed, and the note with the country in front.
  expect(Object.values(stored!)).toEqual(expect.arrayContaining(['555-123-4567', 'País: México | Quisiera una cita con un psicólogo.']));

  // A fresh form: empty fields, still marked as changed, and "Enviar" disabled.
  await expect(name).toHaveValue('');
  await expect(phone).toHaveValue('');
  // One for each empty text field: name, telephone, its confirmation and the note.
  await expect(page.getByText('* Requerido')).toHaveCount(4);
  await expect(send(page)).toBeDisabled();
});

test('by e-mail: the profile address is offered, the type switch keeps the numbers typed', async ({ page, backend }) => {
  await openWriteUs(page, 'ana.perez@correo.com.mx');
  const phone = page.getByLabel('Ingresa tu numero de telefono', { exact: true });
  // An incomplete number left here on purpose: it must come back after the type has been switched
  // to e-mail and back.
  await phone.fill('55');
  await phone.blur();
  await expect(page.getByText('* Número invalido')).toBeVisible();

  await chooseType(page, 'Correo electrónico');
  await expect(phone).toHaveCount(0);
  const email = page.getByLabel('Ingresa tu correo electrónico', { exact: true });
  const confirm = page.getByLabel('Confirma correo electrónico', { exact: true });
  // Only the first field is filled from the profile; the confirmation stays empty, so the user has
  // to type the address.
  await expect(email).toHaveValue('ana.perez@correo.com.mx');
  await expect(confirm).toHaveValue('');

  const who = uniqueName();
  await page.getByLabel('Nombre o pseudónimo', { exact: true }).fill(who);
  await page.getByLabel('En que podemos ayudarte?', { exact: true }).fill('Necesito orientación financiera.');
  await confirm.fill('ana@correo');
  await confirm.blur();
  await expect(page.getByText('* Email invalido')).toBeVisible();
  await expect(send(page)).toBeDisabled();
  await confirm.fill('otra@correo.com');
  await send(page).click();
  const validation = page.getByRole('dialog', { name: 'Validación' });
  await expect(validation).toContainText('Los Correos no son iguales, favor de verificar.');
  await validation.getByRole('button', { name: 'OK' }).click();
  await confirm.fill('ana.perez@correo.com.mx');
  await expectAccessible(page);

  // The "55" is back, yet without its message, although the same two digits were reported as
  // invalid before the switch.
  await chooseType(page, 'Telefono Móvil (con lada)');
  await expect(phone).toHaveValue('55');
  await expect(page.getByText('* Número invalido')).toHaveCount(0);
  await chooseType(page, 'Correo electrónico');

  // Nothing is typed after the second switch, so this send succeeds only if both addresses
  // survived the visit to the telephone type.
  await send(page).click();
  const result = page.getByRole('dialog', { name: 'Escríbenos' });
  await expect(result).toContainText('Comentarios enviados de forma correcta.');
  await result.getByRole('button', { name: 'OK' }).click();
  const stored = (await backend.records()).writeUs.find((r) => Object.values(r).includes(who));
  expect(Object.values(stored!)).toEqual(expect.arrayContaining(['ana.perez@correo.com.mx', 'País: México | Necesito orientación financiera.']));

  // Type 1 again, with the telephone fields shown and no address filled in again.
  await expect(page.getByLabel('Correo electrónico/Número', { exact: true })).toHaveValue('Telefono Fijo (con lada)');
  await expect(phone).toHaveValue('');
  await expect(page.getByLabel('Ingresa tu correo electrónico', { exact: true })).toHaveCount(0);
});

test('the form keeps what was typed while the user visits the other tabs', async ({ page }) => {
  await openWriteUs(page);
  await page.getByLabel('Nombre o pseudónimo', { exact: true }).fill('Ana');
  await page.getByLabel('En que podemos ayudarte?', { exact: true }).fill('Lo que escribí');
  const bar = page.getByRole('navigation', { name: 'Secciones' });
  await bar.getByRole('link', { name: 'Tu programa' }).click();
  // Waiting for the other tab's heading makes sure the form was really left before the test
  // returns to it.
  await expect(page.getByRole('heading', { level: 1, name: 'Tu programa' })).toBeVisible();
  await bar.getByRole('link', { name: 'Escríbenos' }).click();
  await expect(page.getByLabel('Nombre o pseudónimo', { exact: true })).toHaveValue('Ana');
  await expect(page.getByLabel('En que podemos ayudarte?', { exact: true })).toHaveValue('Lo que escribí');
});

test('a send that fails on its way says that it was not sent and keeps the form', async ({ page, backend }) => {
  await openWriteUs(page);
  const who = uniqueName();
  await page.getByLabel('Nombre o pseudónimo', { exact: true }).fill(who);
  await page.getByLabel('Ingresa tu numero de telefono', { exact: true }).fill('5551234567');
  await page.getByLabel('Confirmar numero de telefono', { exact: true }).fill('5551234567');
  await page.getByLabel('En que podemos ayudarte?', { exact: true }).fill('Hola');
  // The request is aborted in the browser and never reaches the backend, which is why no record
  // may exist afterwards. The route has to be in place before the click.
  await page.route('**/auth/WriteUse/saveWriteUse', (route) => route.abort('connectionrefused'));
  await send(page).click();
  const alert = page.getByRole('dialog', { name: 'Alerta' });
  await expect(alert).toContainText('Tu mensaje no fue enviado.');
  await alert.getByRole('button', { name: 'OK' }).click();
  await expect(page.getByLabel('Nombre o pseudónimo', { exact: true })).toHaveValue(who);
  await expect(page.getByLabel('En que podemos ayudarte?', { exact: true })).toHaveValue('Hola');
  expect((await backend.records()).writeUs.some((r) => Object.values(r).includes(who))).toBe(false);

  // Once the way is clear again the same form goes through.
  await page.unroute('**/auth/WriteUse/saveWriteUse');
  // Sent without refilling any field, which also shows that the telephone numbers outlived the
  // failure.
  await send(page).click();
  await expect(page.getByRole('dialog', { name: 'Escríbenos' })).toContainText('Comentarios enviados de forma correcta.');
});
