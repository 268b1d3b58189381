// Every screen and dialog against WCAG 2.2 AA with axe, at 100 % and 200 % text and 320 px wide:
// no violation, no page wider than the screen, and every control reachable on the screen.
// New screens and dialogs are one more row of SCREENS.
import type { Page } from '@playwright/test';
import AxeBuilder from '@axe-core/playwright';
import { DEMO, expect, test } from './support/fixtures';
import { signIn, signInWithProfile } from './support/flows';
import { Counsellor } from '../server/test/support/console-client';

/**
 * One row of the table below. `open` must resolve only when the screen is drawn, because the
 * checks begin right after it.
 */
interface Screen {
  name: string;
  /** Opens the screen or dialog from a fresh page, as a user would. */
  open(page: Page): Promise<void>;
}

/**
 * The alert dialog row expects "marcar en México" in its message, so a change of country has to be
 * made there too.
 */
const PROFILE = { country: 'México' };

async function home(page: Page): Promise<void> {
  await signInWithProfile(page, DEMO, PROFILE);
}

/**
 * Takes the link's name and the heading apart because they can differ: "Bienestar Total" opens
 * "Artículos de Interés". It signs in first, so it needs a fresh page.
 */
async function tab(page: Page, entry: string, heading: string): Promise<void> {
  await home(page);
  await page.getByRole('link', { name: entry }).click();
  await expect(page.getByRole('heading', { level: 1, name: heading })).toBeVisible();
}

async function dialog(page: Page, name: string): Promise<void> {
  await expect(page.getByRole('dialog', { name })).toBeVisible();
}

/** Opens the chat through the home entry, the service answering "open" whatever the clock says. */
async function chat(page: Page): Promise<void> {
  // The route is set before signing in, so that no request for the hours can reach the backend
  // first.
  await page.route('**/auth/user/getServiceHours', (route) =>
    route.fulfill({ json: { content: { startHour: '00:00', finalHour: '23:59', isServiceHours: true } } }),
  );
  await home(page);
  await page.getByRole('button', { name: 'Contáctanos por Chat' }).click();
  await expect(page).toHaveURL(/\/app\/tabs\/about$/);
}

/**
 * The accessible name by which the rows find this dialog, so it has to match the app's text,
 * unusual accent included.
 */
const START_CHAT = 'Ántes de iniciar el chat debes ingresar un alias.';

/** A chat started under a fresh alias with one message sent; returns the alias. */
async function waitingChat(page: Page): Promise<string> {
  await chat(page);
  // Keeps the last nine digits of the clock to make a short alias: 1712345678901 gives
  // "A11y345678901".
  const alias = `A11y${Date.now() % 1e9}`;
  const start = page.getByRole('dialog', { name: START_CHAT });
  // Typing key by key fires the keyboard events of a real user, which `fill` does not.
  await start.getByLabel('Ingresa tu alias').pressSequentially(alias);
  await start.getByRole('button', { name: 'Iniciar' }).click();
  await expect(start).toHaveCount(0);
  await page.getByLabel('Escribe tu mensaje').fill('Hola');
  await page.getByRole('button', { name: 'Enviar' }).click();
  // The emptied field is taken as the sign that the app accepted the message.
  await expect(page.getByLabel('Escribe tu mensaje')).toHaveValue('');
  return alias;
}

/**
 * Each row becomes one test per mode, in a page of its own, so rows share nothing in the browser
 * and their order does not matter.
 */
const SCREENS: Screen[] = [
  { name: 'login', open: async (page) => {
    await page.goto('/login');
    await expect(page.getByRole('button', { name: 'INICIAR SESIÓN' })).toBeVisible();
  } },
  { name: 'login help panel', open: async (page) => {
    await page.goto('/login');
    await page.getByRole('button', { name: '¿Necesitas ayuda ahora?' }).click();
    await expect(page.getByRole('region', { name: '¿Necesitas ayuda ahora?' })).toBeVisible();
  } },
  { name: 'pre-registration', open: async (page) => {
    await signIn(page, DEMO);
    // `exact` keeps other labels that merely contain "País" from matching. Index 1 is the second
    // option, so the choice also waits for the list to hold more than its first entry.
    await page.getByLabel('País', { exact: true }).selectOption({ index: 1 });
  } },
  { name: 'home', open: home },
  { name: 'your program', open: (page) => tab(page, 'Tu programa', 'Tu programa') },
  { name: 'informative articles', open: (page) => tab(page, 'Bienestar Total', 'Artículos de Interés') },
  { name: 'write us', open: (page) => tab(page, '¡Escríbenos!', 'Escribenos!') },
  { name: 'start-chat dialog', open: async (page) => {
    await chat(page);
    await dialog(page, START_CHAT);
  } },
  { name: 'chat', open: async (page) => {
    // Starts the chat but sends nothing, unlike waitingChat, so the checks see the screen with the
    // waiting notice.
    await chat(page);
    const start = page.getByRole('dialog', { name: START_CHAT });
    await start.getByLabel('Ingresa tu alias').pressSequentially(`A11y${Date.now() % 1e9}`);
    await start.getByRole('button', { name: 'Iniciar' }).click();
    await expect(start).toHaveCount(0);
    await expect(page.getByText('Un consultor te atenderá en breve.')).toBeVisible();
    const bar = page.getByRole('navigation', { name: 'Secciones' });
    await expect(bar.getByRole('button', { name: 'Chat' })).toHaveAttribute('aria-current', 'page');
  } },
  { name: 'chat closed unattended', open: async (page) => {
    const alias = await waitingChat(page);
    // Takes the origin from the open page, so the counsellor works on the same server as the user.
    const counsellor = await Counsellor.signIn(new URL(page.url()).origin);
    try {
      // Closes the chat without taking it first, which is what makes it unattended.
      await counsellor.close(await counsellor.waitingChat(alias));
    } finally {
      await counsellor.signOut();
    }
    await expect(page.getByRole('button', { name: 'Iniciar un nuevo chat' })).toBeVisible();
  } },
  { name: 'home after a chat ended by leaving the app', open: async (page) => {
    await waitingChat(page);
    // Acts out the app going to the background and coming back. "Entendido" must show before the
    // resume, as it proves that the pause was handled. `void` keeps the event's boolean result
    // from being returned.
    await page.evaluate(() => void document.dispatchEvent(new Event('pause')));
    await expect(page.getByRole('button', { name: 'Entendido' })).toBeVisible();
    await page.evaluate(() => void document.dispatchEvent(new Event('resume')));
  } },
  { name: 'notifications dialog', open: async (page) => {
    await home(page);
    await page.getByRole('button', { name: 'Notificaciones' }).click();
    await dialog(page, 'Notificaciones');
  } },
  { name: 'privacy dialog', open: async (page) => {
    await home(page);
    await page.getByRole('button', { name: 'Aviso de privacidad' }).click();
    await dialog(page, 'AVISO DE PRIVACIDAD');
  } },
  { name: 'call dialog', open: async (page) => {
    await tab(page, 'Tu programa', 'Tu programa');
    // Names match by substring, so the search is limited to the bar; another button containing
    // "Llamar" would make the locator ambiguous.
    await page.getByRole('navigation', { name: 'Secciones' }).getByRole('button', { name: 'Llamar' }).click();
    await dialog(page, 'Servicio de contacto');
  } },
  { name: 'alert dialog', open: async (page) => {
    await home(page);
    // The phone refuses the call: the app tells the user in an alert.
    await page.evaluate(() => window.addEventListener('velamo:dial', (e) => e.preventDefault()));
    await page.getByRole('button', { name: '¡Llamar ahora!' }).click();
    const alert = page.getByRole('dialog', { name: 'No se ha podido realizar la llamada' });
    // The message is the dialog's description.
    await expect(alert).toHaveAccessibleDescription(/marcar en México/);
  } },
];

/**
 * A field left out keeps the project's own viewport or text size.
 */
interface Mode {
  name: string;
  width?: number;
  textScale?: number;
}

const MODES: Mode[] = [
  { name: '100 % text' },
  { name: '200 % text', textScale: 2 },
  { name: '320 px wide', width: 320 },
];

/**
 * Axe tags a rule with the version and level that brought it in, so a later tag does not include
 * the earlier ones and each has to be listed.
 */
const WCAG_22_AA = ['wcag2a', 'wcag2aa', 'wcag21a', 'wcag21aa', 'wcag22aa'];

/** Controls of the top dialog (or of the page without one) that cannot be brought on screen. */
function unreachableControls(page: Page): Promise<string[]> {
  // Runs wholly inside the page and returns readable lines; an empty list means that each control
  // passed.
  return page.evaluate(() => {
    const dialogs = [...document.querySelectorAll<HTMLElement>('[role="dialog"]')];
    // The last dialog in document order counts as the top one. Controls behind it are left out,
    // since the dialog is expected to cover them.
    const scope: ParentNode = dialogs.at(-1) ?? document;
    const selector = 'a[href], button:not([disabled]), input:not([disabled]):not([type="hidden"]), select:not([disabled]), textarea:not([disabled]), [tabindex]:not([tabindex="-1"])';
    const problems: string[] = [];
    for (const el of scope.querySelectorAll<HTMLElement>(selector)) {
      const style = getComputedStyle(el);
      // An element without boxes also covers the case of a hidden ancestor, which the element's
      // own `display` does not reveal.
      if (style.visibility === 'hidden' || style.display === 'none' || el.getClientRects().length === 0) continue;
      // Scrolling must be instant, or the rectangle read next would be taken in mid-movement.
      el.scrollIntoView({ block: 'center', inline: 'center', behavior: 'instant' });
      const r = el.getBoundingClientRect();
      const name = `${el.tagName.toLowerCase()} "${(el.getAttribute('aria-label') ?? el.textContent ?? '').trim().slice(0, 40)}"`;
      // One pixel of slack absorbs fractional layout: on a 320 px screen a right edge at 320.6
      // passes and one at 321.5 fails.
      if (r.left < -1 || r.right > innerWidth + 1 || r.top < -1 || r.bottom > innerHeight + 1) {
        problems.push(`${name} lies outside the viewport`);
        continue;
      }
      // elementFromPoint gives null outside the viewport, so the centre is held inside it: 320 on
      // a 320 px screen becomes 319.
      const x = Math.min(Math.max(r.left + r.width / 2, 0), innerWidth - 1);
      const y = Math.min(Math.max(r.top + r.height / 2, 0), innerHeight - 1);
      const hit = document.elementFromPoint(x, y);
      // Form fields may be drawn under their own label.
      const label = el.id ? document.querySelector(`label[for="${CSS.escape(el.id)}"]`) : null;
      // A hit on the control's own child or on an ancestor counts as reaching it; anything else,
      // apart from its label, lies on top.
      if (hit && !el.contains(hit) && !hit.contains(el) && !(label && (label === hit || label.contains(hit)))) {
        problems.push(`${name} is covered by ${hit.tagName.toLowerCase()}.${[...hit.classList].join('.')}`);
      }
    }
    return problems;
  });
}

/** A phone widens its layout to fit a page that is too wide, so the page is measured against the screen's width. */
function horizontalOverflow(page: Page): Promise<string[]> {
  return page.evaluate((width) => {
    const problems: string[] = [];
    const root = document.scrollingElement ?? document.documentElement;
    // If a 320 px phone widens its layout to 360, both values read 360 and the page seems to fit;
    // only the comparison with the screen's 320 reveals it.
    const widest = Math.max(root.scrollWidth, innerWidth);
    if (widest > width + 1) {
      // Text wider than its box widens the page too: the culprits are the boxes whose content sticks out.
      const culprits = [...document.querySelectorAll<HTMLElement>('body *')]
        .filter((el) => getComputedStyle(el).position !== 'fixed' && el.scrollWidth > el.clientWidth + 1 && getComputedStyle(el).overflowX === 'visible')
        .slice(0, 3)
        .map((el) => `${el.tagName.toLowerCase()}.${[...el.classList].join('.')} "${(el.textContent ?? '').trim().slice(0, 30)}"`);
      // The width alone decides the failure. The culprits, three at most, are a hint for the
      // reader and may be empty.
      problems.push(`the page is ${widest} px wide on a ${width} px screen: ${culprits.join(', ')}`);
    }
    // A dialog can scroll sideways within itself without widening the page, so it is measured
    // separately.
    for (const d of document.querySelectorAll<HTMLElement>('[role="dialog"]')) {
      if (d.scrollWidth > d.clientWidth + 1) problems.push(`dialog "${d.getAttribute('aria-labelledby')}" scrolls sideways`);
    }
    return problems;
  }, page.viewportSize()?.width ?? 0);
}

for (const mode of MODES) {
  test.describe(mode.name, () => {
    // Runs before the row opens its screen, so the size and the script are in force from the first
    // load.
    test.beforeEach(async ({ page }) => {
      if (mode.width) await page.setViewportSize({ width: mode.width, height: 640 });
      if (mode.textScale) {
        const percent = `${mode.textScale * 100}%`;
        // An init script runs again on each navigation, before the page's own scripts. The head
        // may not exist yet, hence the wait for DOMContentLoaded. A scale of 2 arrives as "200%".
        await page.addInitScript((size) => {
          document.addEventListener('DOMContentLoaded', () => {
            const style = document.createElement('style');
            style.textContent = `html { font-size: ${size} !important; }`;
            document.head.append(style);
          });
        }, percent);
      }
    });

    for (const screen of SCREENS) {
      test(`${screen.name}`, async ({ page }) => {
        await screen.open(page);
        // Lets animations end first, since axe could otherwise judge the contrast of a half-faded
        // screen. A cancelled animation rejects its promise, which is swallowed; an endless one
        // would hold the test until its timeout.
        await page.evaluate(() => Promise.all(document.getAnimations().map((a) => a.finished.catch(() => undefined))));

        const results = await new AxeBuilder({ page }).withTags(WCAG_22_AA).analyze();
        // Puts the rule, its impact and the selectors on one line, so that a failure names the
        // elements.
        const violations = results.violations.map((v) => `${v.id} (${v.impact}): ${v.nodes.map((n) => n.target.join(' ')).join(', ')}`);
        expect(violations, 'axe violations').toEqual([]);
        expect(await horizontalOverflow(page), 'horizontal overflow').toEqual([]);
        // Goes last because it scrolls the page to each control, which would disturb the other
        // checks.
        expect(await unreachableControls(page), 'unreachable controls').toEqual([]);
      });
    }
  });
}

test('every control of home shows its focus when reached by keyboard', async ({ page }) => {
  // Leaves home and comes back, so that it is tested after navigation inside the app and not
  // straight from signing in.
  await tab(page, 'Tu programa', 'Tu programa');
  await page.goBack();
  await expect(page).toHaveURL(/\/home$/);
  const outlines: string[] = [];
  for (let i = 0; i < 12; i += 1) {
    await page.keyboard.press('Tab');
    outlines.push(await page.evaluate(() => {
      const el = document.activeElement as HTMLElement | null;
      // Focus on the body means that no control holds it; these entries are filtered out below.
      if (!el || el === document.body) return 'body';
      const s = getComputedStyle(el);
      return `${el.tagName}:${s.outlineStyle}:${s.outlineWidth}`;
    }));
  }
  const reached = outlines.filter((o) => o !== 'body');
  // Without this minimum, the loop below would pass on an empty list. More than five of the twelve
  // presses must land on a control.
  expect(reached.length).toBeGreaterThan(5);
  // Entries look like "BUTTON:solid:3px", so the browser's default outline fails as well as a
  // missing one.
  for (const o of reached) expect(o).toMatch(/:solid:3px$/);
});

test('after a change of screen the title names it and the focus is on its heading', async ({ page }) => {
  await home(page);
  await expect(page).toHaveTitle('Inicio · Velamo');
  await page.getByRole('link', { name: 'Bienestar Total' }).click();
  await expect(page).toHaveTitle('Artículos de Interés · Velamo');
  // Focus has to move to the new heading, so that keyboard and screen reader users continue from
  // there and not from the link they left.
  await expect(page.getByRole('heading', { level: 1, name: 'Artículos de Interés' })).toBeFocused();
  // A status region announces the new screen to screen readers; exactly one may hold its name.
  await expect(page.getByRole('status').filter({ hasText: 'Artículos de Interés' })).toHaveCount(1);
  const bar = page.getByRole('navigation', { name: 'Secciones' });
  await expect(bar.getByRole('link', { name: 'Bienestar Total' })).toHaveAttribute('aria-current', 'page');
});
