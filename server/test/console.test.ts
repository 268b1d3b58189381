import { describe, expect, it } from 'vitest';
import { encrypt } from '../src/chat/cipher.js';
import { DEFAULT_ENCRYPTION_KEY } from '../src/settings.js';
import { UUID, makeApp, type TestApp, type Json } from './api-helpers.js';

async function signIn(t: TestApp, username = 'consejero', password = 'consejero1234', remoteAddress?: string) {
  const res = await t.inject({ method: 'POST', url: '/console/api/login', payload: { username, password }, remoteAddress });
  return { res, cookie: String(res.headers['set-cookie'] ?? '').split(';')[0] };
}

const ROUTES: Array<['GET' | 'POST', string, unknown?]> = [
  ['GET', '/console/api/me'],
  ['GET', '/console/api/chats'],
  ['GET', '/console/api/groups'],
  ['POST', '/console/api/logout', {}],
  ['POST', `/console/api/chats/${UUID}/take`, {}],
  ['POST', `/console/api/chats/${UUID}/reply`, { text: 'hola' }],
  ['POST', `/console/api/chats/${UUID}/transfer`, { groupId: 2 }],
  ['POST', `/console/api/chats/${UUID}/finish`, {}],
  ['POST', `/console/api/chats/${UUID}/close`, {}],
];

describe("counsellors' sign-in", () => {
  it('sets an HttpOnly SameSite=Strict cookie that opens the other routes', async () => {
    const t = makeApp();
    const { res, cookie } = await signIn(t);
    expect(res.statusCode).toBe(200);
    expect(res.json().data).toEqual({ id: 1, username: 'consejero', fullName: 'Laura Méndez', groupId: 1 });
    const set = String(res.headers['set-cookie']);
    expect(set).toMatch(/HttpOnly/);
    expect(set).toMatch(/SameSite=Strict/);
    expect(set).toMatch(/Path=\/console/);
    expect(set).not.toContain('consejero1234');
    const me = await t.inject({ method: 'GET', url: '/console/api/me', headers: { cookie } });
    expect(me.json().data.fullName).toBe('Laura Méndez');
    const groups = await t.inject({ method: 'GET', url: '/console/api/groups', headers: { cookie } });
    expect(groups.json().data.map((g: Json) => g.name)).toEqual(['Orientación psicológica', 'Orientación legal', 'Orientación financiera']);
  });

  it.each(ROUTES)('%s %s refuses with 401 without a session, or with a made-up one', async (method, url, payload) => {
    const t = makeApp();
    for (const cookie of [undefined, 'velamo_console=inventado', 'velamo_console=']) {
      const res = await t.inject({ method, url, headers: cookie ? { cookie } : {}, ...(payload ? { payload } : {}) });
      expect(res.statusCode).toBe(401);
      expect(res.json().message).toBe('Inicie sesión en la consola.');
    }
  });

  it.each([
    ['a wrong password', 'consejero', 'consejero12345'],
    ['an unknown name', 'nadie', 'consejero1234'],
    ['a company password', 'demo', 'demo1234'],
  ])('refuses %s with 401 and no cookie', async (_what, username, password) => {
    const t = makeApp();
    const { res } = await signIn(t, username, password);
    expect(res.statusCode).toBe(401);
    expect(res.headers['set-cookie']).toBeUndefined();
  });

  it('limits failed attempts per address', async () => {
    const t = makeApp({ loginMaxFailures: 2 });
    await signIn(t, 'consejero', 'mal');
    await signIn(t, 'consejero', 'mal');
    expect((await signIn(t)).res.statusCode).toBe(429);
    expect((await signIn(t, 'consejero', 'consejero1234', '10.1.1.1')).res.statusCode).toBe(200);
  });

  it('ends the session at logout and when it expires', async () => {
    let now = Date.parse('2024-03-07T16:00:00Z');
    const t = makeApp({ consoleSessionHours: 1 }, { clock: () => new Date(now) });
    const a = await signIn(t);
    await t.inject({ method: 'POST', url: '/console/api/logout', headers: { cookie: a.cookie }, payload: {} });
    expect((await t.inject({ method: 'GET', url: '/console/api/me', headers: { cookie: a.cookie } })).statusCode).toBe(401);
    const b = await signIn(t);
    now += 3600000 - 1000;
    expect((await t.inject({ method: 'GET', url: '/console/api/me', headers: { cookie: b.cookie } })).statusCode).toBe(200);
    now += 2000;
    expect((await t.inject({ method: 'GET', url: '/console/api/me', headers: { cookie: b.cookie } })).statusCode).toBe(401);
  });
});

describe('cross-site requests', () => {
  it.each([
    ['a form post', { 'content-type': 'application/x-www-form-urlencoded' }, 'text=hola', 415],
    ['a text/plain post', { 'content-type': 'text/plain' }, '{"text":"hola"}', 415],
    ['a post from another origin', { 'content-type': 'application/json', origin: 'https://malo.example' }, '{"text":"hola"}', 403],
  ])('refuses %s', async (_what, headers, payload, status) => {
    const t = makeApp();
    await t.call('POST', 'auth/user/startChat', { chat: encrypt('hola', DEFAULT_ENCRYPTION_KEY), alias: 'ana', uuid: UUID, groupId: 0 });
    const { cookie } = await signIn(t);
    t.app.repos.chats.take(UUID, 1, 1);
    const res = await t.inject({ method: 'POST', url: `/console/api/chats/${UUID}/reply`, headers: { cookie, ...headers }, payload });
    expect(res.statusCode).toBe(status);
    expect(t.app.repos.chats.messages(UUID)).toHaveLength(1);
  });

  it('accepts a same-origin post', async () => {
    const t = makeApp();
    const res = await t.inject({
      method: 'POST',
      url: '/console/api/login',
      headers: { origin: 'http://localhost:8100', host: 'localhost:8100', 'content-type': 'application/json' },
      payload: JSON.stringify({ username: 'consejero', password: 'consejero1234' }),
    });
    expect(res.statusCode).toBe(200);
  });
});

describe('chat actions refused before publishing', () => {
  async function withChat(): Promise<{ t: TestApp; cookie: string }> {
    const t = makeApp();
    await t.call('POST', 'auth/user/startChat', { chat: encrypt('hola', DEFAULT_ENCRYPTION_KEY), alias: 'ana', uuid: UUID, groupId: 0 });
    return { t, cookie: (await signIn(t)).cookie };
  }

  it.each([
    ['a uuid that is not one', 'POST', '/console/api/chats/..%2F..%2Fetc/take', {}, 422],
    ['an empty reply', 'POST', `/console/api/chats/${UUID}/reply`, { text: '' }, 422],
    ['a blank reply', 'POST', `/console/api/chats/${UUID}/reply`, { text: '   ' }, 422],
    ['a reply of 256 characters', 'POST', `/console/api/chats/${UUID}/reply`, { text: 'a'.repeat(256) }, 422],
    ['a reply to a chat not taken', 'POST', `/console/api/chats/${UUID}/reply`, { text: 'hola' }, 409],
    ['a transfer to an unknown group', 'POST', `/console/api/chats/${UUID}/transfer`, { groupId: 9 }, 404],
    ['a transfer to a text group', 'POST', `/console/api/chats/${UUID}/transfer`, { groupId: 'legal' }, 422],
    ['finishing a chat not taken', 'POST', `/console/api/chats/${UUID}/finish`, {}, 409],
    ['taking an unknown chat', 'POST', '/console/api/chats/a1b2c3d4-e5f6-4a7b-8c9d-0e1f2a3b4c5d/take', {}, 404],
    ['a body on take', 'POST', `/console/api/chats/${UUID}/take`, { userId: 2 }, 422],
  ])('%s gets %s… and changes nothing', async (_what, method, url, payload, status) => {
    const { t, cookie } = await withChat();
    const res = await t.inject({ method: method as 'POST', url, headers: { cookie }, payload });
    expect(res.statusCode).toBe(status);
    expect(typeof res.json().message).toBe('string');
    expect(t.app.repos.chats.find(UUID)).toMatchObject({ status: 'waiting', user_id: null, group_id: 0 });
    expect(t.app.repos.chats.messages(UUID)).toHaveLength(1);
  });

  it('does not let a second counsellor take a chat already taken', async () => {
    const { t } = await withChat();
    t.app.repos.chats.take(UUID, 1, 1);
    const { cookie } = await signIn(t, 'consejero2', 'consejero5678');
    const res = await t.inject({ method: 'POST', url: `/console/api/chats/${UUID}/take`, headers: { cookie }, payload: {} });
    expect(res.statusCode).toBe(409);
    const transfer = await t.inject({ method: 'POST', url: `/console/api/chats/${UUID}/transfer`, headers: { cookie }, payload: { groupId: 3 } });
    expect(transfer.statusCode).toBe(409);
    expect(t.app.repos.chats.find(UUID)).toMatchObject({ status: 'assigned', user_id: 1 });
  });

  it('shows a message that does not decipher as such, without failing the list', async () => {
    const { t, cookie } = await withChat();
    t.app.repos.chats.addMessage(UUID, encrypt('x', 'OtraClaveDistintaDeLaDelServidor123='), 0, null, null, 'ahora');
    const res = await t.inject({ method: 'GET', url: '/console/api/chats', headers: { cookie } });
    expect(res.json().data.chats[0].messages.map((m: Json) => [m.text, m.decipherable])).toEqual([
      ['hola', true],
      [null, false],
    ]);
  });
});
