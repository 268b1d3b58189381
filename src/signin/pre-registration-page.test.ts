/*
 * Drives the sign-in profile form against a faked backend, storage, toolkit and navigator, and
 * checks what the user would see and what ends up stored. The usual path is to build a harness
 * whose storage holds a signed-in user, await `init` so the choice lists arrive, make the choices,
 * and then call `onLogin`. Results are read back from the harness: recorded requests, created
 * overlays and modals, storage entries and navigations. The last group skips loading and calls
 * `storePhones` directly with its own country list. The clock is fake throughout, so time passes
 * where a test advances it.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { pendingAnswer, type FakeAnswer } from '@testing/platform';
import { IconPaths } from '@/platform/assets';
import { emptySelectData, isValidEmail, PreRegistrationPage } from './pre-registration-page';
import { COUNTRIES, DEMO_LOGIN_DATA, GENDERS, routeOf, signinHarness, USER_TYPES, YEAR_RANGES, type Route, type SigninHarness } from '@testing/signin/fake-backend';

/**
 * Same shape as the record `LoginPage.setArticlesRate` stores after a first login: the login data
 * plus the typed user name.
 */
const STORED_USER = { ...DEMO_LOGIN_DATA, username: 'demo' };
const PROFILE = { country: 'Colombia', countryId: 2, gender: 2, age: 1, typeUser: 2, email: 'ana@example.com' };
/**
 * The number and the count of 3 differ from what a submission writes (`calls: 0`), so an assertion
 * can tell a kept list from a replaced one.
 */
const OLD_PHONES = [{ phone: '5550000000', calls: 3 }];

/**
 * `storage` is spread last, so a test can add entries or replace `infoUser`. Values are the raw
 * strings local storage holds, hence the `JSON.stringify` calls. Tests that need no stored user
 * call `signinHarness` directly.
 */
function harness(answers = {}, storage: Record<string, string> = {}): SigninHarness {
  return signinHarness(answers, { storage: { infoUser: JSON.stringify(STORED_USER), ...storage } });
}

/**
 * Nothing advances the fake clock here, so `init` has to settle on promises alone. A test that
 * holds an answer back must start `init` itself, or this await would never end.
 */
async function loadedPage(h: SigninHarness): Promise<PreRegistrationPage> {
  const page = new PreRegistrationPage(h.preRegistrationDeps());
  await page.init();
  return page;
}

/**
 * The country goes through `onCountryChanges` because that also sets the country's name; call this
 * after the lists are loaded so the name can be found. The argument order differs from the order
 * in which the selections are sent.
 */
function choose(page: PreRegistrationPage, countryId: number, gender: number, age: number, typeUser: number): void {
  page.onCountryChanges(countryId);
  page.form.gender = gender;
  page.form.age = age;
  page.form.typeUser = typeUser;
}

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

describe('PreRegistrationPage choice lists', () => {
  it('sends the four requests together once the overlay is shown, and takes the lists when all have answered', async () => {
    // Answers held open one by one, so the test decides when each list arrives. With
    // `manualPresent` the overlay also waits, until `completePresent` is called.
    const pending = { countries: pendingAnswer(), genders: pendingAnswer(), ages: pendingAnswer(), userTypes: pendingAnswer() };
    const h = signinHarness(
      Object.fromEntries(Object.entries(pending).map(([route, p]) => [route, () => p.answer])),
      { storage: { infoUser: JSON.stringify(STORED_USER) }, toolkit: { manualPresent: true } },
    );
    const page = new PreRegistrationPage(h.preRegistrationDeps());
    const loaded = page.init();
    // Advancing by 0 ms lets pending promise steps run without moving the clock. The overlay has
    // been created but not yet presented, so no request may have gone out.
    await vi.advanceTimersByTimeAsync(0);
    expect(h.fetch.requests).toEqual([]);
    expect(h.toolkit.createdLoadings.map((l) => l.options)).toEqual([{ message: 'Cargando...', duration: 6000 }]);

    h.toolkit.createdLoadings[0].completePresent();
    await vi.advanceTimersByTimeAsync(0);
    // Sorted because the order among the four requests is not part of the rule. The trailing 7 in
    // the country address is the same company id the submission test expects in its body.
    expect(h.routes().sort()).toEqual(['ages', 'countries', 'genders', 'userTypes']);
    expect(h.fetch.requests.find((r) => r.url.includes('getPaises'))?.url).toMatch(/\/auth\/user\/getPaises\/7$/);

    // Released out of order with `ages` held back. Three of four answers must leave `selectData`
    // untouched, so the screen never shows a partial set.
    pending.userTypes.release({ json: { success: true, data: USER_TYPES } });
    pending.countries.release({ json: { success: true, data: COUNTRIES } });
    pending.genders.release({ json: { success: true, data: GENDERS } });
    await vi.advanceTimersByTimeAsync(0);
    expect(page.selectData).toEqual(emptySelectData());
    expect(h.toolkit.openLoadings()).toHaveLength(1);

    pending.ages.release({ json: { success: true, data: YEAR_RANGES } });
    await loaded;
    expect(page.selectData).toEqual({ countries: COUNTRIES, genders: GENDERS, yearRanges: YEAR_RANGES, userTypes: USER_TYPES });
    expect(h.toolkit.createdLoadings[0].dismissedBy).toBe('dismiss');
    expect(h.toolkit.createdModals).toEqual([]);
  });

  it('the overlay closes by itself after 6000 ms; lists that come later are still taken', async () => {
    const late = pendingAnswer();
    const h = harness({ genders: () => late.answer });
    const page = new PreRegistrationPage(h.preRegistrationDeps());
    const loaded = page.init();
    // 5999 ms leaves the overlay open and one more millisecond reaches its 6000 ms duration. Its
    // closing must not abandon the load: `genders` is still pending then and is accepted
    // afterwards.
    await vi.advanceTimersByTimeAsync(5999);
    expect(h.toolkit.openLoadings()).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(h.toolkit.createdLoadings[0].dismissedBy).toBe('duration');
    late.release({ json: { success: true, data: GENDERS } });
    await loaded;
    expect(page.selectData.genders).toEqual(GENDERS);
  });

  // One failure discards the three lists that did arrive, and the user gets a single alert.
  it.each<Route>(['countries', 'genders', 'ages', 'userTypes'])('a failing %s list: the failure alert, all lists empty, overlay closed', async (route) => {
    const h = harness({ [route]: { status: 500, json: { message: 'sin datos' } } });
    const page = await loadedPage(h);
    expect(page.selectData).toEqual(emptySelectData());
    expect(h.toolkit.openLoadings()).toEqual([]);
    expect(h.toolkit.createdModals).toHaveLength(1);
    expect(h.toolkit.createdModals[0].props).toMatchObject({ iconAlert: IconPaths.notification, title: 'Alerta', showOk: true });
    expect(h.toolkit.createdModals[0].props?.message).toMatch(/^Error al procesar el servicio\. .* sin datos /);
  });

  // Shape errors in bodies that are not reported as request failures. One bad element is enough:
  // in the second `genders` row the first element is fine, yet the whole load is rejected.
  it.each<[string, Route, FakeAnswer]>([
    ['no data', 'genders', { json: { success: true } }],
    ['data as an object', 'ages', { json: { success: true, data: { id: 1, range: '18 a 25' } } }],
    ['an element without id', 'userTypes', { json: { success: true, data: [{ description: 'Colaborador' }] } }],
    ['an element without its text', 'genders', { json: { success: true, data: [{ id: 1, gender: 'F' }, { id: 2 }] } }],
    ['a country without a name', 'countries', { json: { success: true, data: [{ id: 1, country: { name: 'México' } }] } }],
    ['a null element', 'countries', { json: { success: true, data: [null] } }],
    ['no body at all', 'ages', { text: '' }],
  ])('a malformed list (%s) counts as a failure: lists empty, alert, logged', async (_name, route, answer) => {
    const h = harness({ [route]: answer });
    const page = await loadedPage(h);
    expect(page.selectData).toEqual(emptySelectData());
    // The wording differs from the alert for a failed request, which carries the backend's own
    // message.
    expect(h.toolkit.createdModals.map((m) => m.props?.message)).toEqual([expect.stringMatching(/^Error con el servicio\. Intente más tarde o contacte con el area de soporte\./)]);
    expect(h.log.text()).toContain('Lista de opciones no válida');
  });

  it('without a stored user the country list is not asked for and the lists stay empty', async () => {
    const h = signinHarness();
    const page = await loadedPage(h);
    expect(h.routes()).not.toContain('countries');
    expect(page.selectData).toEqual(emptySelectData());
    expect(h.toolkit.createdModals).toHaveLength(1);
  });

  it('shows numbers as option texts too', async () => {
    // The body has no `success` member and the id is text, and both are accepted. The number 40
    // stays a number in `selectData`; it is not converted.
    const h = harness({ ages: { json: { data: [{ id: '5', range: 40 }] } } });
    const page = await loadedPage(h);
    expect(page.selectData.yearRanges).toEqual([{ id: '5', range: 40 }]);
  });
});

describe('PreRegistrationPage refill', () => {
  // A profile is stored in all four rows, so the two flags alone decide, and both must be true.
  // `LoginPage` sets them on the session: `sameUser` is true when the stored name signs in again.
  it.each([
    { sameUser: true, remember: true, filled: true },
    { sameUser: true, remember: false, filled: false },
    { sameUser: false, remember: true, filled: false },
    { sameUser: false, remember: false, filled: false },
  ])('sameUser $sameUser, rememberCredentials $remember → filled $filled', async ({ sameUser, remember, filled }) => {
    const h = harness({}, { extraInfoUsuario: JSON.stringify(PROFILE), sameUser: String(sameUser), rememberCredentials: String(remember) });
    const page = await loadedPage(h);
    expect(page.form).toEqual(filled ? PROFILE : { country: null, countryId: null, gender: null, age: null, typeUser: null, email: '' });
  });

  it('a stored profile with an empty e-mail refills the field empty, and nothing stored leaves the form empty', async () => {
    // The form uses an empty string where storage holds null, the reverse of what submitting does.
    // The address is optional, so the refilled form is valid at once.
    const withNull = await loadedPage(harness({}, { extraInfoUsuario: JSON.stringify({ ...PROFILE, email: null }), sameUser: 'true', rememberCredentials: 'true' }));
    expect(withNull.form.email).toBe('');
    expect(withNull.valid).toBe(true);
    const none = await loadedPage(harness({}, { sameUser: 'true', rememberCredentials: 'true' }));
    expect(none.valid).toBe(false);
  });
});

describe('PreRegistrationPage form', () => {
  it('is valid once the four choices are made, with the e-mail field empty', async () => {
    const page = await loadedPage(harness());
    expect(page.valid).toBe(false);
    page.onCountryChanges(1);
    page.form.gender = 1;
    page.form.age = 1;
    expect(page.valid).toBe(false);
    page.form.typeUser = 1;
    expect(page.valid).toBe(true);
    // Leaving the address empty is allowed, but a malformed one blocks the form even with the four
    // choices made.
    page.form.email = 'ana@';
    expect(page.valid).toBe(false);
  });

  // The rule is one `@` with text on both sides and no blanks. A dot in the domain is not
  // required, so `ana@localhost` passes, and the empty string passes because the field is
  // optional.
  it.each([
    ['', true],
    ['ana@example.com', true],
    ['ana.lopez+pae@correo.example.mx', true],
    ['ana@localhost', true],
    ['ana.example.com', false],
    ['ana@', false],
    ['@example.com', false],
    ['ana@exa mple.com', false],
    ['ana@@example.com', false],
  ])('e-mail "%s" valid: %s', (email, valid) => {
    expect(isValidEmail(email)).toBe(valid);
  });

  it('onKeyUp trims the address and shows a format error from then on', async () => {
    const page = await loadedPage(harness());
    page.form.email = '  ana@';
    // The value is already malformed, but no error shows until `onKeyUp` has run. That call also
    // trims, so surrounding blanks or a trailing tab never count as a format error.
    expect(page.errorOf('email')).toBeNull();
    page.onKeyUp();
    expect(page.form.email).toBe('ana@');
    expect(page.errorOf('email')).toBe('(Verifique formato)');
    page.form.email = 'ana@example.com \t';
    page.onKeyUp();
    expect(page.form.email).toBe('ana@example.com');
    expect(page.errorOf('email')).toBeNull();
  });

  it('shows "(Requerido)" next to a touched empty choice only', async () => {
    const page = await loadedPage(harness());
    page.touch('gender');
    expect(page.errorOf('gender')).toBe('(Requerido)');
    expect(page.errorOf('age')).toBeNull();
    page.form.gender = 1;
    expect(page.errorOf('gender')).toBeNull();
  });

  it('onCountryChanges takes the name of the chosen country, or nothing for an unknown id', async () => {
    const page = await loadedPage(harness());
    page.onCountryChanges(2);
    expect([page.form.countryId, page.form.country]).toEqual([2, 'Colombia']);
    // An id given as text finds the same country as its number. An unknown id is kept but the name
    // becomes null, so the previous country's name cannot linger beside it.
    page.onCountryChanges('1');
    expect(page.form.country).toBe('México');
    page.onCountryChanges(99);
    expect([page.form.countryId, page.form.country]).toEqual([99, null]);
  });
});

describe('PreRegistrationPage.onLogin', () => {
  it('an invalid form marks every field touched and sends nothing', async () => {
    const h = harness();
    const page = await loadedPage(h);
    // Loading has already sent the list requests, so the check compares with this count instead of
    // expecting none.
    const before = h.fetch.requests.length;
    await page.onLogin();
    expect(Object.values(page.touched).every(Boolean)).toBe(true);
    expect(page.errorOf('countryId')).toBe('(Requerido)');
    expect(h.fetch.requests).toHaveLength(before);
  });

  it('sends the selections in the order age, gender, type of user, country, stores the profile and goes home', async () => {
    const h = harness({}, { phones: JSON.stringify(OLD_PHONES) });
    const page = await loadedPage(h);
    // Country 1, gender 2, age 1, user type 2. In the body these become age 1, gender 2, type 2,
    // country 1 under `formTypeId` 1 to 4. The body is compared as text, so member order counts
    // too.
    choose(page, 1, 2, 1, 2);
    page.form.email = ' ana@example.com ';
    page.onKeyUp();
    await page.onLogin();

    const form = h.fetch.requests.filter((r) => routeOf(r.url) === 'form');
    expect(form).toHaveLength(1);
    expect(form[0].method).toBe('POST');
    expect(form[0].body).toBe(
      '{"fields":{"companyId":7,"selections":[{"formTypeId":1,"typeId":1},{"formTypeId":2,"typeId":2},{"formTypeId":3,"typeId":2},{"formTypeId":4,"typeId":1}]}}',
    );
    // Members in their order, the address without blanks.
    expect(h.storage.getItem('extraInfoUsuario')).toBe('{"country":"México","countryId":1,"gender":2,"age":1,"typeUser":2,"email":"ana@example.com"}');
    // The old list is replaced, not merged: México's two usable numbers start at zero calls and
    // the earlier entry with 3 calls is gone.
    expect(h.storage.json('phones')).toEqual([
      { phone: '5550001234', calls: 0 },
      { phone: '8005550101', calls: 0 },
    ]);
    expect(h.navigator.navigations).toEqual(['/home']);
    expect(h.navigator.replacements).toEqual(['/home']);
    // Only the lists' overlay: the submission shows none.
    expect(h.toolkit.createdLoadings).toHaveLength(1);
  });

  it('stores an empty e-mail address as nothing, whatever the answer holds', async () => {
    // An answered request counts as sent even when its body says `success: false`; the profile is
    // still stored and the user still goes home. Compare the next test, where the request itself
    // fails.
    const h = harness({ form: { json: { success: false, message: 'Alguna de las opciones elegidas no existe.' } } });
    const page = await loadedPage(h);
    choose(page, 2, 1, 1, 1);
    await page.onLogin();
    expect(h.storage.json('extraInfoUsuario')).toEqual({ country: 'Colombia', countryId: 2, gender: 1, age: 1, typeUser: 1, email: null });
    expect(h.navigator.navigations).toEqual(['/home']);
  });

  it.each<[string, FakeAnswer]>([
    ['500', { status: 500, text: '' }],
    ['no connection', { networkError: true }],
    ['422', { status: 422, json: { message: 'Parámetros incorrectos' } }],
  ])('a failing request (%s): the failure alert, nothing stored, the screen stays', async (_name, answer) => {
    const h = harness({ form: answer }, { phones: JSON.stringify(OLD_PHONES) });
    const page = await loadedPage(h);
    choose(page, 1, 1, 1, 1);
    // A copy taken before the press, so any entry added, changed or removed by the failed
    // submission would show up in the comparison.
    const storedBefore = new Map(h.storage.items);
    await page.onLogin();
    expect(new Map(h.storage.items)).toEqual(storedBefore);
    expect(h.navigator.navigations).toEqual([]);
    expect(h.toolkit.createdModals.map((m) => m.props?.showOk)).toEqual([true]);
    expect(page.sending).toBe(false);
    expect(page.valid).toBe(true);
  });

  it('a second press while the selections are on their way sends nothing more', async () => {
    const pending = pendingAnswer();
    const h = harness({ form: () => pending.answer });
    const page = await loadedPage(h);
    choose(page, 1, 1, 1, 1);
    const first = page.onLogin();
    await vi.advanceTimersByTimeAsync(0);
    expect(page.sending).toBe(true);
    // Awaited while the first answer is still held, so the second press must return by itself
    // instead of waiting for the first.
    await page.onLogin();
    pending.release({ json: { success: true } });
    await first;
    expect(h.routes().filter((r) => r === 'form')).toHaveLength(1);
  });

  it('without a stored user sends nothing and stores nothing', async () => {
    const h = signinHarness();
    const page = await loadedPage(h);
    // Filled by hand: there is no country list to choose from, and the form must be complete so
    // that the missing user is what stops the submission.
    Object.assign(page.form, { countryId: 1, gender: 1, age: 1, typeUser: 1 });
    await page.onLogin();
    expect(h.routes()).not.toContain('form');
    expect(h.storage.keys()).toEqual([]);
    expect(h.navigator.navigations).toEqual([]);
  });

  it('a refilled form sent without lists stores the profile, sets telefono to nothing and keeps phones', async () => {
    // The failed country request empties the lists, but the stored profile still fills a valid
    // form. Country 2 is then not found, so `telefono` becomes null while `phones` stays as it
    // was.
    const h = harness(
      { countries: { status: 500, text: '' } },
      { extraInfoUsuario: JSON.stringify(PROFILE), sameUser: 'true', rememberCredentials: 'true', phones: JSON.stringify(OLD_PHONES) },
    );
    const page = await loadedPage(h);
    await page.onLogin();
    expect(h.storage.json('extraInfoUsuario')).toEqual(PROFILE);
    expect(h.storage.json('infoUser')).toEqual({ ...STORED_USER, telefono: null });
    expect(h.storage.json('phones')).toEqual(OLD_PHONES);
    expect(h.navigator.navigations).toEqual(['/home']);
  });
});

describe('PreRegistrationPage.storePhones', () => {
  // `telefono` is normally JSON text holding a list. These extra rows break that in turn: text
  // holding an object, a real array forced past the type, and a list of mixed element types.
  const countries = [
    ...COUNTRIES,
    { id: 5, country: 'Perú', timeZone: -300, telefono: '{"fijo":"015550106"}' },
    { id: 6, country: 'España', timeZone: 60, telefono: ['900555010'] as unknown as string },
    { id: 7, country: 'India', timeZone: 330, telefono: '[18005550105, null, "0"]' },
  ];

  // The last two columns are the expected `telefono` of the stored user and the expected `phones`.
  // The parsed list is stored whole, while `phones` skips null and "0" and turns numbers into
  // text. So `['0']` empties `phones`, but an empty or unreadable list leaves the old one in
  // place.
  it.each([
    ['México: two numbers and an empty place', 1, ['5550001234', '8005550101', '0'], [{ phone: '5550001234', calls: 0 }, { phone: '8005550101', calls: 0 }]],
    ['Colombia: only empty places', 2, ['0'], []],
    ['Chile: an empty list', 3, [], OLD_PHONES],
    ['Guatemala: not JSON', 4, null, OLD_PHONES],
    ['a country not in the list', 99, null, OLD_PHONES],
    ['Perú: JSON that is no list', 5, null, OLD_PHONES],
    ['España: a list instead of its text', 6, null, OLD_PHONES],
    ['India: a number, a null and an empty place', 7, [18005550105, null, '0'], [{ phone: '18005550105', calls: 0 }]],
  ])('%s', (_name, countryId, telefono, phones) => {
    const h = harness({}, { phones: JSON.stringify(OLD_PHONES) });
    // No `init` is needed, since the list comes in as an argument and the user is read from
    // storage.
    new PreRegistrationPage(h.preRegistrationDeps()).storePhones(countries, countryId);
    expect(h.storage.json('infoUser')).toEqual({ ...STORED_USER, telefono });
    expect(h.storage.json('phones')).toEqual(phones);
  });

  it('does nothing without a stored user', () => {
    const h = signinHarness();
    new PreRegistrationPage(h.preRegistrationDeps()).storePhones(COUNTRIES, 1);
    expect(h.storage.keys()).toEqual([]);
  });
});
