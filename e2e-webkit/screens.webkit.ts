// The crisis paths in WebKit, at a phone's size, through the screens by their Spanish texts: one
// browser session and one reference backend for the whole file, in order; the last case stops the
// backend.
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import { Counsellor } from '../server/test/support/console-client';
import { Backend, DEMO } from '../e2e/support/fixtures';
import { startBackend, type RunningBackend } from './support/backend';
import { Screen } from './support/screen';
import { startWebKit, type Browser, type WebKit } from './support/webkit';

/**
 * Each case chains several of Screen's waits, which give up after 10 s by default, so one missing
 * text normally fails with its own message before this limit ends the case.
 */
const CASE = { timeout: 60_000 };

/**
 * Filled once by `before` and shared by the cases, which also inherit the page and the sign-in
 * that the previous case left behind. Running one alone or moving it can therefore break it.
 */
let backend: RunningBackend;
let webkit: WebKit;
let browser: Browser;
let screen: Screen;

/** Records what the app hands to the dialler and every CSP violation; `refuse` acts out a missing dialler. */
async function watchPage(refuse: boolean): Promise<void> {
  // The callback runs inside the page and cannot see variables of this file, so `refuse` travels
  // as an argument. The listeners belong to the loaded document: a new load drops them, and a
  // second call on the same document would record each call twice.
  await browser.execute((cancel: boolean) => {
    const w = window as unknown as { watched: { dialled: string[]; violations: string[] } };
    w.watched = { dialled: [], violations: [] };
    window.addEventListener('velamo:dial', (event) => {
      w.watched.dialled.push((event as CustomEvent<{ number: string }>).detail.number);
      // Cancelling the event tells the app that the call failed; the help panel then shows "No se
      // pudo abrir el marcador".
      if (cancel) event.preventDefault();
    });
    document.addEventListener('securitypolicyviolation', (e) => w.watched.violations.push(`${e.violatedDirective} ${e.blockedURI}`));
  }, refuse);
}

/**
 * Returns a copy of the record as it stands now. It needs an earlier watchPage on the same
 * document, since a fresh load has no `watched`.
 */
function watched(): Promise<{ dialled: string[]; violations: string[] }> {
  return browser.execute(() => (window as unknown as { watched: { dialled: string[]; violations: string[] } }).watched);
}

/**
 * Loads the page anew, which also discards the listeners of watchPage. Waiting for the button
 * means the form is drawn when this returns.
 */
async function openLogin(): Promise<void> {
  await screen.open('/login', backend.base);
  await screen.button('INICIAR SESIÓN');
}

// The build comes first, unless E2E_SKIP_BUILD reuses the last one.
before(
  async () => {
    backend = await startBackend();
    webkit = await startWebKit();
    browser = webkit.browser;
    screen = new Screen(browser);
  },
  { timeout: 180_000 },
);

after(async () => {
  // The optional calls skip whatever was not started when `before` failed halfway.
  await webkit?.stop();
  await backend?.stop();
});

describe('WebKit at a phone size', () => {
  it('the login marks each empty field "(Requerido)" and stays', CASE, async () => {
    await openLogin();
    await (await screen.button('INICIAR SESIÓN')).click();
    await screen.waitForText('(Requerido)');
    // The count is the number of pieces around the mark less one: two marks split the text into
    // three pieces, giving 2, one for each empty field.
    assert.equal(await screen.count('(Requerido)'), 2);
    assert.match(await browser.getUrl(), /\/login$/);
    assert.equal(await screen.sidewaysOverflow(), 0);
  });

  // startWebKit gets no locale and falls back to "C", which names no country, so the panel has to
  // list several.
  it('the help panel of a phone in the C locale lists the numbers by country and hands the chosen one to the dialler', CASE, async () => {
    await openLogin();
    // Comes after the load, which would drop the listeners, and before the tap that they have to
    // catch.
    await watchPage(true);
    await (await screen.button('¿Necesitas ayuda ahora?')).click();
    await screen.waitForText('llama al número de emergencias de tu país');
    for (const line of ['México, Argentina: 911', 'Colombia: 123', 'Perú: 105', 'Guatemala: 110', 'Chile: 131']) await screen.waitForText(line);
    assert.equal(await screen.sidewaysOverflow(), 0);
    await (await screen.button('Llamar al 131')).click();
    await screen.waitForText('No se pudo abrir el marcador. Marca el 131 desde tu teléfono.');
    // The exact comparison also fails when one tap dials twice.
    assert.deepEqual(await watched(), { dialled: ['131'], violations: [] });
    await (await screen.button('Cerrar')).click();
    await screen.waitForNoText('llama al número de emergencias de tu país');
  });

  // The following cases up to the chat rely on the session that this one leaves signed in.
  it('signs in, fills the pre-registration and reaches the home screen', CASE, async () => {
    await openLogin();
    await (await screen.field('Empresa')).setValue(DEMO.company);
    await (await screen.field('Contraseña')).setValue(DEMO.password);
    await (await screen.button('INICIAR SESIÓN')).click();
    await screen.waitForPath(/\/pre-registration$/);
    // `choose` waits until the select holds more than one option, so a list that fills late does
    // not fail the pick.
    await screen.choose('País', 'México');
    await screen.choose('Género', 'Femenino');
    await screen.choose('Edad', '26 a 35 años');
    await screen.choose('Usuario', 'Colaborador');
    await (await screen.button('SIGUIENTE')).click();
    await screen.waitForPath(/\/home$/);
    // These two lookups are checks in themselves: `find` throws when no visible match turns up in
    // time.
    await screen.button('¡Llamar ahora!');
    await screen.button('Contáctanos por Chat');
    assert.equal(await screen.sidewaysOverflow(), 0);
  });

  it('the articles and write-us scroll only up and down', CASE, async () => {
    await (await screen.link('Bienestar Total')).click();
    await screen.waitForPath(/\/informative-articles$/);
    await screen.waitForText('Artículos de Interés');
    await screen.button('Bien');
    assert.equal(await screen.sidewaysOverflow(), 0);

    await (await screen.link('Escríbenos')).click();
    await screen.waitForPath(/\/write-us$/);
    await screen.field('Nombre o pseudónimo');
    await screen.field('En que podemos ayudarte?');
    assert.equal(await screen.sidewaysOverflow(), 0);
  });

  it('the call dialog hands the number over with no CSP violation and closes on "Cancelar"', CASE, async () => {
    await (await screen.link('Tu programa')).click();
    await screen.waitForPath(/\/your-program$/);
    // The event goes through uncancelled this time, so the app carries on to the tel: address,
    // where a CSP violation could arise.
    await watchPage(false);
    await (await screen.button('Llamar')).click();
    await screen.waitForText('Servicio de contacto');
    await (await screen.button('¡Llamar!')).click();
    await browser.waitUntil(async () => (await watched()).dialled.length > 0, { timeout: 5_000, timeoutMsg: 'nothing dialled' });
    // Time for the browser to act on the tel: address before the user goes on.
    await browser.pause(500);
    await (await screen.button('Cancelar')).click();
    await screen.waitForNoText('Servicio de contacto');
    // Reading the record here also shows that the tel: address did not replace the page, as a new
    // document would have no record.
    assert.deepEqual(await watched(), { dialled: ['8005550101'], violations: [] });
    assert.match(await browser.getUrl(), /\/app\/tabs\/your-program$/);
  });

  it('a chat message reaches the console and its answer reaches the chat', CASE, async () => {
    await new Backend(backend.base).setServiceHours('open');
    const counsellor = await Counsellor.signIn(backend.base);
    try {
      // The time in base 36 gives each run its own alias, by which the counsellor finds this chat
      // among others.
      const alias = `Wk${Date.now().toString(36)}`;
      await (await screen.button('Chat')).click();
      await screen.waitForPath(/\/app\/tabs\/about$/);
      await (await screen.field('Ingresa tu alias')).setValue(alias);
      await (await screen.button('Iniciar')).click();
      await screen.waitForText('Un consultor te atenderá en breve.');
      await screen.waitForText('Tus mensajes viajan cifrados.');

      await (await screen.field('Escribe tu mensaje')).setValue('Hola, necesito hablar con alguien');
      await (await screen.button('Enviar')).click();
      const chat = await counsellor.waitingChat(alias);
      // Only the user's message is stored at this point; the two notices waited for above are on
      // screen but not in this list.
      assert.deepEqual(await counsellor.messages(chat), [{ text: 'Hola, necesito hablar con alguien', sentByCms: 0 }]);
      await counsellor.take(chat);
      await counsellor.reply(chat, 'Hola, aquí estoy para escucharte');
      await screen.waitForText('Hola, aquí estoy para escucharte');
      assert.equal(await screen.sidewaysOverflow(), 0);
      await counsellor.finish(chat);
    } finally {
      await counsellor.signOut();
    }
  });

  // Has to stay last, because the backend does not come back after stopServing.
  it('with the backend gone after the page loaded, the help panel still offers every number', CASE, async () => {
    await screen.open('/login', backend.base);
    // Drops what the earlier cases stored; openLogin then loads the app without it. localStorage
    // belongs to an origin, so a page of the app must be open first.
    await browser.execute(() => localStorage.clear());
    await openLogin();
    // Files that the app loads after its first screen must have arrived before the server goes.
    await settled();
    await backend.stopServing();
    await watchPage(true);
    await (await screen.button('¿Necesitas ayuda ahora?')).click();
    await screen.waitForText('Guatemala: 110');
    await (await screen.button('Llamar al 110')).click();
    await screen.waitForText('No se pudo abrir el marcador. Marca el 110 desde tu teléfono.');
    assert.deepEqual((await watched()).dialled, ['110']);
  });
});

/** Waits until the page has fetched nothing new for 3 s, longer than the app waits before it loads what follows the first screen. */
async function settled(): Promise<void> {
  // No count equals -1, so the first poll starts the clock.
  let last = -1;
  let since = Date.now();
  await browser.waitUntil(
    async () => {
      const count = await browser.execute(() => performance.getEntriesByType('resource').length);
      // Any new resource restarts the 3 s: with the last one seen 1.2 s after the start, the wait
      // ends at about 4.2 s.
      if (count !== last) {
        last = count;
        since = Date.now();
      }
      return Date.now() - since >= 3_000;
    },
    { timeout: 15_000, interval: 100, timeoutMsg: 'the page kept loading' },
  );
}
