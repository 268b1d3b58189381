/*
 * Opens the privacy dialog with a mocked browser opener and checks the rendered notice against the
 * app's settings, then its link and its closing buttons. Text is compared with appConfig rather
 * than literals, so a different company still passes. The last cases test siteLabel directly,
 * without a dialog.
 */
import { afterEach, expect, it, vi } from 'vitest';
import { WIRING } from '@/services/keys';
import { appConfig } from '@/services/settings';
import { button, dialogHarness, type DialogHarness } from '@testing/dialogs/open-dialog';
import { siteLabel } from './privacy-notice';

let h: DialogHarness;
afterEach(() => h.unmount());

async function open() {
  const main = { openBrowser: vi.fn() };
  // login is a function because the dialog calls it to reach main; the mock records what would be
  // opened.
  h = dialogHarness({ [WIRING]: { login: () => ({ main }) } });
  const modal = await h.open('privacy');
  return { main, modal, panel: h.panel('app-dialog-privacy')! };
}

it('is titled "AVISO DE PRIVACIDAD" and names the company in its headline and opening', async () => {
  const { panel } = await open();
  expect(panel.querySelector('h2')?.textContent).toBe('AVISO DE PRIVACIDAD');
  const body = panel.querySelector('.dialog-privacy__body')!;
  // Relies on the headline and the opening being the first two children of the body, in that
  // order.
  const [headline, opening] = [...body.children];
  expect(headline.querySelector('strong')?.textContent).toContain(appConfig.COMPANY.LEGAL_NAME);
  for (const part of ['Ley Federal de Protección de Datos Personales en Posesión de los Particulares', appConfig.COMPANY.LEGAL_NAME, appConfig.COMPANY.TRADE_NAME, appConfig.COMPANY.ADDRESS]) {
    expect(opening.textContent).toContain(part);
  }
});

it('has nine sections with headings, in the forms of the notice', async () => {
  const { panel } = await open();
  const sections = [...panel.querySelectorAll('.dialog-privacy__section')];
  // A missing or blank heading gives undefined or '', which Boolean turns into a failure.
  expect(sections.map((s) => s.querySelector('h3')?.textContent?.trim()).every(Boolean)).toBe(true);
  const shape = sections.map((s) => {
    const items = s.querySelectorAll('li').length;
    return items > 0 ? `${items} items` : `${s.querySelectorAll('p').length} paragraphs`;
  });
  // Fixes both the order and the form of the sections: moving one, or adding a paragraph, means
  // updating this list.
  expect(shape).toEqual(['4 paragraphs', '1 items', '3 items', '3 paragraphs', '2 paragraphs', '2 paragraphs', '1 paragraphs', '1 paragraphs', '2 paragraphs']);
  expect(sections[2].textContent).toContain(appConfig.COMPANY.CONTACT_EMAIL);
  expect(sections[8].textContent).toContain(appConfig.COMPANY.CONTACT_PERSON);
});

it('opens the maker site from the closing line and stays open', async () => {
  const { main, panel } = await open();
  const link = button(panel, siteLabel(appConfig.MAKER_SITE_URL));
  // The label drops the scheme, yet openBrowser must still receive the full configured address.
  expect(link.textContent).not.toMatch(/^https?:/);
  link.click();
  expect(main.openBrowser).toHaveBeenCalledWith(appConfig.MAKER_SITE_URL);
  expect(h.panel('app-dialog-privacy')).not.toBeNull();
});

it.each(['Aceptar', 'Cerrar'])('%s only closes it, with no result', async (label) => {
  const { main, modal, panel } = await open();
  button(panel, label).click();
  expect(await modal.onDidDismiss()).toEqual({});
  expect(main.openBrowser).not.toHaveBeenCalled();
});

// Inner path segments survive; only the scheme and the closing slash go.
it.each([
  ['https://www.velamo.example/', 'www.velamo.example'],
  ['http://velamo.example', 'velamo.example'],
  ['https://velamo.example/empresa/', 'velamo.example/empresa'],
])('shows %s as %s', (address, label) => {
  expect(siteLabel(address)).toBe(label);
});
