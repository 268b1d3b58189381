// The console reads only what is new in a chat (`after` the last message id it has), and
// deciphers each stored message once however often it is read.
import { describe, expect, it, vi } from 'vitest';
import { encrypt } from '../src/chat/cipher.js';
import { createDecipherCache } from '../src/console/views.js';
import { DEFAULT_ENCRYPTION_KEY } from '../src/settings.js';
import { UUID, makeApp, type Json, type TestApp } from './api-helpers.js';

const KEY = DEFAULT_ENCRYPTION_KEY;
const DATE = '2024-03-07T09:15:30';

/**
 * Opens a chat as the app's user, signs a counsellor in and takes the chat, because a reply needs
 * a holder. The console id comes from the store, looked up by uuid, and the cookie is cut at the
 * first semicolon to leave its name and value without the flags.
 */
async function takenChat(): Promise<{ t: TestApp; cookie: string; id: number }> {
  const t = await makeApp({}, { publisher: { publish: async () => {} } });
  const start = await t.call('POST', 'auth/user/startChat', { chat: encrypt('hola', KEY), alias: 'ana', uuid: UUID, groupId: 0, date: DATE });
  expect(start.body.content.success).toBe(1);
  const login = await t.inject({ method: 'POST', url: '/console/api/login', payload: { username: 'consejero', password: 'consejero1234' } });
  const cookie = String(login.headers['set-cookie']).split(';')[0];
  const id = (await t.repos.chats.find(UUID))!.console_id;
  expect((await t.inject({ method: 'POST', url: `/console/api/chats/${id}/take`, headers: { cookie }, payload: {} })).statusCode).toBe(200);
  return { t, cookie, id };
}

async function read(t: TestApp, cookie: string, url: string) {
  const res = await t.inject({ method: 'GET', url: `/console/api/${url}`, headers: { cookie } });
  return { status: res.statusCode, body: res.json() as Json };
}

const reply = (t: TestApp, cookie: string, id: number, text: string) =>
  t.inject({ method: 'POST', url: `/console/api/chats/${id}/reply`, headers: { cookie }, payload: { text } });

describe('console messages after a given one', () => {
  it('answers only the messages newer than `after`, in order, and all of them without it', async () => {
    const { t, cookie, id } = await takenChat();
    await reply(t, cookie, id, 'uno');
    await reply(t, cookie, id, 'dos');
    const all = await read(t, cookie, `chats/${id}/messages`);
    const texts = (r: { body: Json }) => r.body.data.messages.map((m: Json) => m.text);
    expect(texts(all)).toEqual(['hola', 'uno', 'dos']);
    const [first, second, third] = all.body.data.messages.map((m: Json) => m.id as number);
    // The bound is exclusive: the message whose id is given isn't sent again, so asking after the
    // third of three gives an empty list, not an error.
    expect(texts(await read(t, cookie, `chats/${id}/messages?after=${first}`))).toEqual(['uno', 'dos']);
    expect(texts(await read(t, cookie, `chats/${id}/messages?after=${third}`))).toEqual([]);
    expect(texts(await read(t, cookie, `chats/${id}/messages?after=0`))).toEqual(['hola', 'uno', 'dos']);
    // Still the holder's alone: `after` opens nothing that the full read would not.
    const other = await t.inject({ method: 'POST', url: '/console/api/login', payload: { username: 'consejero2', password: 'consejero5678' } });
    const jorge = String(other.headers['set-cookie']).split(';')[0];
    // `second` is chosen because 'dos' is still newer than it, so there is something to withhold
    // from the other counsellor.
    expect((await read(t, jorge, `chats/${id}/messages?after=${second}`)).status).toBe(403);
  });

  // An empty value is refused, although leaving `after` out altogether means a full read. Sixteen
  // nines exceed the largest integer that a JavaScript number holds exactly, and '01' and '1e3'
  // are refused even though `Number` would convert them.
  it.each([['-1'], ['1.5'], ['abc'], [''], ['01'], ['9'.repeat(16)], ['1e3']])('refuses after=%s with 422 and a message', async (after) => {
    const { t, cookie, id } = await takenChat();
    const r = await read(t, cookie, `chats/${id}/messages?after=${encodeURIComponent(after)}`);
    expect(r.status).toBe(422);
    expect(typeof r.body.message).toBe('string');
  });
});

describe('the decipher cache', () => {
  it('deciphers a message once however often it is asked, and again when its id holds another text', () => {
    // The prefix ties a result to its text, and the spy's call count tells a cached answer from a
    // fresh one.
    const decipher = vi.fn((enciphered: string) => `claro:${enciphered}`);
    const cached = createDecipherCache(decipher, 2);
    expect(cached(1, 'a')).toBe('claro:a');
    expect(cached(1, 'a')).toBe('claro:a');
    expect(decipher).toHaveBeenCalledTimes(1);
    // A removed last message's id can come back with another message.
    expect(cached(1, 'b')).toBe('claro:b');
    expect(decipher).toHaveBeenCalledTimes(2);
  });

  it('keeps at most its size, dropping the least recently deciphered, and caches failures too', () => {
    // Null stands for a text that can't be deciphered.
    const decipher = vi.fn((enciphered: string) => (enciphered === 'roto' ? null : enciphered.toUpperCase()));
    const cached = createDecipherCache(decipher, 2);
    cached(1, 'a');
    cached(2, 'roto');
    cached(3, 'c');
    expect(decipher).toHaveBeenCalledTimes(3);
    // A cached null has to count as a hit. If it were taken for a missing entry, a broken message
    // would be deciphered again at each read.
    expect(cached(2, 'roto')).toBeNull();
    expect(cached(3, 'c')).toBe('C');
    expect(decipher).toHaveBeenCalledTimes(3);
    // With room for two, storing id 3 pushed out id 1, so this is the fourth call. It is asked
    // last because storing it again displaces another entry.
    expect(cached(1, 'a')).toBe('A');
    expect(decipher).toHaveBeenCalledTimes(4);
  });
});
