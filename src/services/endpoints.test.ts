/*
 * Pins what the services put on the wire, comparing method, address, header set and body with
 * exact expected strings. A table drives one parameterised test: each row's call gets a fresh set
 * of services, is subscribed, and the single request recorded by the fake fetch is checked. The
 * remaining tests cover what comes back to the caller, how the company id is taken from the stored
 * user record, and how the API root is joined to a path. Storage and the fake fetch are the only
 * state involved, and the user must be stored before a call is subscribed, not before it is made.
 */
import { firstValueFrom, type Observable } from 'rxjs';
import { describe, expect, it } from 'vitest';
import { createTestServices } from '@testing/services';
import { EXTENDED_HEADERS, PLAIN_HEADERS } from './http';
import type { Services } from './keys';
import { NoStoredUserError } from './company-id';

/**
 * Ends in "/", while the paths in the rows start without one, so plain concatenation gives the
 * expected address.
 */
const ROOT = 'http://127.0.0.1:8100/QuorinAPI/public/api/';

/**
 * The default company, 42, is where the 42 in the expected paths comes from. Passing null leaves
 * storage without a user; leaving the argument out, or passing undefined, stores the default one.
 */
function setup(user: Record<string, unknown> | null = { id_empresa: 42, username: 'demo' }) {
  const t = createTestServices();
  if (user) t.storage.setItem('infoUser', JSON.stringify(user));
  return t;
}

/**
 * In order: test title, call, method, path below ROOT, header set, body. An undefined body means
 * that the request must carry none, which differs from an empty string.
 */
type Row = [string, (s: Services) => Observable<unknown>, string, string, 'plain' | 'extended', string | undefined];

/**
 * Bodies are compared as text, so key order counts. Several arguments are deliberately written in
 * another order than the expected JSON: startChat is given date first, yet chat must be sent
 * first. Some members are added on the way, such as sentByCms 0, page 0 and registersByPage 10 in
 * addMessageToChat. Values in a query or path must arrive encoded: "u-1&x" becomes u-1%26x, so its
 * "&" can't start another pair.
 */
const rows: Row[] = [
  ['login$', (s) => s.auth.login$({ password: 'pw 1', username: 'demo' }), 'POST', 'auth/user/login', 'extended', '{"password":"pw 1","passwordForLogin":null,"username":"demo"}'],
  ['createCompanySession$', (s) => s.auth.createCompanySession$(42), 'POST', 'auth/interactions/companies/sessions', 'plain', '{"fields":{"companyId":42}}'],
  [
    'preregister$',
    (s) => s.auth.preregister$({ companyId: 42, selections: [{ formTypeId: 1, typeId: 3 }, { formTypeId: 2, typeId: 1 }, { formTypeId: 3, typeId: 2 }, { formTypeId: 4, typeId: 9 }] }),
    'POST',
    'auth/interactions/form',
    'plain',
    '{"fields":{"companyId":42,"selections":[{"formTypeId":1,"typeId":3},{"formTypeId":2,"typeId":1},{"formTypeId":3,"typeId":2},{"formTypeId":4,"typeId":9}]}}',
  ],
  ['countries$', (s) => s.formData.countries$(), 'GET', 'auth/user/getPaises/42', 'plain', undefined],
  ['genders$', (s) => s.formData.genders$(), 'GET', 'auth/user/getGenders', 'plain', undefined],
  ['userTypes$', (s) => s.formData.userTypes$(), 'GET', 'auth/user/getTypeUsers', 'plain', undefined],
  ['yearRanges$', (s) => s.formData.yearRanges$(), 'GET', 'auth/user/getAges', 'plain', undefined],
  ['registerInteraction$', (s) => s.analytics.registerInteraction$(5), 'GET', 'auth/interactions/screens/5/42', 'plain', undefined],
  ['getPaises', (s) => s.countries.getPaises(), 'GET', 'auth/user/getPaises/42', 'plain', undefined],
  ['getServiceHours', (s) => s.chat.getServiceHours('1'), 'POST', 'auth/user/getServiceHours', 'plain', '1'],
  ['getNicknameUsers', (s) => s.chat.getNicknameUsers('Ana María', 'u-1&x'), 'GET', 'auth/chats/nickname?nickname=Ana%20Mar%C3%ADa&uuid=u-1%26x&companyId=42', 'plain', undefined],
  [
    'startChat',
    (s) => s.chat.startChat({ date: '2024-03-07T09:05:03', groupId: 0, uuid: 'u1', alias: 'Ana', chat: 'U2FsdGVk' } as never),
    'POST',
    'auth/user/startChat',
    'plain',
    '{"chat":"U2FsdGVk","alias":"Ana","uuid":"u1","groupId":0,"date":"2024-03-07T09:05:03"}',
  ],
  [
    'addMessageToChat',
    (s) => s.chat.addMessageToChat({ uuid: 'u1', userId: 8, chat: 'U2Fs', group: 3, alias: 'Ana', date: '2024-03-07T09:05:03' }),
    'POST',
    'cms/user/addMessageToChat',
    'extended',
    '{"uuid":"u1","userId":8,"sentByCms":0,"chat":"U2Fs","group":3,"alias":"Ana","date":"2024-03-07T09:05:03","page":0,"registersByPage":10}',
  ],
  ['finishChat', (s) => s.chat.finishChat({ userId: 8, userAlias: 'Ana', uuid: 'u1', groupId: 3 }), 'POST', 'cms/user/finishChat', 'extended', '{"userId":8,"userAlias":"Ana","uuid":"u1","groupId":3,"sentByCms":0}'],
  [
    'finishChatNotAssigned',
    (s) => s.chat.finishChatNotAssigned({ idAssigned: 0, groupId: 0, uuid: 'u1', alias: 'Ana' }),
    'POST',
    'auth/chats/finishChatNotAssigned',
    'extended',
    '{"alias":"Ana","uuid":"u1","groupId":0,"idAssigned":0}',
  ],
  ['getChatMessages', (s) => s.chat.getChatMessages('u-1&x', 12), 'GET', 'auth/chats/messages?uuid=u-1%26x&after=12', 'plain', undefined],
  ['getNotes', (s) => s.content.getNotes(40, 20), 'GET', 'auth/notes/40/20', 'plain', undefined],
  ['rateNote', (s) => s.content.rateNote(17, 'regular'), 'PUT', 'auth/notes/rate', 'extended', '{"note":{"noteId":17,"column":"regular"}}'],
  ['getArticleById', (s) => s.content.getArticleById('17/../x'), 'GET', 'auth/articles/getArticleById?idNota=17%2F..%2Fx', 'plain', undefined],
  ['getListadoNotas', (s) => s.content.getListadoNotas(), 'GET', 'auth/notes/getListNotes', 'plain', undefined],
  ['searchNote', (s) => s.content.searchNote('estrés "laboral"'), 'POST', 'auth/notes/search', 'extended', '{"note":{"searchValue":"estrés \\"laboral\\""}}'],
  ['getNotaById', (s) => s.content.getNotaById(5), 'GET', 'auth/notes/getNotesById?idNota=5', 'plain', undefined],
  ['getCatContactTypes', (s) => s.writeUs.getCatContactTypes(), 'GET', 'auth/WriteUse/getCatContactTypes', 'plain', undefined],
  [
    'saveWriteUse',
    (s) => s.writeUs.saveWriteUse({ company_id: 42, text_help: 'Ayuda', contact: '5512345678', contact_type_id: 1, name: 'Ana' }),
    'POST',
    'auth/WriteUse/saveWriteUse',
    'plain',
    '{"name":"Ana","contact_type_id":1,"contact":"5512345678","text_help":"Ayuda","company_id":42}',
  ],
];

describe('endpoint catalogue', () => {
  it.each(rows)('%s sends exactly its request', async (_name, call, method, path, headers, body) => {
    const { services, fetch } = setup();
    const call$ = call(services);
    // Making the call must not send anything; the request belongs to the subscription on the next
    // line.
    expect(fetch.requests).toHaveLength(0);
    await firstValueFrom(call$);
    expect(fetch.requests).toHaveLength(1);
    const sent = fetch.last!;
    expect(sent.method).toBe(method);
    expect(sent.url).toBe(ROOT + path);
    // Compared by content, because the HTTP client hands fetch a copy of the header set and not
    // the frozen object itself.
    expect(sent.headers).toEqual(headers === 'plain' ? PLAIN_HEADERS : EXTENDED_HEADERS);
    expect(sent.body).toBe(body);
  });

  // The id here is not a number, which shows that it goes into the path as text. Both routes end
  // in getPaises, so a change there affects the chat gate and the form together.
  it('asks for the same country list address from the chat gate and the profile form', async () => {
    const { services, fetch } = setup({ id_empresa: 'A7' });
    await firstValueFrom(services.countries.getPaises());
    await firstValueFrom(services.formData.countries$());
    expect(fetch.requests[0].url).toBe(`${ROOT}auth/user/getPaises/A7`);
    expect(fetch.requests[1].url).toBe(fetch.requests[0].url);
  });

  it('always sends passwordForLogin as null', async () => {
    const { services, fetch } = setup();
    // The cast gets a string past the null type; the service has to drop it instead of passing it
    // on.
    await firstValueFrom(services.auth.login$({ password: 'x', passwordForLogin: 'oops' as unknown as null, username: 'y' }));
    expect(JSON.parse(fetch.last!.body!).passwordForLogin).toBeNull();
  });

  it('hands the envelopes on as parsed, and a non-object answer as null', async () => {
    const { services, fetch } = setup();
    // The telefono value is itself JSON inside a string. It must come out as that string, since
    // only the outer body is parsed.
    fetch.reply({ json: { success: 1, data: [{ id: 1, country: 'México', timeZone: -360, telefono: '["1"]' }] } });
    expect(await firstValueFrom(services.countries.getPaises())).toEqual({ success: 1, data: [{ id: 1, country: 'México', timeZone: -360, telefono: '["1"]' }] });
    // An array is valid JSON, so the HTTP client delivers it without failing. The null comes from
    // the envelope handling above it, which accepts objects only.
    fetch.reply({ json: ['not', 'an', 'envelope'] });
    expect(await firstValueFrom(services.content.getNotes(0, 20))).toBeNull();
    // An empty body already counts as null in the HTTP client, and a call that sent data ends
    // normally with it instead of failing.
    fetch.reply({ text: '' });
    expect(await firstValueFrom(services.chat.addMessageToChat({ uuid: 'u', userId: 1, chat: 'c', group: 1, alias: 'a', date: 'd' }))).toBeNull();
  });
});

describe('company id', () => {
  it.each([
    ['no stored user', null],
    ['an unreadable record', 'not json'],
    ['a record without id_empresa', { username: 'demo' }],
    ['a dot id that would climb the path', { id_empresa: '..' }],
  ])('with %s, company-scoped calls fail before sending', async (_what, stored) => {
    const t = createTestServices();
    // Strings go into storage unserialised, so "not json" stays unparsable; objects are stored as
    // JSON, and null stores nothing at all.
    if (stored !== null) t.storage.setItem('infoUser', typeof stored === 'string' ? stored : JSON.stringify(stored));
    for (const call$ of [t.services.countries.getPaises(), t.services.formData.countries$(), t.services.analytics.registerInteraction$(2)]) {
      // Turns the rejection into a value. Had the call succeeded, its answer would land here and
      // fail the instanceof check below.
      const failure = await firstValueFrom(call$).catch((e: unknown) => e);
      expect(failure).toBeInstanceOf(NoStoredUserError);
      // The failure has the same status and error shape as an HTTP failure, so callers can handle
      // both alike. Its -1 keeps it apart from the 0 used when no answer arrives.
      expect(failure).toMatchObject({ status: -1, error: { message: 'No signed-in user is stored' } });
    }
    // Checked after all three calls, so a request from any of them would show up here.
    expect(t.fetch.requests).toHaveLength(0);
  });

  it('reads the stored user when the call starts, not when it is made', async () => {
    const t = createTestServices();
    // Storage is still empty at this point. If the id were read now, the call would fail instead
    // of picking up company 9 below.
    const call$ = t.services.analytics.registerInteraction$(2);
    t.storage.setItem('infoUser', JSON.stringify({ id_empresa: 9 }));
    await firstValueFrom(call$);
    expect(t.fetch.last!.url).toBe(`${ROOT}auth/interactions/screens/2/9`);
  });

  // Unlike the company-scoped calls above, this one falls back to 0 when no user is stored, and
  // the request still goes out.
  it('getNicknameUsers sends companyId "0" without a stored user', async () => {
    const { services, fetch } = setup(null);
    await firstValueFrom(services.chat.getNicknameUsers('Ana', 'u1'));
    expect(fetch.last!.url).toBe(`${ROOT}auth/chats/nickname?nickname=Ana&uuid=u1&companyId=0`);
  });

  it('encodes a company id so that it stays one path segment', async () => {
    // Each "/" becomes %2F, "?" becomes %3F and "=" becomes %3D. The dots stay as they are, but
    // they no longer form a segment of their own, so nothing climbs the path.
    const { services, fetch } = setup({ id_empresa: '7/../../admin?x=1' });
    await firstValueFrom(services.countries.getPaises());
    expect(fetch.last!.url).toBe(`${ROOT}auth/user/getPaises/7%2F..%2F..%2Fadmin%3Fx%3D1`);
  });
});

describe('roots', () => {
  it('builds the same address from URL and from baseUrl, whatever their final "/"', async () => {
    // The two roots differ only in the final "/". A doubled slash or a missing one, as in
    // "apiauth", would break the comparison below.
    const t = createTestServices(
      {},
      {
        config: { URL: 'https://h.example/QuorinAPI/public/api/', URL_STORAGE: 'https://h.example/QuorinAPI/public' } as never,
        environment: { production: true, services: { main: { baseUrl: 'https://h.example/QuorinAPI/public/api' } } },
      },
    );
    t.storage.setItem('infoUser', JSON.stringify({ id_empresa: 1 }));
    await firstValueFrom(t.services.countries.getPaises());
    await firstValueFrom(t.services.formData.countries$());
    expect(t.fetch.requests.map((r) => r.url)).toEqual(['https://h.example/QuorinAPI/public/api/auth/user/getPaises/1', 'https://h.example/QuorinAPI/public/api/auth/user/getPaises/1']);
    // The storage root is handed back as configured, with no "/" added, and without a request.
    expect(t.services.content.getUrlStorage()).toBe('https://h.example/QuorinAPI/public');
  });
});
