// Texts from the backend that no screen can hold whole: a 1 MB title, markup without a single
// space. Each screen wraps them inside its width, and lists draw a sane length of them.
import type { Page } from '@playwright/test';
import { DEMO, expect, test } from './support/fixtures';
import { signInWithProfile } from './support/flows';

/**
 * Six characters repeated 170,000 times give 1,020,000 characters; the accented letter takes two
 * bytes in UTF-8, so the bytes are somewhat more.
 */
const HUGE = 'Título'.repeat(170_000); // about 1 MB, no space anywhere
const UNBROKEN = `<p><b>${'x'.repeat(3000)}</b></p><p>${'ab'.repeat(2000)}</p>`;

type Item = Record<string, unknown>;

/** Gives every content answer a huge title and subtitle, and unbroken markup in its body. */
async function longTexts(page: Page): Promise<void> {
  // The title is always replaced, the other fields just where the item already has them, so an
  // answer keeps its shape.
  const stretch = (item: Item) => ({
    ...item,
    title: HUGE,
    ...('subtitle' in item ? { subtitle: HUGE } : {}),
    ...('text' in item ? { text: UNBROKEN } : {}),
    ...('note' in item ? { note: UNBROKEN } : {}),
  });
  await page.route(/\/auth\/(notes|articles)\//, async (route) => {
    if (route.request().method() !== 'GET') return route.continue();
    // The real backend answers first; the items are then changed in its reply, whose status and
    // headers are kept by fulfill.
    const answer = await route.fetch();
    const body = (await answer.json()) as { content?: Item[]; data?: Item[] };
    // The items may come under content or data. The first two are stretched and the rest stay
    // normal, so a list mixes both kinds.
    if (Array.isArray(body.content)) body.content = body.content.map((it, i) => (i < 2 ? stretch(it) : it));
    if (Array.isArray(body.data)) body.data = body.data.map((it, i) => (i < 2 ? stretch(it) : it));
    await route.fulfill({ response: answer, json: body });
  });
}

/**
 * An empty page would pass at once, so callers first wait for a heading or list entry to be
 * visible.
 */
async function expectNoSidewaysScroll(page: Page): Promise<void> {
  await expect
    .poll(() => page.evaluate(() => document.documentElement.scrollWidth - document.documentElement.clientWidth))
    .toBeLessThanOrEqual(0);
}

test.beforeEach(async ({ page }) => {
  // The route is set up after the sign-in, so the answers fetched during it are left as they are.
  // It must be in place before a test opens its screen.
  await signInWithProfile(page, DEMO, { country: 'México' });
  await longTexts(page);
});

test('the articles list wraps and cuts a 1 MB title and subtitle', async ({ page }) => {
  await page.getByRole('link', { name: 'Bienestar Total' }).first().click();
  const first = page.locator('#app-informative-articles article').first();
  await expect(first.getByRole('heading', { level: 2 })).toBeVisible();
  await expectNoSidewaysScroll(page);
  const { height } = (await first.boundingBox())!;
  expect(height).toBeLessThan(page.viewportSize()!.height * 2);
  // Clipping with CSS would leave the whole title in textContent. Fewer than 1000 characters shows
  // that the text itself was cut before it was drawn.
  expect((await first.textContent())!.length).toBeLessThan(1000);
});

test('total wellness wraps and cuts a 1 MB title in its list', async ({ page }) => {
  await page.goto('/app/tabs/total-wellness');
  const entry = page.locator('#app-total-wellness').getByRole('listitem').first();
  await expect(entry).toBeVisible();
  await expectNoSidewaysScroll(page);
  expect((await entry.boundingBox())!.height).toBeLessThan(page.viewportSize()!.height);
});

for (const [screen, path, id] of [
  ['the article detail', '/app/tabs/informative-articles/detail/1', '#app-detail'],
  ['the note detail', '/app/tabs/total-wellness/details/1', '#app-details'],
] as const) {
  test(`${screen} wraps a 1 MB title and markup without spaces inside the screen`, async ({ page }) => {
    await page.goto(path);
    const main = page.locator(id);
    await expect(main.getByRole('heading', { level: 2 })).toBeVisible();
    await expectNoSidewaysScroll(page);
    // This is the right edge of the block in viewport pixels, so its offset from the left counts
    // too.
    const width = await main.locator('.safe-html').evaluate((e) => e.getBoundingClientRect().right);
    expect(width).toBeLessThanOrEqual(page.viewportSize()!.width);
  });
}
