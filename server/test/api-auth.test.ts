/*
 * Sends requests to the app's public routes and checks both the answers and the records they leave
 * behind. Each test builds its own app with makeApp, calls it through t.call and, where something
 * should be stored or refused, reads t.repos.records afterwards. Two kinds of refusal are kept
 * apart: a well-formed request naming something unknown gets status 200 with a negative result,
 * while a malformed form gets 422. Tests that depend on time pass in their own clock.
 */
import { describe, expect, it } from 'vitest';
import { EXTENDED_HEADERS, emptyDb, makeApp, type Json } from './api-helpers.js';

const login = (username: string, password: string) => ({ password, passwordForLogin: null, username });

describe('login', () => {
  it('accepts the demo company and answers the members the app stores', async () => {
    const t = await makeApp();
    const { status, body } = await t.call('POST', 'auth/user/login', login('demo', 'demo1234'), EXTENDED_HEADERS);
    expect(status).toBe(200);
    expect(body.content.loggedIn).toBe(true);
    // toEqual allows no additional members, so a new column of the company record that found its
    // way into the answer would fail here.
    expect(body.content.data).toEqual({ id_empresa: 1, empresa: 'demo', programa: expect.any(String), telefono: expect.any(String) });
    // Searches the entire answer, not only data, for traces of the stored password hash.
    expect(JSON.stringify(body)).not.toMatch(/scrypt|hash/i);
  });

  it('tells the two companies apart', async () => {
    const t = await makeApp();
    const a = await t.call('POST', 'auth/user/login', login('acme', 'acme1234'));
    expect(a.body.content.data.id_empresa).toBe(2);
    // The password is right for demo but sent under acme's name, so it must be checked against the
    // company named and no other.
    const crossed = await t.call('POST', 'auth/user/login', login('acme', 'demo1234'));
    expect(crossed.body.content.loggedIn).toBe(false);
  });

  // A wrong password and an unknown company must give the very same answer, so the reply does not
  // reveal which names exist. The last case shows that names are compared with their case.
  it.each([
    ['a wrong password', 'demo', 'demo12345'],
    ['an unknown company', 'nadie', 'demo1234'],
    ['a name in other case', 'DEMO', 'demo1234'],
  ])('refuses %s with 200 and the Spanish message', async (_what, user, pass) => {
    const t = await makeApp();
    const { status, body } = await t.call('POST', 'auth/user/login', login(user, pass));
    expect(status).toBe(200);
    expect(body).toEqual({ content: { loggedIn: false, message: 'Empresa o contraseña incorrectos.' } });
  });

  it('limits failures per client address and lets them in again after the window', async () => {
    // The clock reads this variable at every call, so raising it moves the app's time forward
    // without any waiting.
    let now = Date.parse('2024-03-07T16:00:00Z');
    const t = await makeApp({ loginMaxFailures: 3, loginWindowMinutes: 15 }, { clock: () => new Date(now) });
    for (let i = 0; i < 3; i++) await t.call('POST', 'auth/user/login', login('demo', 'mal'));
    const blocked = await t.call('POST', 'auth/user/login', login('demo', 'demo1234'));
    expect(blocked.body.content).toEqual({ loggedIn: false, message: 'Demasiados intentos, intente más tarde.' });
    // Sent with inject to set another client address. The right password passes from there while
    // the first address is blocked, so the block is not on the company as a whole.
    const other = await t.inject({
      method: 'POST',
      url: '/QuorinAPI/public/api/auth/user/login',
      payload: login('demo', 'demo1234'),
      remoteAddress: '10.0.0.9',
    });
    expect(other.json().content.loggedIn).toBe(true);
    // 15 minutes are 900,000 ms, and the extra millisecond puts the next attempt just past the
    // window.
    now += 15 * 60000 + 1;
    const later = await t.call('POST', 'auth/user/login', login('demo', 'demo1234'));
    expect(later.body.content.loggedIn).toBe(true);
  });

  it('uses the demo names and passwords of the settings when seeding', async () => {
    const t = await makeApp({ demoCompany: 'empresa', demoPassword: 'otra-clave' }, { db: await emptyDb() });
    expect((await t.call('POST', 'auth/user/login', login('empresa', 'otra-clave'))).body.content.loggedIn).toBe(true);
    // The default company must be gone: the names in the settings replace the defaults and are not
    // added beside them.
    expect((await t.call('POST', 'auth/user/login', login('demo', 'demo1234'))).body.content.loggedIn).toBe(false);
  });
});

describe('company sessions, pre-registration and interactions', () => {
  it('stores a company session for a known company only', async () => {
    const t = await makeApp();
    const ok = await t.call('POST', 'auth/interactions/companies/sessions', { fields: { companyId: 1 } });
    expect(ok.body.success).toBe(true);
    const unknown = await t.call('POST', 'auth/interactions/companies/sessions', { fields: { companyId: 77 } });
    expect(unknown.status).toBe(200);
    expect(unknown.body.success).toBe(false);
    // Only the session of company 1 is there, so the refused request for company 77 has left no
    // record.
    expect((await t.repos.records.latest()).companySessions).toEqual([{ id: 1, companyId: 1, createdAt: expect.any(String) }]);
  });

  // The form type says what each typeId means: 1 the age, 2 the gender, 3 the type of user, 4 the
  // country. The values are unknown so that a test can send text or an id that does not exist.
  const selections = (age: unknown, gender: unknown, type: unknown, country: unknown) => [
    { formTypeId: 1, typeId: age },
    { formTypeId: 2, typeId: gender },
    { formTypeId: 3, typeId: type },
    { formTypeId: 4, typeId: country },
  ];

  it('stores the four selections by their form type', async () => {
    const t = await makeApp();
    // The type of user is sent as the text '3' and must be stored as the number 3.
    const { body } = await t.call('POST', 'auth/interactions/form', { fields: { companyId: 1, selections: selections(2, 1, '3', 5) } });
    expect(body.success).toBe(true);
    expect((await t.repos.records.latest()).preregistrations[0]).toMatchObject({ companyId: 1, ageId: 2, genderId: 1, userTypeId: 3, countryId: 5 });
  });

  // Each list has one wrong entry and is otherwise valid. Country 5 is accepted for company 1 in
  // the test above but refused here for company 2, so a country is checked against the company's
  // own list.
  it.each([
    ['an age range that does not exist', selections(99, 1, 1, 1)],
    ["a country of another company's list", selections(1, 1, 1, 5)],
  ])('refuses %s without storing', async (_what, list) => {
    const t = await makeApp();
    const { status, body } = await t.call('POST', 'auth/interactions/form', { fields: { companyId: 2, selections: list } });
    expect(status).toBe(200);
    expect(body.success).toBe(false);
    expect((await t.repos.records.counts()).preregistrations).toBe(0);
  });

  it('refuses a repeated form type with 422', async () => {
    const t = await makeApp();
    const list = selections(1, 1, 1, 1);
    // Form type 1 now occurs twice and 4 is missing. That makes the form itself malformed, hence
    // 422 and not the 200 given for an unknown id.
    list[3].formTypeId = 1;
    const { status, body } = await t.call('POST', 'auth/interactions/form', { fields: { companyId: 1, selections: list } });
    expect(status).toBe(422);
    expect(body.message).toMatch(/Parámetros incorrectos/);
  });

  it('registers screen interactions with their code and company', async () => {
    // A fixed clock lets createdAt be compared exactly below.
    const t = await makeApp({}, { clock: () => new Date('2024-03-07T16:00:00Z') });
    // The path gives the screen code first and the company second: screens/5/2 is stored as
    // screenCode 5 and companyId 2.
    await t.call('GET', 'auth/interactions/screens/2/1');
    await t.call('GET', 'auth/interactions/screens/5/2');
    const unknown = await t.call('GET', 'auth/interactions/screens/5/42');
    expect(unknown.body.success).toBe(false);
    // The newest record comes first. The call for the unknown company 42 appears nowhere.
    expect((await t.repos.records.latest()).interactions).toEqual([
      { id: 2, screenCode: 5, companyId: 2, createdAt: '2024-03-07T16:00:00.000Z' },
      { id: 1, screenCode: 2, companyId: 1, createdAt: '2024-03-07T16:00:00.000Z' },
    ]);
  });
});

describe('choice lists and countries', () => {
  it('lists each company its own countries with zones and numbers', async () => {
    const t = await makeApp();
    const { body } = await t.call('GET', 'auth/user/getPaises/1');
    expect(body.success).toBe(true);
    // Indexed by name, so the checks that follow do not depend on the order of the list.
    const byName = Object.fromEntries(body.data.map((c: Json) => [c.country, c]));
    // Zones are minutes from UTC, negative to the west: -360 is six hours behind, and India's 330
    // is five and a half hours ahead.
    expect(byName['México']).toMatchObject({ timeZone: -360 });
    // The member telefono is a string that itself holds a JSON array, so it has to be parsed a
    // second time.
    expect(JSON.parse(byName['México'].telefono)).toHaveLength(3);
    expect(JSON.parse(byName['México'].telefono)[2]).toBe('0');
    expect(byName['Colombia'].timeZone).toBe(-300);
    expect(byName['España'].timeZone).toBe(60);
    expect(byName['Argentina'].timeZone).toBe(-180);
    expect(byName['India'].timeZone).toBe(330);
    // A country without numbers still sends an empty array as text, not null or an empty string,
    // so a client can parse every entry in the same way.
    expect(byName['Chile'].telefono).toBe('[]');
    for (const c of body.data) {
      expect(Object.keys(c).sort()).toEqual(['country', 'id', 'telefono', 'timeZone']);
      expect(JSON.parse(c.telefono).every((n: unknown) => typeof n === 'string')).toBe(true);
    }
    const acme = await t.call('GET', 'auth/user/getPaises/2');
    // Here the order counts too, as the arrays are compared element by element.
    expect(acme.body.data.map((c: Json) => c.country)).toEqual(['México', 'Colombia', 'España', 'Chile']);
  });

  it('answers an unknown company with success false and an empty list', async () => {
    const t = await makeApp();
    expect((await t.call('GET', 'auth/user/getPaises/999')).body).toMatchObject({ success: false, data: [] });
  });

  it.each([
    ['auth/user/getGenders', 'gender'],
    ['auth/user/getAges', 'range'],
    ['auth/user/getTypeUsers', 'description'],
    ['auth/WriteUse/getCatContactTypes', 'description'],
  ])('%s lists id and %s', async (path, member) => {
    const t = await makeApp();
    const { body } = await t.call('GET', path);
    expect(body.success).toBe(true);
    expect(body.data.length).toBeGreaterThan(1);
    // Both sides are sorted so that the order of the members does not matter, while a missing or
    // additional one still fails.
    for (const e of body.data) expect(Object.keys(e).sort()).toEqual(['id', member].sort());
  });

  it('has the three contact types of the write-us form', async () => {
    const t = await makeApp();
    expect((await t.call('GET', 'auth/WriteUse/getCatContactTypes')).body.data).toEqual([
      { id: 1, description: 'Telefono Fijo (con lada)' },
      { id: 2, description: 'Telefono Móvil (con lada)' },
      { id: 3, description: 'Correo electrónico' },
    ]);
  });
});

describe('write us', () => {
  const message = (over: Record<string, unknown> = {}) => ({
    name: 'Ana',
    contact_type_id: 3,
    contact: 'ana@correo.com',
    text_help: 'País: México | Necesito orientación',
    company_id: 1,
    ...over,
  });

  it('stores the message as sent', async () => {
    const t = await makeApp();
    // The contact type is sent as the text '2' and must come back from the records as the number
    // 2.
    const { body } = await t.call('POST', 'auth/WriteUse/saveWriteUse', message({ contact_type_id: '2', contact: '55-1234-5678' }));
    expect(body).toMatchObject({ success: true, message: expect.any(String) });
    expect((await t.repos.records.latest()).writeUs[0]).toMatchObject({
      companyId: 1,
      name: 'Ana',
      contactTypeId: 2,
      contact: '55-1234-5678',
      textHelp: 'País: México | Necesito orientación',
    });
  });

  it.each([
    ['an unknown company', { company_id: 999 }],
    ['an unknown contact type', { contact_type_id: 7 }],
  ])('answers %s with success false and a message', async (_what, over) => {
    const t = await makeApp();
    const { status, body } = await t.call('POST', 'auth/WriteUse/saveWriteUse', message(over));
    expect(status).toBe(200);
    expect(body.success).toBe(false);
    expect(body.message).toMatch(/no existe|no encontrada/);
    // A refusal must also leave nothing stored, which success false alone would not show.
    expect((await t.repos.records.counts()).write_us).toBe(0);
  });
});
