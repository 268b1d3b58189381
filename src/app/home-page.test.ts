/*
 * Exercises the home and tab bar cores against the test services, with storage, fetch, toolkit,
 * dialler and shell replaced by fakes that record what they were asked to do. Both cores get the
 * same gate from one set of services, so a zone looked up for one is visible in the other. Since
 * init() starts that lookup without waiting, the tests poll `utcLocal` until the answer has been
 * applied.
 */
import { describe, expect, it, vi } from 'vitest';
import { pendingAnswer } from '@testing/platform';
import { createTestServices } from '@testing/services';
import { HomePage, NOTIFICATIONS_MESSAGE, NOTIFICATIONS_TITLE } from './home-page';
import { TabsPage, currentTab } from './tabs-page';

/**
 * The offset changes sign on its way into the gate: a timeZone of -300 here is expected as a
 * `utcLocal` of 300.
 */
const COUNTRIES = { json: { success: true, data: [{ id: 2, country: 'Colombia', timeZone: -300, telefono: '[]' }] } };

/**
 * `storage` is spread after infoUser, so a case can replace the default user. The id_empresa of 7
 * is the last segment of the countries request path.
 */
function platform(storage: Record<string, string> = {}) {
  const t = createTestServices({ storage: { infoUser: JSON.stringify({ id_empresa: 7 }), ...storage }, path: '/home' });
  const deps = { main: t.services.main, gate: t.services.serviceHours, session: t.services.session, log: t.log };
  return { ...t, deps };
}

describe('HomePage', () => {
  it('on creation installs the back button and looks the profile country up', async () => {
    const t = platform({ extraInfoUsuario: JSON.stringify({ country: 'Colombia' }) });
    // Holding the answer back makes the state before the lookup observable: `utcLocal` is still 0
    // right after init(), and becomes 300 only once COUNTRIES is released.
    const pending = pendingAnswer();
    t.fetch.handler = () => pending.answer;
    const page = new HomePage({ ...t.deps, dialer: t.services.dialer });
    page.init();
    expect(page.gate.utcLocal).toBe(0);

    pending.release(COUNTRIES);
    await vi.waitFor(() => expect(page.gate.utcLocal).toBe(300));
    expect(t.fetch.requests.map((r) => new URL(r.url).pathname)).toEqual(['/QuorinAPI/public/api/auth/user/getPaises/7']);

    // The handler that initBackButtonEvent installed: a first press on home asks for a second.
    t.shell.pressBack();
    expect(t.toolkit.createdToasts.map((x) => x.message)).toEqual(['Pulse de nuevo para salir.']);
  });

  it('without a profile looks up "No definido"', async () => {
    const t = platform();
    t.fetch.handler = () => COUNTRIES;
    const page = new HomePage({ ...t.deps, dialer: t.services.dialer });
    page.init();
    // COUNTRIES has no row for this name, so the expected 360 differs from the 300 that Colombia's
    // row gives.
    await vi.waitFor(() => expect(page.gate.utcLocal).toBe(360));
  });

  it('the bell opens the notices with their fixed title and message', async () => {
    const t = platform();
    const page = new HomePage({ ...t.deps, dialer: t.services.dialer });
    await page.openNotification();
    expect(t.toolkit.lastModal?.options).toMatchObject({ dialog: 'notifications', cssClass: 'modal-call', props: { title: NOTIFICATIONS_TITLE, message: NOTIFICATIONS_MESSAGE } });
  });

  it('"¡Llamar ahora!" calls at once, with no dialog before the dialler', async () => {
    const t = platform({ extraInfoUsuario: JSON.stringify({ country: 'México' }), phones: JSON.stringify([{ phone: '8005550101', calls: 0 }]) });
    const page = new HomePage({ ...t.deps, dialer: t.services.dialer });
    await page.dial();
    expect(t.dialler.calls).toEqual([{ number: '8005550101', bypassAppChooser: false }]);
    // The dialler call alone would not rule out a question shown first; the empty modal list does.
    expect(t.toolkit.createdModals).toEqual([]);
  });
});

describe('TabsPage', () => {
  it('shares the home screen\'s gate: the zone is looked up once', async () => {
    const t = platform({ extraInfoUsuario: JSON.stringify({ country: 'Colombia' }) });
    t.fetch.handler = () => COUNTRIES;
    const home = new HomePage({ ...t.deps, dialer: t.services.dialer });
    const tabs = new TabsPage({ ...t.deps, toolkit: t.toolkit });
    home.init();
    // Both init() calls run back to back, before an answer can be applied, so the single request
    // also covers a second lookup asked for while the first is under way.
    tabs.init();
    await vi.waitFor(() => expect(tabs.gate.utcLocal).toBe(300));
    expect(home.gate).toBe(tabs.gate);
    expect(t.fetch.requests).toHaveLength(1);
  });

  it('opens the call dialog and does nothing when it closes', async () => {
    const t = platform();
    const page = new TabsPage({ ...t.deps, toolkit: t.toolkit });
    await page.openDialogCall();
    const modal = t.toolkit.lastModal;
    expect(modal?.options).toEqual({ dialog: 'call', cssClass: 'modal-call' });
    await modal?.dismiss();
    // Still one modal after the dismissal: closing the call dialog opens no follow-up dialog, and
    // the empty navigation list shows the user stays on the same screen.
    expect(t.toolkit.createdModals).toHaveLength(1);
    expect(t.navigator.navigations).toEqual([]);
  });

  it.each([
    ['/app/tabs/your-program', '/app/tabs/your-program'],
    ['/app/tabs/informative-articles/detail/3', '/app/tabs/informative-articles'],
    ['/app/tabs/write-us', '/app/tabs/write-us'],
    ['/app/tabs/write-usted', null],
    ['/app/tabs/about', null],
    ['/app/tabs/total-wellness', null],
  ])('on %s the current tab is %s', (path, tab) => {
    // A path below a tab counts as that tab, as detail/3 does, but a shared beginning is not
    // enough: write-usted must not match write-us. Paths under the tab area that have no entry in
    // the bar give null.
    expect(currentTab(path)?.path ?? null).toBe(tab);
  });
});

describe('HomePage: a chat that ended because the app was left', () => {
  it('is told on the first visit of home after it, and never again', () => {
    const t = platform();
    t.services.chatEnds.note('left');
    const first = new HomePage({ ...t.deps, dialer: t.services.dialer, ends: t.services.chatEnds });
    first.init();
    expect(first.chatLeft).toBe(true);
    first.dismissChatLeft();
    expect(first.chatLeft).toBe(false);
    // A second HomePage over the same chatEnds stands for the next visit. Its flag stays false
    // because the first init() already took the reason, not because of dismissChatLeft(), which
    // only changes the first page's own field.
    const again = new HomePage({ ...t.deps, dialer: t.services.dialer, ends: t.services.chatEnds });
    again.init();
    expect(again.chatLeft).toBe(false);
  });
});
