/*
 * Drives the login core without rendering a view: tests fill `form`, call `onLogin` and read what
 * the harness recorded. A successful login goes through validation, the login request, the company
 * session request, the stored records and then navigation, and the groups below follow that path,
 * including the points where it breaks off. Storage and credentials belong to the harness, so
 * using one harness for several `loginWith` calls plays a device that is used again, while a new
 * harness is a new device.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { pendingAnswer, type FakeAnswer } from '@testing/platform';
import { IconPaths } from '@/platform/assets';
import { LOGIN_UNUSABLE_MESSAGE, LoginPage } from './login-page';
import { DEMO_LOGIN_DATA, signinHarness, type SigninHarness } from '@testing/signin/fake-backend';

/**
 * Differs from the demo data in company and phone, so a record left over from the earlier user
 * would show.
 */
const ACME_DATA = { id_empresa: 9, empresa: 'acme', programa: 'PAE Plus', telefono: '["5550009999"]' };

function accepted(data: unknown): FakeAnswer {
  return { json: { content: { loggedIn: true, message: 'Sesión iniciada.', data } } };
}

/**
 * Plays one visit from opening the page to the end of the login. `init` runs before the fields are
 * set, so the typed values replace whatever was remembered. A failed login does not reject here;
 * the returned page lets the caller look at its state.
 */
async function loginWith(h: SigninHarness, username: string, password: string, remember = false): Promise<LoginPage> {
  const page = new LoginPage(h.loginDeps());
  await page.init();
  page.form.username = username;
  page.form.password = password;
  page.onRememberCredentialsToggle(remember);
  await page.onLogin();
  return page;
}

/**
 * Fills the four records that belong to one user's profile, written straight to storage as an
 * earlier visit would have left them. Tests then see whether a login keeps them (same user, first
 * login) or removes them (another user).
 */
function seedProfileData(h: SigninHarness): void {
  h.storage.setItem('extraInfoUsuario', JSON.stringify({ country: 'México', countryId: 1, gender: 1, age: 1, typeUser: 1, email: null }));
  h.storage.setItem('phones', JSON.stringify([{ phone: '5550001234', calls: 0 }]));
  h.storage.setItem('likedArticles', JSON.stringify([{ ratingType: 'good', idArticle: 3 }]));
  h.storage.setItem('notifications', JSON.stringify([{ id: 'a', notification: 'x', created_at: '2024-03-07 10:15:30' }]));
}

describe('LoginPage when created', () => {
  // Rows three and four differ in the stored user: a record without a name still lets the password
  // be filled in, but with no record at all the password stays out too. The last row has
  // everything stored and still opens empty, because remembering is off.
  it.each([
    { remember: true, user: { id_empresa: 7, username: 'demo' }, password: 'secreto', expected: ['demo', 'secreto'] },
    { remember: true, user: { id_empresa: 7, username: 'demo' }, password: null, expected: ['demo', ''] },
    { remember: true, user: { id_empresa: 7 }, password: 'secreto', expected: ['', 'secreto'] },
    { remember: true, user: null, password: 'secreto', expected: ['', ''] },
    { remember: false, user: { id_empresa: 7, username: 'demo' }, password: 'secreto', expected: ['', ''] },
  ])('remember $remember, stored user $user, password $password → $expected', async ({ remember, user, password, expected }) => {
    const storage: Record<string, string> = { rememberCredentials: JSON.stringify(remember) };
    if (user) storage.infoUser = JSON.stringify(user);
    const h = signinHarness({}, { storage });
    h.credentials.password = password;
    const page = new LoginPage(h.loginDeps());
    // The checkbox state is known straight after construction; the fields are filled only by
    // `init`.
    expect(page.rememberCredentials).toBe(remember);
    await page.init();
    expect([page.form.username, page.form.password]).toEqual(expected);
    expect(page.form.passwordForLogin).toBeNull();
  });

  it('opens empty when the secure store cannot be read, and keeps what the user typed meanwhile', async () => {
    const h = signinHarness({}, { storage: { rememberCredentials: 'true', infoUser: JSON.stringify({ id_empresa: 7, username: 'demo' }) } });
    h.credentials.read = () => Promise.reject(new Error('no WebCrypto'));
    const page = new LoginPage(h.loginDeps());
    // Not awaited yet, so that the user can type while the secure store is still being read. The
    // read then fails, and `init` must neither reject nor overwrite "otra".
    const refill = page.init();
    page.form.username = 'otra';
    await refill;
    expect(page.form).toEqual({ password: '', passwordForLogin: null, username: 'otra' });
  });

  it('changing the checkbox stores nothing until a login succeeds', () => {
    const h = signinHarness();
    const page = new LoginPage(h.loginDeps());
    page.onRememberCredentialsToggle(true);
    expect(page.rememberCredentials).toBe(true);
    // An empty key list also shows that building the page writes nothing.
    expect(h.storage.keys()).toEqual([]);
  });
});

describe('LoginPage.onLogin validation', () => {
  it.each([
    { username: '', password: '', errors: ['(Requerido)', '(Requerido)'] },
    { username: 'demo', password: '', errors: [null, '(Requerido)'] },
    { username: '', password: 'x', errors: ['(Requerido)', null] },
  ])('with "$username" / "$password" marks every field touched and sends nothing', async ({ username, password, errors }) => {
    const h = signinHarness();
    const page = new LoginPage(h.loginDeps());
    page.form.username = username;
    page.form.password = password;
    // Empty fields carry no error before the press; the messages depend on being touched, not only
    // on being empty.
    expect([page.errorOf('username'), page.errorOf('password')]).toEqual([null, null]);
    await page.onLogin();
    // Both are marked, even the field that is filled in.
    expect(page.touched).toEqual({ username: true, password: true });
    expect([page.errorOf('username'), page.errorOf('password')]).toEqual(errors);
    expect(h.fetch.requests).toEqual([]);
    // Validation comes before the overlay, so a rejected press does not flash one.
    expect(h.toolkit.createdLoadings).toEqual([]);
  });

  it('shows "(Requerido)" for a touched field only while it is empty', () => {
    const page = new LoginPage(signinHarness().loginDeps());
    page.touch('username');
    expect(page.errorOf('username')).toBe('(Requerido)');
    expect(page.errorOf('password')).toBeNull();
    page.form.username = 'd';
    expect(page.errorOf('username')).toBeNull();
  });
});

describe('LoginPage.onLogin success', () => {
  it('logs in, opens the company session, stores the user and goes to pre-registration', async () => {
    const h = signinHarness();
    await loginWith(h, 'demo', 'demo1234', true);

    expect(h.routes()).toEqual(['login', 'session']);
    expect(JSON.parse(h.fetch.requests[0].body!)).toEqual({ password: 'demo1234', passwordForLogin: null, username: 'demo' });
    // Compared as raw text, so the company id has to go out as a number inside `fields`, not as
    // "7".
    expect(h.fetch.requests[1].body).toBe('{"fields":{"companyId":7}}');
    // The stored record is the answer's data plus the user name that was typed.
    expect(h.storage.json('infoUser')).toEqual({ ...DEMO_LOGIN_DATA, username: 'demo' });
    expect(h.credentials.password).toBe('demo1234');
    // With no earlier user on the device there is nobody to be the same as, so a first login
    // stores false.
    expect(h.storage.json('sameUser')).toBe(false);
    expect(h.storage.json('rememberCredentials')).toBe(true);
    expect(h.services.auth.authenticated).toBe(true);
    expect(h.navigator.navigations).toEqual(['/pre-registration']);
    // The login step is done: its history entry is taken over, not stacked.
    expect(h.navigator.replacements).toEqual(['/pre-registration']);
    expect(h.toolkit.createdModals).toEqual([]);
    // One overlay covers both requests, and it is closed at the end.
    expect(h.toolkit.createdLoadings.map((l) => [l.options, l.dismissed])).toEqual([[{ message: 'Iniciando sesión ...' }, true]]);
  });

  it('keeps the overlay up until the company session has answered', async () => {
    const pending = pendingAnswer();
    // Given as a function, the session route hands out an answer that stays open until `release`,
    // which freezes the login between its two requests.
    const h = signinHarness({ session: () => pending.answer });
    const page = new LoginPage(h.loginDeps());
    page.form.username = 'demo';
    page.form.password = 'demo1234';
    const done = page.onLogin();
    // Once the session request is on record the login has been accepted, yet the user must not
    // count as signed in before the session has answered as well.
    await vi.waitFor(() => expect(h.routes()).toEqual(['login', 'session']));
    expect(h.toolkit.openLoadings()).toHaveLength(1);
    expect(h.services.auth.authenticated).toBe(false);
    // A second press while the pipeline runs starts nothing.
    await page.onLogin();
    pending.release({ json: { success: true } });
    await done;
    // Still one request of each kind, so the second press was ignored and not queued.
    expect(h.routes()).toEqual(['login', 'session']);
    expect(h.toolkit.openLoadings()).toEqual([]);
    expect(h.services.auth.authenticated).toBe(true);
  });
});

describe('LoginPage local records across logins', () => {
  it('first login, same user, then a different user', async () => {
    const h = signinHarness();
    await loginWith(h, 'demo', 'clave-1', true);
    expect(h.storage.json('infoUser')).toEqual({ ...DEMO_LOGIN_DATA, username: 'demo' });
    seedProfileData(h);
    // Kept as raw strings, so the later comparison notices even a rewrite with equal content.
    const before = Object.fromEntries(['extraInfoUsuario', 'phones', 'likedArticles', 'notifications'].map((k) => [k, h.storage.getItem(k)]));

    // Same company name, another password and fresh programme data.
    h.answer('login', accepted({ ...DEMO_LOGIN_DATA, programa: 'PAE 2025', telefono: '["111"]', extra: 'nuevo' }));
    await loginWith(h, 'demo', 'clave-2', false);
    // The new programme and phone replace the old ones, while `extra` is missing: only known
    // fields of the answer are stored.
    expect(h.storage.json('infoUser')).toEqual({ ...DEMO_LOGIN_DATA, programa: 'PAE 2025', telefono: '["111"]', username: 'demo' });
    expect(h.storage.json('sameUser')).toBe(true);
    expect(h.storage.json('rememberCredentials')).toBe(false);
    // Logging in without the checkbox does not touch the secure store: "clave-2" is not saved and
    // "clave-1" is not erased.
    expect(h.credentials.password).toBe('clave-1');
    for (const [k, v] of Object.entries(before)) expect(h.storage.getItem(k)).toBe(v);

    // Another company.
    h.answer('login', accepted(ACME_DATA));
    await loginWith(h, 'acme', 'clave-3', true);
    // The exact key list proves that the four seeded profile records are gone and only the login's
    // own three remain.
    expect(h.storage.keys().sort()).toEqual(['infoUser', 'rememberCredentials', 'sameUser']);
    expect(h.storage.json('infoUser')).toEqual({ ...ACME_DATA, username: 'acme' });
    expect(h.storage.json('sameUser')).toBe(false);
    expect(h.storage.json('rememberCredentials')).toBe(true);
    expect(h.credentials.password).toBe('clave-3');
    expect(h.navigator.navigations).toEqual(['/pre-registration', '/pre-registration', '/pre-registration']);
  });

  it("keeps the calls waiting to be registered when another company signs in, and clears the rest", async () => {
    // A call made under company 7 still has to be registered for company 7, so this queue must
    // outlive the change of user.
    const pending = JSON.stringify([{ id: 'r1', companyId: '7', screenCode: 5 }]);
    const h = signinHarness({}, { storage: { infoUser: JSON.stringify({ ...DEMO_LOGIN_DATA, username: 'demo' }) } });
    seedProfileData(h);
    h.storage.setItem('pendingCallRegistrations', pending);
    h.answer('login', accepted(ACME_DATA));
    await loginWith(h, 'acme', 'x');
    expect(h.storage.keys().sort()).toEqual(['infoUser', 'pendingCallRegistrations', 'rememberCredentials', 'sameUser']);
    // Same text as before: the entry keeps its own `companyId` and is not moved to the new
    // company.
    expect(h.storage.getItem('pendingCallRegistrations')).toBe(pending);
  });

  it('compares company names exactly: another case is another user', async () => {
    const h = signinHarness({}, { storage: { infoUser: JSON.stringify({ ...DEMO_LOGIN_DATA, username: 'demo' }) } });
    seedProfileData(h);
    await loginWith(h, 'Demo', 'x');
    // "demo" and "Demo" count as different users, so the seeded records are cleared.
    expect(h.storage.keys().sort()).toEqual(['infoUser', 'rememberCredentials', 'sameUser']);
    expect(h.storage.json('infoUser')).toMatchObject({ username: 'Demo' });
  });

  it('a stored record without a company name belongs to another user', async () => {
    // Readable but without a `username`, this record cannot match the new login and is treated as
    // someone else's, so the profile data goes. An unreadable record, tested next, is treated as
    // no user and clears nothing.
    const h = signinHarness({}, { storage: { infoUser: JSON.stringify({ id_empresa: 7 }) } });
    seedProfileData(h);
    await loginWith(h, 'demo', 'x');
    expect(h.storage.keys().sort()).toEqual(['infoUser', 'rememberCredentials', 'sameUser']);
  });

  // Only the first value is broken JSON. The others parse, but to a number, a list, null or a
  // string, and must not be taken for a user record.
  it.each(['{roto', '5', '[]', 'null', '"demo"'])('an unreadable infoUser (%s) counts as a first login', async (stored) => {
    const h = signinHarness({}, { storage: { infoUser: stored } });
    seedProfileData(h);
    await loginWith(h, 'demo', 'clave', true);
    expect(h.storage.json('infoUser')).toEqual({ ...DEMO_LOGIN_DATA, username: 'demo' });
    expect(h.storage.json('sameUser')).toBe(false);
    expect(h.credentials.password).toBe('clave');
    // Nothing is cleared at a first login.
    expect(h.storage.getItem('likedArticles')).not.toBeNull();
  });

  it('a password that cannot be kept does not stop the login and never reaches the log', async () => {
    const h = signinHarness();
    h.credentials.failWrites = new Error('WebCrypto is not available');
    await loginWith(h, 'demo', 'muy-secreta', true);
    expect(h.services.auth.authenticated).toBe(true);
    expect(h.navigator.navigations).toEqual(['/pre-registration']);
    // The failure has to leave a trace in the log, but by its error message only, without the
    // password that was being saved.
    expect(h.log.text()).toContain('WebCrypto is not available');
    expect(h.log.text()).not.toContain('muy-secreta');
  });

  it('never stores the password in local storage', async () => {
    const h = signinHarness();
    await loginWith(h, 'demo', 'muy-secreta', true);
    for (const k of h.storage.keys()) expect(h.storage.getItem(k)).not.toContain('muy-secreta');
  });
});

describe('LoginPage.onLogin failures', () => {
  // Only `Date` is faked, for the time printed in the alerts. Timers and promises stay real, so
  // the awaited logins still finish.
  beforeEach(() => vi.useFakeTimers({ toFake: ['Date'] }));
  afterEach(() => vi.useRealTimers());

  // The state that every refused or failed login must leave: nothing stored, no navigation, and a
  // form that is ready for another try with its text intact. The one created overlay shows that
  // the attempt got past validation; none may stay open. Callers must log in as demo with
  // "pw-123", which is also the text searched for in the log.
  function expectNothingKept(h: SigninHarness, page: LoginPage): void {
    expect(h.storage.keys()).toEqual([]);
    expect(h.credentials.writes).toBe(0);
    expect(h.services.auth.authenticated).toBe(false);
    expect(h.navigator.navigations).toEqual([]);
    expect(h.toolkit.openLoadings()).toEqual([]);
    expect(h.toolkit.createdLoadings).toHaveLength(1);
    expect(page.busy).toBe(false);
    expect(page.form).toMatchObject({ username: 'demo', password: 'pw-123' });
    expect(h.log.text()).not.toContain('pw-123');
  }

  it('a refusal shows the backend message in the warning alert without OK', async () => {
    const h = signinHarness({ login: { json: { content: { loggedIn: false, message: 'Empresa o contraseña incorrectos.' } } } });
    const page = await loginWith(h, 'demo', 'pw-123');
    expect(h.routes()).toEqual(['login']);
    // A refusal uses the warning icon and no OK button, unlike the failure alerts further down,
    // which use the notification icon and show OK.
    expect(h.toolkit.createdModals.map((m) => [m.dialog, m.props, m.cssClass])).toEqual([
      ['alert', { iconAlert: IconPaths.warning, title: 'Alerta', message: 'Empresa o contraseña incorrectos.', showOk: false }, 'modal-call'],
    ]);
    expectNothingKept(h, page);
  });

  // A message is taken only from inside `content`: "Cuenta suspendida." is shown, whereas the "x"
  // beside a missing `content` gives way to the standard text. `loggedIn` must be the boolean
  // true, so the string "true" is refused even with good data. An accepted login also needs a data
  // object with a company id that is not blank.
  it.each<[string, FakeAnswer, string]>([
    ['no body', { text: '' }, LOGIN_UNUSABLE_MESSAGE],
    ['no content', { json: { message: 'x' } }, LOGIN_UNUSABLE_MESSAGE],
    ['content as text', { json: { content: 'loggedIn' } }, LOGIN_UNUSABLE_MESSAGE],
    ['content as a list', { json: { content: [{ loggedIn: true }] } }, LOGIN_UNUSABLE_MESSAGE],
    ['loggedIn missing', { json: { content: { message: 'Cuenta suspendida.' } } }, 'Cuenta suspendida.'],
    ['loggedIn as text', { json: { content: { loggedIn: 'true', data: DEMO_LOGIN_DATA } } }, LOGIN_UNUSABLE_MESSAGE],
    ['data missing', { json: { content: { loggedIn: true } } }, LOGIN_UNUSABLE_MESSAGE],
    ['data as text', { json: { content: { loggedIn: true, data: 'demo' } } }, LOGIN_UNUSABLE_MESSAGE],
    ['data as a list', { json: { content: { loggedIn: true, data: [DEMO_LOGIN_DATA] } } }, LOGIN_UNUSABLE_MESSAGE],
    ['id_empresa missing', { json: { content: { loggedIn: true, data: { programa: 'PAE' } } } }, LOGIN_UNUSABLE_MESSAGE],
    ['id_empresa blank', { json: { content: { loggedIn: true, data: { id_empresa: ' ' } } } }, LOGIN_UNUSABLE_MESSAGE],
  ])('a malformed answer (%s) is a refusal', async (_name, answer, message) => {
    const h = signinHarness({ login: answer });
    const page = await loginWith(h, 'demo', 'pw-123');
    expect(h.routes()).toEqual(['login']);
    expect(h.toolkit.createdModals.map((m) => m.props)).toEqual([{ iconAlert: IconPaths.warning, title: 'Alerta', message, showOk: false }]);
    expectNothingKept(h, page);
  });

  // Text that is not JSON is a service failure, while the empty body in the table above is a
  // refusal. In the session rows the login itself was accepted, and still nothing may be stored:
  // the records are written only after the session has answered.
  it.each<[string, 'login' | 'session', FakeAnswer, RegExp]>([
    ['login without connection', 'login', { networkError: true }, /^Verifique su conexión o intente más tarde\. 2024-03-07 /],
    ['login 500', 'login', { status: 500, json: { message: 'caído' } }, /^Error al procesar el servicio\. .* caído 2024-/],
    ['login not JSON', 'login', { text: '<html>' }, /^Error con el servicio\./],
    ['company session 500', 'session', { status: 500, text: '' }, /^Error al procesar el servicio\. .*soporte\. {2}2024-/],
    ['company session without connection', 'session', { networkError: true }, /^Verifique su conexión/],
  ])('%s: the failure alert, nothing stored, the flag stays false', async (_name, route, answer, text) => {
    // Months count from zero, so 2 is March, matching the 2024-03-07 in the first pattern.
    vi.setSystemTime(new Date(2024, 2, 7, 10, 15, 30));
    const h = signinHarness({ [route]: answer });
    const page = await loginWith(h, 'demo', 'pw-123', true);
    expect(h.routes()).toEqual(route === 'login' ? ['login'] : ['login', 'session']);
    const alerts = h.toolkit.createdModals;
    expect(alerts).toHaveLength(1);
    expect(alerts[0].props).toMatchObject({ iconAlert: IconPaths.notification, title: 'Alerta', showOk: true });
    expect(alerts[0].props?.message).toMatch(text);
    expectNothingKept(h, page);
  });

  it('a login whose stored flag was set keeps its value after a failure', async () => {
    const h = signinHarness({ session: { status: 503, text: '' } });
    h.services.auth.authenticated = true;
    await loginWith(h, 'demo', 'pw-123');
    // A failed login leaves the flag as it was instead of resetting it to false.
    expect(h.services.auth.authenticated).toBe(true);
  });
});

describe('LoginPage before its services are loaded', () => {
  /** The harness's deps with the services held back until `arrive`, or failing `failures` times. */
  function heldBack(h: SigninHarness, failures = 0) {
    const deps = h.loginDeps();
    // The promise's executor runs at once, so `arrive` is set before anyone can call it.
    let arrive!: () => void;
    const there = new Promise<void>((resolve) => (arrive = resolve));
    let loads = 0;
    const services = async () => {
      loads++;
      // Failing loads throw without waiting for `arrive`. With `failures` at 1, load 1 throws and
      // load 2 waits and then returns the real services.
      if (loads <= failures) throw new Error('chunk not loaded');
      await there;
      return deps.services();
    };
    return { deps: { ...deps, services }, arrive, loads: () => loads };
  }

  it('a press on the filled form waits for them, then logs in once; a second press meanwhile adds nothing', async () => {
    const h = signinHarness();
    const held = heldBack(h);
    const page = new LoginPage(held.deps);
    page.form.username = 'demo';
    page.form.password = 'demo1234';
    // Not awaited, because this press cannot finish before `arrive` is called below. The second
    // press returns at once, although the services are still missing.
    const done = page.onLogin();
    await page.onLogin();
    expect(h.routes()).toEqual([]);
    held.arrive();
    await done;
    // One login and one session request: the waiting press went through and the second one left
    // nothing behind.
    expect(h.routes()).toEqual(['login', 'session']);
    expect(h.navigator.navigations).toEqual(['/pre-registration']);
  });

  it('a press on the empty form shows "(Requerido)" without them', async () => {
    const h = signinHarness();
    const held = heldBack(h);
    const page = new LoginPage(held.deps);
    await page.onLogin();
    expect([page.errorOf('username'), page.errorOf('password')]).toEqual(['(Requerido)', '(Requerido)']);
    // The fields are checked before the services are asked for, so the messages appear even if
    // loading is slow or impossible.
    expect(held.loads()).toBe(0);
  });

  it('when they cannot be loaded, the press sends nothing and the next one loads them again', async () => {
    const h = signinHarness();
    const held = heldBack(h, 1);
    // Released in advance, so the only obstacle left is the first load, which fails.
    held.arrive();
    const page = new LoginPage(held.deps);
    page.form.username = 'demo';
    page.form.password = 'demo1234';
    await page.onLogin();
    expect(h.routes()).toEqual([]);
    // Without this reset the next press would be ignored as a repeat. The typed text survives too,
    // so the user only has to press again.
    expect(page.busy).toBe(false);
    expect(page.form.username).toBe('demo');
    await page.onLogin();
    // The second press got its services, so a failed load is not remembered and is tried afresh.
    expect(h.routes()).toEqual(['login', 'session']);
  });
});

describe('LoginPage privacy notice', () => {
  it('opens the privacy dialog as a modal-call dialog', async () => {
    const h = signinHarness();
    await new LoginPage(h.loginDeps()).showPrivacyTerms();
    expect(h.toolkit.createdModals.map((m) => [m.dialog, m.cssClass, m.open])).toEqual([['privacy', 'modal-call', true]]);
  });
});
