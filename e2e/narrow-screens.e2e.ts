// Home, the chat and the articles at 200 % text on narrow phones: no text runs off the screen or
// out of its box, the rating toast leaves the tab bar free, and the hints in empty fields are
// legible. Each test keeps a screenshot of what it checked.
import type { Locator, Page } from '@playwright/test';
import { DEMO, expect, test } from './support/fixtures';
import { openServiceHours, send, startChat, uniqueAlias } from './support/chat-screen';
import { signInWithProfile } from './support/flows';

const TEXT_200 = 'html { font-size: 200% !important; }';

async function largeText(page: Page): Promise<void> {
  // An init script runs again in each document the page loads, so the large text survives
  // navigation. It runs before the document is built, hence the wait for DOMContentLoaded before
  // using head. It has to be registered before the first goto.
  await page.addInitScript((css) => {
    document.addEventListener('DOMContentLoaded', () => {
      const style = document.createElement('style');
      style.textContent = css;
      document.head.append(style);
    });
  }, TEXT_200);
}

/** Where `el` is cut: by the screen's sides, or by an ancestor that clips what overflows it. */
async function cut(el: Locator): Promise<string[]> {
  // An empty list means the element is whole. Just the horizontal direction is judged, so an
  // element below the fold is not reported for that.
  return el.evaluate((node) => {
    const out: string[] = [];
    const r = node.getBoundingClientRect();
    if (r.left < -0.5) out.push(`starts ${-r.left} px before the screen`);
    if (r.right > document.documentElement.clientWidth + 0.5) out.push(`ends ${r.right - document.documentElement.clientWidth} px past the screen`);
    // Text wider than its own box is a loss just when the box hides or scrolls it; with visible
    // overflow it is still drawn. The spare pixel covers rounding, as both widths are whole
    // numbers.
    if (node.scrollWidth > node.clientWidth + 1 && getComputedStyle(node).overflowX !== 'visible') out.push('clips its own text');
    for (let p = node.parentElement; p; p = p.parentElement) {
      // An ancestor with visible overflow clips nothing, so the walk goes on to the next one up to
      // the root.
      if (getComputedStyle(p).overflowX === 'visible') continue;
      const q = p.getBoundingClientRect();
      // For example, if a clipping ancestor spans 16 to 304 px, an element ending at 310 is
      // reported with that ancestor's tag and classes.
      if (r.left < q.left - 0.5 || r.right > q.right + 0.5) out.push(`runs out of ${p.tagName.toLowerCase()}.${[...p.classList].join('.')}`);
    }
    return out;
  });
}

async function keepShot(page: Page, name: string): Promise<void> {
  // outputPath gives a path in the running test's own output folder, so tests do not overwrite
  // each other's pictures.
  await page.screenshot({ path: test.info().outputPath(`${name}.png`) });
}

test.describe('200 % text', () => {
  test.beforeEach(async ({ page }) => {
    // This comes before any test navigates, as the init script does not touch a document that is
    // already loaded.
    await largeText(page);
    await openServiceHours(page);
  });

  for (const width of [390, 320]) {
    test(`home at ${width} px: every menu entry within the screen`, async ({ page }) => {
      await page.setViewportSize({ width, height: 800 });
      await signInWithProfile(page, DEMO, { country: 'México' });
      for (const name of ['Tu programa', 'Bienestar Total', '¡Escríbenos!', 'Contáctanos por Chat']) {
        const entry = page.getByRole('navigation', { name: 'Menú principal' }).getByText(name, { exact: true });
        expect(await cut(entry), name).toEqual([]);
      }
      await keepShot(page, `home-${width}`);
    });
  }

  test('chat at 320 px: the alias and the time label of a message are whole', async ({ page }) => {
    await page.setViewportSize({ width: 320, height: 640 });
    const alias = uniqueAlias();
    await startChat(page, alias);
    await send(page, 'Hola');
    // The alias is unique to this run, so it picks out the user's own message from whatever else
    // the conversation lists.
    const bubble = page.getByRole('list', { name: 'Conversación' }).getByRole('listitem').filter({ hasText: alias });
    const time = bubble.locator('.bubble__time');
    // A regular expression is matched against the text as it stands, without folding white space,
    // so the three spaces after "hrs" are part of the check.
    await expect(time).toHaveText(/^\d{2}:\d{2} hrs {3}\d{2} \S+ \d{4}$/);
    await time.scrollIntoViewIfNeeded();
    expect(await cut(time)).toEqual([]);
    expect(await cut(bubble.getByText(alias, { exact: true }))).toEqual([]);
    await keepShot(page, 'chat-320');
  });

  test('articles at 320 px: the date, the ratings, and the toast clear of the tab bar', async ({ page }) => {
    await page.setViewportSize({ width: 320, height: 640 });
    // A rating is kept for the signed-in user.
    await signInWithProfile(page, DEMO, { country: 'México' });
    await page.getByRole('link', { name: 'Bienestar Total' }).click();
    const card = page.getByRole('article').first();
    await expect(card).toBeVisible();
    expect(await cut(card.locator('.card__date'))).toEqual([]);
    const rating = card.getByRole('group', { name: /^Calificar: / });
    await rating.scrollIntoViewIfNeeded();
    // all() takes the buttons present at that moment without waiting; scrolling to the group first
    // makes sure that it is there.
    for (const button of await rating.getByRole('button').all()) expect(await cut(button)).toEqual([]);
    await rating.getByRole('button', { name: 'Bien', exact: true }).click();
    // The toast words the rating differently from the button: "Bien" is pressed and "Bueno" is
    // reported.
    const toast = page.getByText("Has calificado la nota con: 'Bueno'");
    await expect(toast).toBeVisible();
    const [t, bar] = [await toast.boundingBox(), await page.getByRole('navigation', { name: 'Secciones' }).boundingBox()];
    // y grows downwards, so the toast's bottom edge must not lie below the bar's top: a toast at
    // 500 px, 60 px high, ends at 560 and clears a bar that starts at 576.
    expect(t!.y + t!.height).toBeLessThanOrEqual(bar!.y);
    await keepShot(page, 'articles-320');

    await card.getByRole('button', { name: 'Ver más...' }).click();
    const date = page.locator('.detail__line b');
    // Waits until the date has text, since an empty element would pass the check for cuts.
    await expect(date).toHaveText(/\S/);
    await date.scrollIntoViewIfNeeded();
    expect(await cut(date)).toEqual([]);
    await keepShot(page, 'article-320');
  });
});

/** Contrast of a field's placeholder against the field's own background. */
async function placeholderContrast(field: Locator): Promise<number> {
  return field.evaluate((el) => {
    const rgb = (c: string) => (c.match(/[\d.]+/g) ?? []).map(Number);
    const lum = ([r, g, b]: number[]) => {
      // Turns an sRGB channel from 0–255 into linear light, as the WCAG formula for relative
      // luminance asks; v is first scaled to 0–1 in place.
      const f = (v: number) => ((v /= 255) <= 0.03928 ? v / 12.92 : ((v + 0.055) / 1.055) ** 2.4);
      return 0.2126 * f(r) + 0.7152 * f(g) + 0.0722 * f(b);
    };
    let bg = 'rgba(0, 0, 0, 0)';
    // A field is often transparent, so the loop climbs until an element paints a background. The
    // starting value is itself transparent, which lets the loop look at the field first.
    for (let n: Element | null = el; n && /rgba\(.*, 0\)$|transparent/.test(bg); n = n.parentElement) bg = getComputedStyle(n).backgroundColor;
    const fg = rgb(getComputedStyle(el, '::placeholder').color);
    // The lighter colour goes first, so the ratio is at least 1 whichever of the two is the text.
    // Grey 118, 118, 118 on white has luminances of about 0.181 and 1, giving 1.05 / 0.231, about
    // 4.54, just above the 4.5 asked for below.
    const [a, b] = [lum(fg), lum(rgb(bg))].sort((x, y) => y - x);
    return (a + 0.05) / (b + 0.05);
  });
}

test('the hints of the empty search and write-us fields have a contrast of 4.5:1 at least', async ({ page }) => {
  await page.goto('/app/tabs/total-wellness');
  expect(await placeholderContrast(page.getByPlaceholder('Titulo, bullet ...'))).toBeGreaterThanOrEqual(4.5);
  await page.goto('/app/tabs/write-us');
  for (const hint of ['Nombre o pseudónimo', 'Correo electrónico/Número', 'En que podemos ayudarte?']) {
    expect(await placeholderContrast(page.getByPlaceholder(hint)), hint).toBeGreaterThanOrEqual(4.5);
  }
});
