/*
 * Pins what the user sees and where the app goes when MainService reports a failure, opens a
 * dialog, handles the back button or sends an address to the browser. Each test builds its own
 * services over fakes and reads the result from what those fakes recorded: modals, toasts,
 * navigations, log entries and opened addresses. The clock is fixed, so time stamps and the gap
 * between two back presses are exact. Where a step has to wait for a dialog, manualPresent holds
 * the dialog back until the test completes it.
 */
import { describe, expect, it } from 'vitest';
import { IconPaths } from '@/platform/assets';
import { createTestServices } from '@testing/services';

/**
 * Built from local date parts, because the stamp is formatted in local time; the two agree in
 * whatever zone the tests run. Months count from 0, so 2 is March and gives "03".
 */
const AT = new Date(2024, 2, 7, 9, 5, 3).getTime();
const STAMP = '2024-03-07 09:05:03';

function setup(options: Parameters<typeof createTestServices>[0] = {}) {
  const t = createTestServices(options);
  // Setting the clock after the services exist is enough, since MainService reads the time anew
  // for each stamp.
  t.clock.set(AT);
  return t;
}

describe('proccessHttpResponse', () => {
  // Only the 500 text carries the backend's message, and only when that is a string or a number.
  // Otherwise the message is empty and the two spaces around it remain, hence the double space
  // before the stamp. A failure that is no record has no numeric status; it becomes NaN and falls
  // to the default text, as 403 and -1 do.
  it.each([
    [{ status: 0, error: null }, `Verifique su conexión o intente más tarde. ${STAMP}`],
    [{ status: 401, error: { message: 'x' } }, `Error de autenticación. Serás redirigido al inicio ${STAMP}`],
    [{ status: 404, error: null }, `Recurso o servicio no encontrado, intente más tarde o contacte con el área de soporte. ${STAMP}`],
    [{ status: 422, error: { message: 'campo' } }, `Error en la solicitud. Parámetros incorrectos, contacte con el área de soporte. ${STAMP}`],
    [{ status: 500, error: { message: 'Base caída' } }, `Error al procesar el servicio. Intente más tarde o contacte con el area de soporte. Base caída ${STAMP}`],
    [{ status: 500, error: null }, `Error al procesar el servicio. Intente más tarde o contacte con el area de soporte.  ${STAMP}`],
    [{ status: 500, error: '<html>' }, `Error al procesar el servicio. Intente más tarde o contacte con el area de soporte.  ${STAMP}`],
    [{ status: 500, error: { message: { nested: true } } }, `Error al procesar el servicio. Intente más tarde o contacte con el area de soporte.  ${STAMP}`],
    [{ status: 403, error: null }, `Error con el servicio. Intente más tarde o contacte con el area de soporte. ${STAMP}`],
    [{ status: -1, error: { message: 'No signed-in user is stored' } }, `Error con el servicio. Intente más tarde o contacte con el area de soporte. ${STAMP}`],
    [undefined, `Error con el servicio. Intente más tarde o contacte con el area de soporte. ${STAMP}`],
    ['texto', `Error con el servicio. Intente más tarde o contacte con el area de soporte. ${STAMP}`],
  ])('reports %j in the alert "%s"', async (failure, message) => {
    const { services, toolkit, log } = setup();
    await services.main.proccessHttpResponse(failure);
    expect(toolkit.createdModals).toHaveLength(1);
    const alert = toolkit.lastModal!;
    expect(alert.dialog).toBe('alert');
    expect(alert.cssClass).toBe('modal-call');
    expect(alert.presented).toBe(true);
    expect(alert.props).toEqual({ iconAlert: IconPaths.notification, title: 'Alerta', message, showOk: true });
    // The body is logged unconditionally, so there is one entry even when the body is null or the
    // failure is undefined.
    expect(log.entries).toHaveLength(1);
  });

  it('writes the failed answer body to the debug log', async () => {
    const { services, log } = setup();
    await services.main.proccessHttpResponse({ status: 500, error: { message: 'Base caída' } });
    // An entry is the list of arguments of one log call, hence the array around the body.
    expect(log.entries[0]).toEqual([{ message: 'Base caída' }]);
  });

  it('goes to the login screen after a 401 only once the alert is on the screen, and keeps the alert open', async () => {
    const { services, toolkit, navigator, storage } = setup({ toolkit: { manualPresent: true }, path: '/home' });
    // A stored user and the signed-in flag are set up to show that reporting a 401 leaves both as
    // they were; it only navigates.
    storage.setItem('infoUser', '{"id_empresa":1}');
    services.auth.authenticated = true;
    const done = services.main.proccessHttpResponse({ status: 401, error: null });
    await Promise.resolve();
    // present() is still pending, so proccessHttpResponse is waiting inside showAlert and has not
    // reached its navigation step.
    expect(navigator.navigations).toEqual([]);
    toolkit.lastModal!.completePresent();
    await done;
    expect(navigator.navigations).toEqual(['/login']);
    expect(toolkit.lastModal!.open).toBe(true);
    expect(storage.getItem('infoUser')).toBe('{"id_empresa":1}');
    expect(services.auth.authenticated).toBe(true);
  });

  // 401 is the only status that navigates. A 403 gets the default text and leaves the user on the
  // same screen.
  it.each([0, 403, 404, 422, 500])('does not navigate after a %i', async (status) => {
    const { services, navigator } = setup();
    await services.main.proccessHttpResponse({ status, error: null });
    expect(navigator.navigations).toEqual([]);
  });
});

describe('dialogs and toasts', () => {
  it('showAlert defaults to the warning icon without OK and resolves once shown, not closed', async () => {
    const { services, toolkit } = setup();
    // The icon comes first although it has a default, so undefined must be passed to get it.
    await services.main.showAlert(undefined, 'Alerta', 'Texto<br>dos');
    const alert = toolkit.lastModal!;
    expect(alert.options).toEqual({ dialog: 'alert', props: { iconAlert: IconPaths.warning, title: 'Alerta', message: 'Texto<br>dos', showOk: false }, cssClass: 'modal-call' });
    expect(alert.open).toBe(true);
  });

  it('confirm opens the confirmation dialog with both texts and waits for its answer', async () => {
    const { services, toolkit } = setup();
    let settled = false;
    // The comma expression records that the promise settled and still passes the answer on.
    const answer = services.main.confirm('¿Salir?', 'Detalle').then((yes) => ((settled = true), yes));
    await Promise.resolve();
    expect(toolkit.lastModal!.options).toEqual({ dialog: 'confirmation', props: { message: '¿Salir?', submessage: 'Detalle' }, cssClass: 'modal-call' });
    // A whole timer turn lets present() and the promise steps after it finish. Being unsettled
    // even then shows that confirm waits for the dialog to close, not merely to open.
    await new Promise((r) => setTimeout(r, 0));
    expect(settled).toBe(false);
    await toolkit.lastModal!.dismiss(true);
    expect(await answer).toBe(true);
  });

  it('confirm rejects when the dialog cannot be shown', async () => {
    const { services, toolkit } = setup();
    // The stub needs nothing but present(): openDialog awaits it first, so the rejection leaves
    // confirm before onWillDismiss is used.
    toolkit.modals.create = () => ({ present: () => Promise.reject(new Error('no host')) }) as never;
    await expect(services.main.confirm('¿Salir?')).rejects.toThrow('no host');
  });

  it('showModalNotifications uses the bell icon', async () => {
    const { services, toolkit } = setup();
    await services.main.showModalNotifications('Notificaciones', 'Tienes un mensaje<br>pendiente por leer');
    expect(toolkit.lastModal!.options).toEqual({
      dialog: 'notifications',
      props: { iconAlert: IconPaths.notification, title: 'Notificaciones', message: 'Tienes un mensaje<br>pendiente por leer', showOk: false },
      cssClass: 'modal-call',
    });
  });

  it.each([
    ['showModalPrivacy', 'privacy'],
    ['showModalCallEnded', 'after-call'],
  ] as const)('%s opens the %s dialog without inputs', async (operation, dialog) => {
    // Holding the dialog back shows that the returned promise waits for present() to finish.
    const { services, toolkit } = setup({ toolkit: { manualPresent: true } });
    let resolved = false;
    const shown = services.main[operation]().then(() => (resolved = true));
    await Promise.resolve();
    expect(resolved).toBe(false);
    toolkit.lastModal!.completePresent();
    await shown;
    expect(toolkit.lastModal!.options).toEqual({ dialog, cssClass: 'modal-call' });
  });

  it('presentToast shows the message for 1000 ms', async () => {
    const { services, toolkit } = setup();
    await services.main.presentToast('Hola');
    // The duration is written out instead of taken from TOAST_MS, so a change of the constant
    // shows up here.
    expect(toolkit.createdToasts.map((t) => t.options)).toEqual([{ message: 'Hola', duration: 1000 }]);
  });

  it('getCurrentDateTime gives local digits in "yyyy-MM-dd HH:mm:ss"', () => {
    const { services, clock } = setup();
    // Midnight on the first of January checks the padding: month 0 becomes "01", hour 0 "00" and
    // second 9 "09".
    clock.set(new Date(2025, 0, 1, 0, 0, 9));
    expect(services.main.getCurrentDateTime()).toBe('2025-01-01 00:00:09');
  });
});

describe('back button', () => {
  it('installs nothing outside the native shell', () => {
    const { services, shell } = setup({ shell: { isNative: false } });
    services.main.initBackButtonEvent();
    expect(shell.backHandlerCount).toBe(0);
  });

  it('closes the app on a second press on home within 2000 ms', () => {
    const { services, shell, toolkit, navigator, clock } = setup({ path: '/home' });
    services.main.initBackButtonEvent();
    shell.pressBack();
    expect(toolkit.createdToasts.map((t) => t.message)).toEqual(['Pulse de nuevo para salir.']);
    expect(toolkit.createdToasts[0].duration).toBe(1000);
    // One millisecond inside the window: 1999 is less than 2000, so the second press exits.
    clock.advance(1999);
    shell.pressBack();
    expect(shell.exited).toBe(true);
    expect(navigator.backCount).toBe(0);
  });

  it('shows the toast again when the presses are 2000 ms apart', () => {
    const { services, shell, toolkit, clock } = setup({ path: '/home' });
    services.main.initBackButtonEvent();
    shell.pressBack();
    // The comparison is strict, so a gap of exactly 2000 is too long. The second press then counts
    // as a new first one, shows the toast again and stores its own time. The third press, 500 ms
    // later, is measured from there and exits.
    clock.advance(2000);
    shell.pressBack();
    expect(shell.exited).toBe(false);
    expect(toolkit.createdToasts).toHaveLength(2);
    clock.advance(500);
    shell.pressBack();
    expect(shell.exited).toBe(true);
  });

  // One leading slash is removed and the rest must equal "home" exactly. So "/home/x" and "/" are
  // ordinary screens, where each press goes back and no exit window starts.
  it.each(['/login', '/app/tabs/about', '/home/x', '/'])('goes one step back on %s', (path) => {
    const { services, shell, navigator, toolkit } = setup({ path });
    services.main.initBackButtonEvent();
    shell.pressBack();
    shell.pressBack();
    expect(navigator.backCount).toBe(2);
    expect(shell.exited).toBe(false);
    expect(toolkit.createdToasts).toHaveLength(0);
  });

  it('takes the button back from a screen handler of the same priority when installed again', () => {
    const { services, shell, navigator } = setup({ path: '/app/tabs/about' });
    services.main.initBackButtonEvent();
    let chatPresses = 0;
    // Registered later with the same priority as the app's own handler, so it alone receives the
    // next press.
    shell.onBackButton(10, () => chatPresses++);
    shell.pressBack();
    expect([chatPresses, navigator.backCount]).toEqual([1, 0]);
    // Installing again adds a newer handler instead of removing the screen's one. The chat count
    // therefore stays at 1 while the navigator goes back once.
    services.main.initBackButtonEvent();
    shell.pressBack();
    expect([chatPresses, navigator.backCount]).toEqual([1, 1]);
  });
});

describe('openBrowser', () => {
  it.each(['https://www.velamo.example/', 'http://velamo.example/x', 'mailto:ayuda@velamo.example'])('asks the shell to open %s in the system browser', (address) => {
    const { services, shell } = setup({ shell: { platform: 'ios' } });
    services.main.openBrowser(address);
    expect(shell.openedInBrowser).toEqual([address]);
  });

  // The first two parse as URLs, but their schemes are not among http, https and mailto. The third
  // makes the URL constructor throw, which counts as a refusal too. Each refusal leaves one log
  // entry and nothing reaches the shell.
  it.each(['javascript:alert(1)', 'data:text/html,<script>alert(1)</script>', 'no es una dirección'])('refuses %s, which could run script in the app', (address) => {
    const t = setup({ shell: { platform: 'ios' } });
    t.services.main.openBrowser(address);
    expect(t.shell.openedInBrowser).toEqual([]);
    expect(t.log.entries).toHaveLength(1);
  });
});
