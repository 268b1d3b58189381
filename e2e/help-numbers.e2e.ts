// The help panel's emergency number for every language a phone may report and every country a
// profile may hold; when neither tells the country, every number of the table by country.
import type { Page } from '@playwright/test';
import { DEMO, expect, expectAccessible, test } from './support/fixtures';
import { recordDials, signInWithProfile } from './support/flows';

/**
 * Button and region carry the same accessible name, so the role alone tells them apart. The panel
 * is returned only once visible, and callers run their queries inside it, which keeps the page
 * behind out of their matches.
 */
async function openPanel(page: Page) {
  await page.getByRole('button', { name: '¿Necesitas ayuda ahora?' }).click();
  const panel = page.getByRole('region', { name: '¿Necesitas ayuda ahora?' });
  await expect(panel).toBeVisible();
  return panel;
}

const ALL_COUNTRIES = ['México', 'Colombia', 'España', 'Argentina', 'India', 'Perú', 'Guatemala', 'Chile'];

// None of the three cases names a country of the table: es-419 is Spanish for a whole region, the
// United States is not among the eight, and an empty list says nothing. All must therefore end in
// the full list.
for (const { languages, label } of [
  { languages: ['es-419'], label: 'es-419' },
  { languages: ['en-US'], label: 'en-US' },
  { languages: [] as string[], label: 'no language at all' },
]) {
  test.describe(`a phone in ${label}, before any sign-in`, () => {
    // The locale option cannot express a browser without languages, so the empty case leaves it
    // alone and overrides navigator inside the test.
    if (languages.length > 0) test.use({ locale: languages[0] });

    test('lists every number by country and dials the one chosen, offline too', async ({ page, context }) => {
      if (languages.length === 0) {
        // Has to be registered before the page is opened, so that the app's first script already
        // reads the empty values.
        await page.addInitScript(() => {
          Object.defineProperty(navigator, 'languages', { get: () => [] });
          Object.defineProperty(navigator, 'language', { get: () => '' });
        });
      }
      await page.goto('/login');
      await expect(page.getByRole('button', { name: 'INICIAR SESIÓN' })).toBeVisible();
      // Checks the premise first: with other languages in force, the rest would test a different
      // case.
      expect(await page.evaluate(() => [...navigator.languages])).toEqual(languages);
      // How the panel's code reaches the device is not this test's matter: it is opened once online.
      await openPanel(page);
      await page.getByRole('button', { name: 'Cerrar' }).click();
      const dialled = await recordDials(page);
      await context.setOffline(true);

      const panel = await openPanel(page);
      await expect(panel).toContainText('llama al número de emergencias de tu país');
      const list = panel.getByRole('list', { name: /número de emergencias de tu país/ });
      for (const country of ALL_COUNTRIES) await expect(list.getByRole('listitem').filter({ hasText: country })).toHaveCount(1);
      await expect(list.getByRole('listitem').filter({ hasText: 'Chile' })).toContainText('Chile: 131');
      await expectAccessible(page);

      await list.getByRole('listitem').filter({ hasText: 'Perú' }).getByRole('button', { name: 'Llamar al 105' }).click();
      // The number is recorded, yet the panel also reports that no dialler opened. Waiting for
      // this alert means the dial has been handled, so the list can be read once below, without
      // polling.
      await expect(panel.getByRole('alert')).toHaveText('No se pudo abrir el marcador. Marca el 105 desde tu teléfono.');
      expect(await dialled()).toEqual(['105']);
    });
  });
}

test.describe('a phone in es-AR, before any sign-in', () => {
  test.use({ locale: 'es-AR' });
  test('offers the number of Argentina alone', async ({ page }) => {
    await page.goto('/login');
    const panel = await openPanel(page);
    await expect(panel).toContainText('Emergencias: 911');
    // 911 stands in the full list too, so one call button and no list are what show that the
    // country was recognised.
    await expect(panel.getByRole('button', { name: /^Llamar al / })).toHaveCount(1);
    await expect(panel.getByRole('list')).toHaveCount(0);
  });
});

test.describe('after a sign-in with a profile', () => {
  // A locale of no known region, so that only the stored profile can name the number.
  test.use({ locale: 'es-419' });
  for (const [country, number] of [
    ['México', '911'],
    ['Colombia', '123'],
    ['España', '112'],
    ['Argentina', '911'],
    ['India', '112'],
    ['Perú', '105'],
    ['Guatemala', '110'],
    ['Chile', '131'],
  ] as const) {
    test(`in ${country}, the panel offers ${number} and dials it`, async ({ page }) => {
      await signInWithProfile(page, DEMO, { country });
      // A full page load drops whatever the sign-in left in memory, so the number has to come from
      // what was stored.
      await page.goto('/login');
      const dialled = await recordDials(page);
      const panel = await openPanel(page);
      await expect(panel).toContainText(`Emergencias: ${number}`);
      await expect(panel.getByRole('list')).toHaveCount(0);
      await panel.getByRole('button', { name: `Llamar al ${number}` }).click();
      // No alert is awaited here, so the recorded dials are polled until the press has come
      // through.
      await expect.poll(dialled).toEqual([number]);
    });
  }
});
