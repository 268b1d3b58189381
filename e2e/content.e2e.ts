// Your program, the articles with their ratings, the article and note details and total wellness,
// in the browser against the reference backend.
import type { Page } from '@playwright/test';
import { DEMO, expect, expectAccessible, test } from './support/fixtures';
import { signInWithProfile } from './support/flows';

/**
 * Each test enters through here: it signs in as DEMO first, then follows the tab's link. A role
 * query takes the name as a substring and a click must resolve to one element, so first() settles
 * the case of several links matching.
 */
async function openTab(page: Page, tab: 'Tu programa' | 'Bienestar Total'): Promise<void> {
  await signInWithProfile(page, DEMO, { country: 'México' });
  await page.getByRole('link', { name: tab }).first().click();
}

/**
 * Waits for the animations that exist at the moment of the call; ones started later are not
 * covered, and an endless one would hang it. A cancelled animation rejects its finished promise,
 * so the catch turns that into a normal end and keeps Promise.all from failing.
 */
async function animationsDone(page: Page): Promise<void> {
  await page.evaluate(() => Promise.all(document.getAnimations().map((a) => a.finished.catch(() => undefined))));
}

/**
 * A locator is looked up anew at each use, so the same call still works after more cards load or
 * the page reloads.
 */
const cards = (page: Page) => page.locator('#app-informative-articles article');

test('your program: one section open at a time, each bar says whether it is open, the portal opens outside', async ({ page, context }) => {
  await openTab(page, 'Tu programa');
  const main = page.locator('#app-your-program');
  await expect(main.getByRole('heading', { level: 1, name: 'Tu programa' })).toBeVisible();
  await expect(main.getByText('¿Quién puede utilizar los servicios?')).toBeVisible();
  const bars = main.locator('.program__bar');
  await expect(bars).toHaveCount(10);
  await expect(main.locator('[aria-expanded="true"]')).toHaveCount(0);

  const tramira = main.getByRole('button', { name: 'Servicio telefónico de información Tramira' });
  const finance = main.getByRole('button', { name: 'Orientación financiera telefónica' });
  await tramira.click();
  await expect(tramira).toHaveAttribute('aria-expanded', 'true');
  await expect(main.getByText('Investigamos por ti')).toBeVisible();
  await finance.click();
  await expect(finance).toHaveAttribute('aria-expanded', 'true');
  await expect(tramira).toHaveAttribute('aria-expanded', 'false');
  // A count of zero, not mere hiddenness: the body of a closed section leaves the DOM.
  await expect(main.getByText('Investigamos por ti')).toHaveCount(0);
  // A second click on the open bar closes it, so no section has to stay open.
  await finance.click();
  await expect(main.locator('[aria-expanded="true"]')).toHaveCount(0);

  await main.getByRole('button', { name: 'Asesoría telefónica gerencial/supervisores' }).click();
  await expect(main.locator('#program-body-8 li')).toHaveCount(11);
  // No link is exposed while another section is open, so the single link found after opening the
  // portal section must belong to that section.
  await expect(main.getByRole('link')).toHaveCount(0);

  await main.getByRole('button', { name: 'Portal Quorin Plenus' }).click();
  const link = main.getByRole('link');
  await expect(link).toHaveCount(1);
  // The address is taken from the page itself; the visible text and the href have to agree, and
  // the route below is built from the same value.
  const address = (await link.textContent())!.trim();
  expect(await link.getAttribute('href')).toBe(address);
  // Set on the context because the link opens a new page, which a route on this page would not
  // cover. It has to be in place before the click, so that the test never depends on the real
  // portal answering.
  await context.route(`${address}/**`, (r) => r.fulfill({ contentType: 'text/html', body: '<title>Portal</title>' }));
  // The wait for the new page starts before the click; started afterwards, it could miss the event
  // and time out.
  const [opened] = await Promise.all([context.waitForEvent('page'), link.click()]);
  await opened.waitForURL(`${address}/`);
  expect(page.url()).toMatch(/\/app\/tabs\/your-program$/);
  // Lets running transitions settle, so that the accessibility check reads the final state of the
  // page and not one half way.
  await animationsDone(page);
  await expectAccessible(page);
});

test('articles: pages of 20 up to 200, "Estás al día", and no request past the tenth page', async ({ page }) => {
  test.setTimeout(60_000);
  // Records offset and size of each article request, in order. The listener must be attached
  // before the tab opens, or the first request, 0/20, would be missed.
  const pages: string[] = [];
  page.on('request', (r) => {
    const m = /\/auth\/notes\/(\d+)\/(\d+)$/.exec(new URL(r.url()).pathname);
    if (m) pages.push(`${m[1]}/${m[2]}`);
  });
  await openTab(page, 'Bienestar Total');
  await expect(page.getByRole('heading', { level: 1, name: 'Artículos de Interés' })).toBeVisible();
  await expect(cards(page)).toHaveCount(20);
  await expect(page.getByRole('button', { name: 'Volver arriba' })).toBeVisible();
  await expectAccessible(page);

  const end = page.getByText('Estás al día', { exact: true });
  // isVisible answers at once without waiting, so the loop polls by itself, one scroll and 100 ms
  // per round. Sixty rounds bound it; if the end has not appeared by then, the expectation after
  // the loop fails.
  for (let i = 0; i < 60 && !(await end.isVisible()); i++) {
    await page.mouse.wheel(0, 6000);
    await page.waitForTimeout(100);
  }
  await expect(end).toBeVisible();
  await expect(cards(page)).toHaveCount(200);
  // One more scroll past the end, with 300 ms for a surplus request to show itself. The list must
  // then be exactly 0/20, 20/20 and so on up to 180/20: an eleventh page, a repeated one or a
  // changed order would fail.
  await page.mouse.wheel(0, 6000);
  await page.waitForTimeout(300);
  expect(pages).toEqual(Array.from({ length: 10 }, (_, i) => `${i * 20}/20`));

  await page.getByRole('button', { name: 'Volver arriba' }).click();
  // Polled, because the scroll to the top may take some time.
  await expect.poll(() => page.evaluate(() => window.scrollY)).toBe(0);
});

test('rating an article marks its card, toasts, and adds a notice under the bell', async ({ page, backend }) => {
  await openTab(page, 'Bienestar Total');
  const card = cards(page).nth(1);
  const title = (await card.getByRole('heading', { level: 2 }).textContent())!.trim();
  // Exact, because as a substring "Bien" also matches a card's "Ver Bienestar Total" button.
  const good = card.getByRole('button', { name: 'Bien', exact: true });
  const bad = card.getByRole('button', { name: 'Mal', exact: true });

  await good.click();
  await expect(page.getByText("Has calificado la nota con: 'Bueno'")).toBeVisible();
  await expect(good).toHaveAttribute('aria-pressed', 'true');
  await bad.click();
  await expect(page.getByText("Has calificado la nota con: 'Malo'")).toBeVisible();
  await expect(bad).toHaveAttribute('aria-pressed', 'true');
  await expect(good).toHaveAttribute('aria-pressed', 'false');
  // The second rating replaces the first: one entry per article, holding the latest value. The
  // second card is article 2. If nothing was stored, the fallback parses to null and the
  // comparison fails readably.
  expect(await page.evaluate(() => JSON.parse(localStorage.getItem('likedArticles') ?? 'null'))).toEqual([{ ratingType: 'bad', idArticle: 2 }]);
  // Records are picked by any field equal to the number 2, whatever its name, so others may match
  // too; hence a lower bound and not an exact count.
  const ratings = (await backend.records()).ratings.filter((r) => Object.values(r).includes(2));
  expect(ratings.length).toBeGreaterThanOrEqual(2);

  await page.getByRole('button', { name: 'Notificaciones' }).click();
  const notices = page.getByRole('dialog', { name: 'Notificaciones' });
  // Unlike the stored rating, the notices keep both, oldest first; a list given to toHaveText
  // fixes number and order.
  await expect(notices.locator('li')).toHaveText([`Has calificado la nota '${title}' con: 'Bueno'`, `Has calificado la nota '${title}' con: 'Malo'`]);
  await notices.getByRole('button', { name: 'Aceptar' }).click();

  // A new screen reads the stored ratings again.
  await page.reload();
  await expect(cards(page).nth(1).getByRole('button', { name: 'Mal', exact: true })).toHaveAttribute('aria-pressed', 'true');
});

test('article detail: the body keeps its formatting and loses its scripts; a missing article shows the fallback', async ({ page }) => {
  await openTab(page, 'Bienestar Total');
  // The real answer, with active markup added to its body.
  await page.route('**/auth/articles/getArticleById?*', async (route) => {
    // The request really goes to the backend; only the body is changed, while status and headers
    // are kept from the answer.
    const answer = await route.fetch();
    const body = (await answer.json()) as { data: Array<{ text: string }> };
    // A script tag set through innerHTML does not run by itself, but an image's onerror does, so
    // both are tried and each leaves its own mark in __ran. The last paragraph is harmless and
    // must survive, which shows that the body was filtered and not dropped.
    body.data[0].text +=
      '<script>window.__ran = "script"</script><img src="x" onerror="window.__ran = \'onerror\'">' +
      '<iframe src="about:blank"></iframe><p id="kept"><b>Texto con formato</b></p>';
    await route.fulfill({ response: answer, json: body });
  });
  const first = cards(page).first();
  const title = (await first.getByRole('heading', { level: 2 }).textContent())!.trim();
  await first.getByRole('button', { name: 'Ver más...' }).click();
  await expect(page).toHaveURL(/\/app\/tabs\/informative-articles\/detail\/1$/);
  const detail = page.locator('#app-detail');
  await expect(detail.getByRole('heading', { level: 1, name: 'Artículos Informativos' })).toBeVisible();
  await expect(detail.getByRole('heading', { level: 2, name: title })).toBeVisible();
  await expect(detail.locator('.safe-html b', { hasText: 'Texto con formato' })).toBeVisible();
  await expect(detail.locator('.safe-html li').first()).toBeVisible();
  await expect(detail.locator('script, iframe, [onerror]')).toHaveCount(0);
  expect(await page.evaluate(() => (window as { __ran?: string }).__ran)).toBeUndefined();
  await expectAccessible(page);

  // The handler expects an article at data[0], which the answer for an unknown id need not have,
  // so it goes before that id is opened.
  await page.unroute('**/auth/articles/getArticleById?*');
  await page.goto('/app/tabs/informative-articles/detail/999999');
  await expect(detail.getByRole('heading', { level: 2, name: 'Ocurrió un error' })).toBeVisible();
  await expect(detail.getByText('junio 2021')).toBeVisible();
  await expect(detail.getByText('Se ha encontrado un error de servicio al obtener información del artículo.')).toBeVisible();
  // A broken image also counts as complete, so this only waits for loading to end; the natural
  // width, read once afterwards, proves that a picture was decoded.
  await expect(detail.locator('img.content-picture')).toHaveJSProperty('complete', true);
  expect(await detail.locator('img.content-picture').evaluate((img: HTMLImageElement) => img.naturalWidth)).toBeGreaterThan(0);
  await expect(page.getByRole('dialog')).toHaveCount(0);
});

test('total wellness: search, an empty search, a search without results, clear, and an entry opens the article', async ({ page }) => {
  await openTab(page, 'Bienestar Total');
  await cards(page).first().getByRole('button', { name: 'Ver Bienestar Total' }).click();
  await expect(page).toHaveURL(/\/app\/tabs\/total-wellness$/);
  const main = page.locator('#app-total-wellness');
  const entries = main.getByRole('listitem');
  await expect(entries.first()).toBeVisible();
  // count does not wait, so the first entry must be visible before it is read. The total is the
  // baseline for the narrowed and the cleared list.
  const all = await entries.count();
  expect(all).toBeGreaterThanOrEqual(10);
  await expect(main.getByRole('button', { name: 'Subir' })).toBeVisible();
  await expectAccessible(page);

  const field = main.getByLabel('Buscar nota:');
  const search = main.getByRole('button', { name: 'Buscar', exact: true });
  const alert = page.getByRole('dialog', { name: 'Alerta' });

  await search.click();
  await expect(alert).toContainText('Ingresa algún valor de búsqueda.');
  await alert.getByRole('button', { name: 'OK' }).click();

  await field.fill('estrés');
  await search.click();
  // Polled until the list shrinks; reading the count straight after the click could still give the
  // full list.
  await expect.poll(() => entries.count()).toBeLessThan(all);
  const found = await entries.count();
  expect(found).toBeGreaterThan(0);
  // Entries may spell the word with or without its accent.
  for (const text of await entries.allTextContents()) expect(text.toLowerCase()).toMatch(/estr[eé]s/);

  await field.fill('zzzzqqq');
  await search.click();
  await expect(alert).toContainText('No hay resultados que coincidan, intenta con otro valor de búsqueda.');
  await alert.getByRole('button', { name: 'OK' }).click();
  // A search without results leaves the previous one on screen: the count is still that of
  // "estrés", neither zero nor the full list.
  await expect(entries).toHaveCount(found);

  await main.getByRole('button', { name: 'Limpiar búsqueda' }).click();
  await expect(field).toHaveValue('');
  await expect(entries).toHaveCount(all);

  const chosen = entries.nth(2);
  const title = (await chosen.textContent())!.trim();
  await chosen.getByRole('link').click();
  await expect(page).toHaveURL(/\/app\/tabs\/informative-articles\/detail\/\d+$/);
  await expect(page.locator('#app-detail').getByRole('heading', { level: 2, name: title })).toBeVisible();
});

test('note detail: a note and its fallback', async ({ page }) => {
  await openTab(page, 'Bienestar Total');
  await page.goto('/app/tabs/total-wellness/details/1');
  const main = page.locator('#app-details');
  await expect(main.getByRole('heading', { level: 1, name: 'Bienestar Total' })).toBeVisible();
  // The title comes from the data, so it is only required not to be blank; the negated match
  // retries until text arrives.
  await expect(main.getByRole('heading', { level: 2 })).not.toHaveText(/^\s*$/);
  await expect(main.locator('.safe-html li').first()).toBeVisible();
  await expectAccessible(page);
  await page.goto('/app/tabs/total-wellness/details/999999');
  await expect(main.getByRole('heading', { level: 2, name: 'Se ha encontrado un error.' })).toBeVisible();
  await expect(main.getByText('Ha ocurrido un error al intentar obtener la información de la nota.')).toBeVisible();
  // The failure is told within the page alone, with no dialog over it.
  await expect(page.getByRole('dialog')).toHaveCount(0);
});
