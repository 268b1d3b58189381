// Bad input at every endpoint: each gets a 4xx with a Spanish message, no stack, and nothing stored changes.
import { describe, expect, it } from 'vitest';
import { encrypt } from '../src/chat/cipher.js';
import { DEFAULT_ENCRYPTION_KEY } from '../src/settings.js';
import { API, UUID, makeApp, type TestApp } from './api-helpers.js';

/**
 * This text uses the default key, and the test app accepts it: the waiting chat opened before each
 * case carries it and must succeed. A chat case that spoils another member is therefore refused
 * for that member and not for the text.
 */
const CHAT = encrypt('hola', DEFAULT_ENCRYPTION_KEY);
/**
 * The plaintext is the same as in CHAT, so the key is the only difference between them.
 */
const FOREIGN = encrypt('hola', 'OtraClaveDistintaDeLaDelServidor123=');

/**
 * The payload is raw text and not an object, so that a row can hold broken JSON or an empty body.
 * With undefined, the request is built without a payload at all. The path is relative to API.
 */
type Case = [string, 'GET' | 'POST' | 'PUT', string, string | undefined, Record<string, string>?];
const json = (v: unknown) => JSON.stringify(v);
/**
 * There are no defaults for username and password here, so leaving one out of the argument is
 * enough to send a login without it.
 */
const login = (o: Record<string, unknown>) => json({ passwordForLogin: null, ...o });
/**
 * The overrides are spread last and win over the defaults. JSON.stringify drops members that are
 * undefined, so startChat({ alias: undefined }) sends a body with no alias key, whereas a null
 * would be sent as null.
 */
const startChat = (o: Record<string, unknown>) =>
  json({ chat: CHAT, alias: 'ana', uuid: UUID, groupId: 0, date: '2024-03-07T09:15:30', ...o });
/**
 * The defaults have to remain acceptable to the endpoint. Each case alters one member, and a
 * default that is itself refused would hide whether the altered member is checked.
 */
const addMessage = (o: Record<string, unknown>) =>
  json({ uuid: UUID, userId: 1, sentByCms: 0, chat: CHAT, group: 1, alias: 'ana', date: '2024-03-07T09:15:30', page: 0, registersByPage: 10, ...o });
/**
 * Gives four selections, with formTypeId 1 to 4 and the same typeId in each. sel(1).slice(0, 3)
 * thus lacks just formTypeId 4, and sel('uno') is complete in number but has text where a number
 * belongs.
 */
const sel = (typeId: unknown) => [1, 2, 3, 4].map((formTypeId) => ({ formTypeId, typeId }));
/**
 * writeUs({}) is the unaltered body. The content type case sends it so that the header is what
 * differs from an ordinary request.
 */
const writeUs = (o: Record<string, unknown>) =>
  json({ name: 'Ana', contact_type_id: 1, contact: '5512345678', text_help: 'País: México | hola', company_id: 1, ...o });

/**
 * Both tests below run every row, so a new row must get a 4xx, leave the data alone and, unless
 * the list of statuses is extended, answer 413, 415 or 422. The __proto__ row is written by hand
 * because in an object literal that key sets the prototype, which JSON.stringify then leaves out.
 * Paths are percent-encoded already: %20 is a space, %27 a quote, %3B a semicolon and %3D an
 * equals sign. The overlong values (129, 17, 101 and 46) must stay above the server's limits if
 * those are raised.
 */
const CASES: Case[] = [
  ['malformed JSON', 'POST', 'auth/user/login', '{"username": "demo",'],
  ['an empty JSON body', 'POST', 'auth/user/login', ''],
  ['a JSON list as body', 'POST', 'auth/user/login', '[]'],
  ['null as body', 'POST', 'auth/user/login', 'null'],
  ['a missing password', 'POST', 'auth/user/login', login({ username: 'demo' })],
  ['a number as name', 'POST', 'auth/user/login', login({ username: 5, password: 'demo1234' })],
  ['a list as name', 'POST', 'auth/user/login', login({ username: ['demo'], password: 'demo1234' })],
  ['an overlong password', 'POST', 'auth/user/login', login({ username: 'demo', password: 'x'.repeat(129) })],
  ['an oversized body', 'POST', 'auth/user/login', login({ username: 'demo', password: 'x', pad: 'a'.repeat(20000) })],
  ['a __proto__ member', 'POST', 'auth/user/login', '{"__proto__":{"admin":true},"username":"demo","password":"demo1234"}'],
  ['a session without fields', 'POST', 'auth/interactions/companies/sessions', json({})],
  ['a company id with SQL', 'POST', 'auth/interactions/companies/sessions', json({ fields: { companyId: '1 OR 1=1' } })],
  ['a negative company id', 'POST', 'auth/interactions/companies/sessions', json({ fields: { companyId: -1 } })],
  ['a fractional company id', 'POST', 'auth/interactions/companies/sessions', json({ fields: { companyId: 1.5 } })],
  ['an object as company id', 'POST', 'auth/interactions/companies/sessions', json({ fields: { companyId: {} } })],
  ['three selections', 'POST', 'auth/interactions/form', json({ fields: { companyId: 1, selections: sel(1).slice(0, 3) } })],
  ['a text selection', 'POST', 'auth/interactions/form', json({ fields: { companyId: 1, selections: sel('uno') } })],
  ['a form without selections', 'POST', 'auth/interactions/form', json({ fields: { companyId: 1 } })],
  ['a text company in the path', 'GET', 'auth/user/getPaises/abc', undefined],
  ['SQL in the path', 'GET', "auth/user/getPaises/1%20OR%201%3D1", undefined],
  ['a quote in the path', 'GET', 'auth/user/getPaises/1%27', undefined],
  ['a negative company in the path', 'GET', 'auth/user/getPaises/-1', undefined],
  ['a huge company id', 'GET', 'auth/user/getPaises/12345678901234567890', undefined],
  ['a text screen code', 'GET', 'auth/interactions/screens/x/1', undefined],
  ['SQL after the company', 'GET', 'auth/interactions/screens/2/1%3BDROP%20TABLE%20interactions', undefined],
  ['a text for service hours', 'POST', 'auth/user/getServiceHours', '"1"'],
  ['an object for service hours', 'POST', 'auth/user/getServiceHours', '{}'],
  ['a list for service hours', 'POST', 'auth/user/getServiceHours', '[1]'],
  ['a fraction for service hours', 'POST', 'auth/user/getServiceHours', '1.5'],
  ['an empty body for service hours', 'POST', 'auth/user/getServiceHours', ''],
  ['a nickname without uuid', 'GET', 'auth/chats/nickname?nickname=ana&companyId=1', undefined],
  ['a nickname with a hyphen', 'GET', `auth/chats/nickname?nickname=ana-1&uuid=${UUID}&companyId=1`, undefined],
  ['a nickname of 17 characters', 'GET', `auth/chats/nickname?nickname=${'a'.repeat(17)}&uuid=${UUID}&companyId=1`, undefined],
  ['an accented nickname', 'GET', `auth/chats/nickname?nickname=Jos%C3%A9&uuid=${UUID}&companyId=1`, undefined],
  ['a uuid that is not version 4', 'GET', 'auth/chats/nickname?nickname=ana&uuid=3f2a9c4e-8b1d-1e6f-9a2b-1c3d5e7f9a0b&companyId=1', undefined],
  ['a text company for the nickname', 'GET', `auth/chats/nickname?nickname=ana&uuid=${UUID}&companyId=uno`, undefined],
  ['a repeated nickname', 'GET', `auth/chats/nickname?nickname=ana&nickname=eva&uuid=${UUID}&companyId=1`, undefined],
  ['a plain chat text', 'POST', 'auth/user/startChat', startChat({ chat: 'hola' })],
  ['a chat enciphered with another key', 'POST', 'auth/user/startChat', startChat({ chat: FOREIGN })],
  ['a chat without alias', 'POST', 'auth/user/startChat', startChat({ alias: undefined })],
  ['a chat with a bad uuid', 'POST', 'auth/user/startChat', startChat({ uuid: "' OR 1=1 --" })],
  ['a chat with a text group', 'POST', 'auth/user/startChat', startChat({ groupId: 'uno' })],
  ['a chat with a bad date', 'POST', 'auth/user/startChat', startChat({ date: 'ayer' })],
  ['a message claiming to be the counsellor', 'POST', 'cms/user/addMessageToChat', addMessage({ sentByCms: 1 })],
  ['a message without user id', 'POST', 'cms/user/addMessageToChat', addMessage({ userId: undefined })],
  ['a plain message text', 'POST', 'cms/user/addMessageToChat', addMessage({ chat: 'hola' })],
  ['a finish without uuid', 'POST', 'cms/user/finishChat', json({ userId: 1, userAlias: 'ana', groupId: 1, sentByCms: 0 })],
  ['a finish with a bad alias', 'POST', 'cms/user/finishChat', json({ userId: 1, userAlias: 'a b', uuid: UUID, sentByCms: 0 })],
  ['a finish not assigned with a bad uuid', 'POST', 'auth/chats/finishChatNotAssigned', json({ alias: 'ana', uuid: 'x', groupId: 0, idAssigned: 0 })],
  ['messages without uuid', 'GET', 'auth/chats/messages?after=0', undefined],
  ['messages of a bad uuid', 'GET', "auth/chats/messages?uuid=%27%20OR%201%3D1%20--&after=0", undefined],
  ['messages after a text id', 'GET', `auth/chats/messages?uuid=${UUID}&after=uno`, undefined],
  ['messages after a negative id', 'GET', `auth/chats/messages?uuid=${UUID}&after=-1`, undefined],
  ['messages after SQL', 'GET', `auth/chats/messages?uuid=${UUID}&after=1%20OR%201%3D1`, undefined],
  ['messages after two ids', 'GET', `auth/chats/messages?uuid=${UUID}&after=1&after=2`, undefined],
  ['a text page offset', 'GET', 'auth/notes/abc/20', undefined],
  ['a page of 101', 'GET', 'auth/notes/0/101', undefined],
  ['a negative offset', 'GET', 'auth/notes/-1/20', undefined],
  ['a fractional page size', 'GET', 'auth/notes/0/20.5', undefined],
  ['an unknown rating', 'PUT', 'auth/notes/rate', json({ note: { noteId: 1, column: 'excellent' } })],
  ['a text note id', 'PUT', 'auth/notes/rate', json({ note: { noteId: 'abc', column: 'good' } })],
  ['SQL as rating column', 'PUT', 'auth/notes/rate', json({ note: { noteId: 1, column: "good = good + 100 --" } })],
  ['a rating without note', 'PUT', 'auth/notes/rate', json({ noteId: 1, column: 'good' })],
  ['an article without id', 'GET', 'auth/articles/getArticleById', undefined],
  ['a text article id', 'GET', 'auth/articles/getArticleById?idNota=abc', undefined],
  ['SQL as article id', 'GET', 'auth/articles/getArticleById?idNota=1%20OR%201%3D1', undefined],
  ['a repeated article id', 'GET', 'auth/articles/getArticleById?idNota=1&idNota=2', undefined],
  ['a number as search text', 'POST', 'auth/notes/search', json({ note: { searchValue: 5 } })],
  ['a search without note', 'POST', 'auth/notes/search', json({ searchValue: 'estrés' })],
  ['an overlong search text', 'POST', 'auth/notes/search', json({ note: { searchValue: 'a'.repeat(101) } })],
  ['a note without id', 'GET', 'auth/notes/getNotesById', undefined],
  ['an overlong name', 'POST', 'auth/WriteUse/saveWriteUse', writeUs({ name: 'a'.repeat(46) })],
  ['a message without text', 'POST', 'auth/WriteUse/saveWriteUse', writeUs({ text_help: undefined })],
  ['a text company id', 'POST', 'auth/WriteUse/saveWriteUse', writeUs({ company_id: 'acme' })],
  ['a null contact type', 'POST', 'auth/WriteUse/saveWriteUse', writeUs({ contact_type_id: null })],
  ['a wrong content type', 'POST', 'auth/WriteUse/saveWriteUse', writeUs({}), { 'content-type': 'application/x-www-form-urlencoded' }],
];

/**
 * Reads the database directly and not through the API, so taking a snapshot sends no request that
 * could itself store something. Two snapshots of the same app are compared as a whole.
 */
async function snapshot(t: TestApp) {
  const q = t.db.kysely;
  // One rating on any article raises one of the three sums, so a single row is enough to notice
  // it. The sums are compared as JSON text, which works whether the driver returns numbers or
  // strings, since both snapshots come from the same driver.
  const sums = await q
    .selectFrom('articles')
    .select((eb) => [eb.fn.sum<number>('good').as('g'), eb.fn.sum<number>('regular').as('r'), eb.fn.sum<number>('bad').as('b'), eb.fn.countAll<number>().as('n')])
    .executeTakeFirst();
  // Without the ordering, SQL may return the same rows in a different order, and two equal states
  // would compare as different. Row counts alone would miss a chat whose status, user or group was
  // updated in place.
  const chats = await q.selectFrom('chats').select(['uuid', 'status', 'user_id', 'group_id']).orderBy('uuid').execute();
  return { counts: await t.repos.records.counts(), sums: JSON.stringify(sums), chats };
}

describe('bad input', () => {
  // Vitest spreads each tuple over the parameters and fills the three %s from its first three
  // members. For rows of four members, headers is undefined, which spreads to nothing.
  it.each(CASES)('%s (%s %s) gets a 4xx and changes nothing', async (_what, method, path, payload, headers) => {
    // A new app for each row keeps the data written in one case out of the snapshots of the next.
    const t = await makeApp();
    // A waiting chat, so that chat requests meet real data.
    expect((await t.call('POST', 'auth/user/startChat', JSON.parse(startChat({})))).body.content.success).toBe(1);
    // Taken after the waiting chat is stored; any earlier, that chat itself would show up as a
    // change.
    const before = await snapshot(t);
    // Uses inject and not call, because the checks below need the raw text of the answer as well
    // as the parsed one. A row's own headers come last and replace the default only if the key is
    // spelled the same, in lower case.
    const res = await t.inject({
      method,
      url: API + path,
      headers: { 'content-type': 'application/json', ...headers },
      ...(payload === undefined ? {} : { payload }),
    });
    expect(res.statusCode).toBeGreaterThanOrEqual(400);
    expect(res.statusCode).toBeLessThan(500);
    // This throws if the answer is not JSON, so a plain text or HTML error page fails the test
    // too.
    const body = res.json();
    expect(typeof body.message).toBe('string');
    // A rough test for Spanish: an accented letter or ñ, or one of four words for messages that
    // might have none. It is case-sensitive, so a new message without accents may need its word
    // added here.
    expect(body.message).toMatch(/[áéíóúñ]|Parámetros|solicitud|mensaje|Tipo/);
    // Searches the raw body, so a leak in any member is found. The first alternative matches a
    // stack frame such as "at /srv/app.ts:12".
    expect(res.body).not.toMatch(/\bat \S+:\d+|SQLITE|stack/i);
    expect(await snapshot(t)).toEqual(before);
  });

  // All rows run against one app, with no chat opened first. This test looks at the status alone,
  // where the one above accepts any 4xx.
  it('answers malformed input with 422 as a rule', async () => {
    const t = await makeApp();
    // The set keeps one of each status, so a single row with an unexpected answer adds a member
    // and breaks the comparison at the end. The default sort compares as text, which gives the
    // right order for three-digit numbers.
    const statuses = new Set<number>();
    for (const [, method, path, payload, headers] of CASES) {
      const res = await t.inject({ method, url: API + path, headers: { 'content-type': 'application/json', ...headers }, ...(payload === undefined ? {} : { payload }) });
      statuses.add(res.statusCode);
    }
    // 413 only for the body over the limit, 415 only for the form-encoded body.
    expect([...statuses].sort()).toEqual([413, 415, 422]);
  });

  // Unlike the cases above, these are well-formed strings, so the answer is 200 with loggedIn
  // false and not a 4xx. The rows put the SQL in both fields, in the password alone and in the
  // name alone.
  it.each([
    ["' OR '1'='1", "' OR '1'='1"],
    ['demo', "x' OR 1=1 --"],
    ['demo"; DROP TABLE companies; --', 'demo1234'],
  ])('treats SQL in the login as plain text: %s / %s', async (username, password) => {
    const t = await makeApp();
    const { status, body } = await t.call('POST', 'auth/user/login', { username, password, passwordForLogin: null });
    expect(status).toBe(200);
    expect(body.content.loggedIn).toBe(false);
    // The seed has two companies; the third row names this table in its DROP.
    expect((await t.repos.companies.count())).toBe(2);
  });

  // The text mixes a pipe, markup and the LIKE wildcards % and _, so escaping or stripping on the
  // way in would change it. latest() lists the newest first, hence index 0 is the row just sent.
  it('stores markup and SQL in texts exactly as sent, as data', async () => {
    const t = await makeApp();
    const name = "Ana'); DROP TABLE write_us; --";
    const text = 'País: México | <script>alert(1)</script> 100% _seguro_';
    const { body } = await t.call('POST', 'auth/WriteUse/saveWriteUse', { name, contact_type_id: 3, contact: 'a@b.com', text_help: text, company_id: 1 });
    expect(body.success).toBe(true);
    expect((await t.repos.records.latest()).writeUs[0]).toMatchObject({ name, textHelp: text });
  });
});
