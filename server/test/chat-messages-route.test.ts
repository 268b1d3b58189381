// The read route of a chat's messages, for a client that lost its real-time link for a while.
import { describe, expect, it } from 'vitest';
import { decrypt, encrypt } from '../src/chat/cipher.js';
import type { Publisher } from '../src/chat/publisher.js';
import { DEFAULT_ENCRYPTION_KEY as KEY } from '../src/settings.js';
import { UUID, UUID_2, makeApp, type Json } from './api-helpers.js';

const DATE = '2024-03-07T09:15:30';

/**
 * Builds an app whose publisher only records, so a test can compare what the channel announced
 * with what the read route answers. The returned helpers all work on this one app.
 */
async function setUp() {
  const published: Array<{ event: string; data: Json }> = [];
  const publisher: Publisher = {
    // Resolves each time, so no change is undone for want of an announcement. The channel name is
    // ignored because the tests use a single chat.
    async publish(_channel, event, data) {
      published.push({ event, data });
    },
  };
  const t = await makeApp({}, { publisher });
  const startChat = (text: string) => t.call('POST', 'auth/user/startChat', { chat: encrypt(text, KEY), alias: 'ana', uuid: UUID, groupId: 0, date: DATE });
  const userMessage = (text: string) =>
    t.call('POST', 'cms/user/addMessageToChat', {
      uuid: UUID, userId: 1, sentByCms: 0, chat: encrypt(text, KEY), group: 1, alias: 'ana', date: DATE, page: 0, registersByPage: 10,
    });
  const read = (query: string) => t.call('GET', `auth/chats/messages?${query}`);
  // Call it after startChat: it looks up the console's id of that chat once and fails if the chat
  // does not exist yet. The cookie and id then serve both actions.
  const counsellor = async () => {
    const login = await t.inject({ method: 'POST', url: '/console/api/login', payload: { username: 'consejero', password: 'consejero1234' } });
    const cookie = String(login.headers['set-cookie']).split(';')[0];
    const id = (await t.repos.chats.find(UUID))!.console_id;
    const act = (action: string, payload: object) => t.inject({ method: 'POST', url: `/console/api/chats/${id}/${action}`, headers: { cookie }, payload });
    return { take: () => act('take', {}), reply: (text: string) => act('reply', { text }) };
  };
  return { t, published, startChat, userMessage, read, counsellor };
}

/**
 * Reduces each message to [sentByCms, plain text], 0 for the user and 1 for a counsellor, so whole
 * lists compare at a glance.
 */
const texts = (messages: Json[]) => messages.map((m) => [m.currentChat.sentByCms, decrypt(m.currentChat.lastMessage.chat, KEY)]);

describe('GET auth/chats/messages', () => {
  it('answers what was stored after the given message, in order, exactly as the channel announced it', async () => {
    const s = await setUp();
    await s.startChat('hola');
    const laura = await s.counsellor();
    expect((await laura.take()).statusCode).toBe(200);
    expect((await laura.reply('¿En qué te ayudo?')).statusCode).toBe(200);
    const mine = await s.userMessage('tengo estrés');
    expect((await laura.reply('cuéntame')).statusCode).toBe(200);

    const all = await s.read(`uuid=${UUID}`);
    expect(all.status).toBe(200);
    expect(all.body).toMatchObject({ success: 1, data: { more: false } });
    // Who holds the chat, as the ChatsEvent of the take said.
    const took = s.published.find((p) => p.event === 'ChatsEvent')!.data;
    expect(all.body.data.assignment).toEqual(took);
    expect(texts(all.body.data.messages)).toEqual([
      [0, 'hola'],
      [1, '¿En qué te ayudo?'],
      [0, 'tengo estrés'],
      [1, 'cuéntame'],
    ]);
    // The announced messages read back as their events carried them, id included.
    const announced = s.published.filter((p) => p.event === 'NotificationsEvent').map((p) => p.data);
    // The first message, 'hola', opened the chat and had no NotificationsEvent, so it is cut off;
    // the other three must equal their events one for one.
    expect(all.body.data.messages.slice(1)).toEqual(announced);
    expect(announced[1].currentChat.lastMessage.id).toBe(mine.body.data.id);

    // The given id itself is left out: of the four messages, asking after the third returns only
    // the fourth.
    const after = await s.read(`uuid=${UUID}&after=${mine.body.data.id}`);
    expect(texts(after.body.data.messages)).toEqual([[1, 'cuéntame']]);
    const last = all.body.data.messages[3].currentChat.lastMessage.id;
    // Nothing is newer than the last message, yet the assignment is still told, so a client can
    // catch up on a take it missed.
    expect((await s.read(`uuid=${UUID}&after=${last}`)).body.data).toEqual({ messages: [], more: false, assignment: took });
  });

  it('reads only the chat of the uuid; an unknown uuid has no messages', async () => {
    const s = await setUp();
    await s.startChat('hola');
    // An unknown uuid is answered as a success with an empty list, not as an error.
    expect((await s.read(`uuid=${UUID_2}&after=0`)).body).toEqual({ success: 1, data: { messages: [], more: false }, message: '' });
    // A waiting chat has no assignment to tell.
    expect((await s.read(`uuid=${UUID}&after=0`)).body.data).toEqual({ messages: [expect.any(Object)], more: false });
  });

  it('pages a long chat: `more` until the last one', async () => {
    const s = await setUp();
    await s.startChat('hola');
    const chats = s.t.repos.chats;
    // Written straight to the store, past the routes. With the opening 'hola' the chat now has 151
    // messages.
    for (let i = 1; i <= 150; i++) await chats.addMessage(UUID, encrypt(`m${i}`, KEY), 1, 1, null, DATE);
    const first = await s.read(`uuid=${UUID}&after=0`);
    expect(first.body.data.messages).toHaveLength(100);
    expect(first.body.data.more).toBe(true);
    // The first page holds 'hola' and m1 to m99, so index 99 is m99. Reading after it gives m100
    // to m150, the remaining 51, with no gap or repeat.
    const next = await s.read(`uuid=${UUID}&after=${first.body.data.messages[99].currentChat.lastMessage.id}`);
    expect(next.body.data.more).toBe(false);
    expect(texts(next.body.data.messages).map(([, text]) => text)).toEqual(Array.from({ length: 51 }, (_, i) => `m${i + 100}`));
  });
});
