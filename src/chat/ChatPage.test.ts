/*
 * Mounts the chat page with test services and drives it from outside: a dismissed modal starts the
 * chat, a fake realtime channel delivers messages, and a fake fetch answers requests. Message
 * texts are encrypted before delivery, so what the page shows has gone through the chat's own
 * decryption. The assertions read the resulting DOM.
 */
import { flushPromises, mount } from '@vue/test-utils';
import { afterEach, describe, expect, it } from 'vitest';
import { createTestServices, type TestServices } from '@testing/services';
import { sharedEncryptionService } from '@/services/encryption-service';
import { appConfig } from '@/services/settings';
import type { ConnectionState } from './chat-session';
import ChatPage from './ChatPage.vue';

const UUID = '3f1c2b9e-7d4a-4b8e-9c1a-0f2e3d4c5b6a';

/**
 * Uses the app's configured key, since the chat must be able to decrypt what `say` sends.
 */
const cipher = sharedEncryptionService(appConfig.APP_ENCRYPTION_KEY);

/**
 * The first flush lets the page open its modal; dismissing that modal supplies the alias, the
 * chat's uuid and the welcome text. The second flush lets the session subscribe, which `channel`
 * relies on.
 */
async function openChat(welcome: string) {
  const t = createTestServices();
  const w = mount(ChatPage, { attachTo: document.body, global: { provide: t.provide } });
  await flushPromises();
  await t.toolkit.lastModal!.dismiss({ alias: 'Ana', uuid: UUID, chatMessage: welcome });
  await flushPromises();
  return { t, w };
}

/** The chat's channel, as the session subscribed it. */
function channel(t: TestServices) {
  const found = t.realtime.channels.get(`chats-${UUID}`);
  if (!found) throw new Error('The chat subscribed no channel');
  return found;
}

/** Delivers a message over the channel; settles once the chat has handled it. */
async function say(t: TestServices, sentByCms: 0 | 1, text: string) {
  // `sentByCms` picks the side: 1 is shown as the counsellor, 0 as the user under the alias.
  const chat = await cipher.crypt(text);
  await channel(t).emit('NotificationsEvent', {
    data: { currentChat: { newMessage: true, sent: 1, uuid: UUID, sentByCms, userCmsFullName: 'Laura Méndez', lastMessage: { chat } } },
  });
}

afterEach(() => {
  // The page is attached to the body, so a test that fails before its `unmount` would otherwise
  // leave its markup to the next one.
  document.body.innerHTML = '';
});

describe('ChatPage view', () => {
  it('shows the header, the notice and the welcome bubble as sanitised HTML from "Consultor"', async () => {
    const { w } = await openChat('<b>¡Hola!</b><br>Bienvenido<script>window.ran = 1</script><img src=x onerror="window.ran = 2">');
    expect(w.get('h1').text()).toBe('Contáctanos en el chat');
    expect(w.text()).toContain('Tus mensajes viajan cifrados. Los lee el equipo de consejería de tu programa.');
    const welcome = w.get('.bubble--counsellor');
    expect(welcome.get('strong').text()).toBe('Consultor');
    expect(welcome.find('b').text()).toBe('¡Hola!');
    expect(welcome.find('br').exists()).toBe(true);
    expect(welcome.html()).not.toContain('script');
    expect(welcome.html()).not.toContain('onerror');
    // The script would set `ran` to 1 and the image's error handler to 2; undefined means that
    // neither ran.
    expect((window as unknown as { ran?: number }).ran).toBeUndefined();
    w.unmount();
  });

  it('shows message texts as plain text, a counsellor as "Consultor", the user by alias, with time labels', async () => {
    const { t, w } = await openChat('');
    await say(t, 1, '<i>hola</i> https://x.example');
    await say(t, 0, 'gracias <b>');
    await flushPromises();
    // The list already holds one item before the first delivered message, so it is skipped.
    const bubbles = w.findAll('.chat-page__messages > li').slice(1);
    expect(bubbles.map((b) => [b.get('strong').text(), b.get('.bubble__text').text()])).toEqual([
      ['Consultor', '<i>hola</i> https://x.example'],
      ['Ana', 'gracias <b>'],
    ]);
    expect(bubbles[0].find('i').exists()).toBe(false);
    expect(bubbles[0].find('a').exists()).toBe(false);
    expect(bubbles[1].classes()).toContain('bubble--user');
    // Matches a label such as `09:05 hrs   07 marzo 2024`, with three spaces before the day.
    // `\p{L}` with the `u` flag accepts accented letters in the month.
    expect(bubbles[1].get('.bubble__time').text()).toMatch(/^\d\d:\d\d hrs {3}\d\d \p{L}+ \d{4}$/u);
    w.unmount();
  });

  it('has a labelled draft field and a send button named "Enviar"; the back arrow has a name', async () => {
    const { w } = await openChat('');
    const field = w.get('#chat-draft');
    expect(w.get('label[for="chat-draft"]').text()).toBe('Escribe tu mensaje');
    expect(field.element.tagName).toBe('TEXTAREA');
    expect(w.get('.chat-page__send').attributes('aria-label')).toBe('Enviar');
    expect(w.get('.chat-page__send').attributes('type')).toBe('submit');
    expect(w.get('.chat-page__back').attributes('aria-label')).toBeTruthy();
    w.unmount();
  });

  it('shows one quiet "Reconectando…" line while the connection is down, and hides it when it is back', async () => {
    const { t, w } = await openChat('');
    // Filtered by text as well as role, so another status region on the page would not be counted.
    const line = () => w.findAll('[role="status"]').filter((e) => e.text() === 'Reconectando…');
    const to = async (s: ConnectionState) => {
      t.realtime.moveTo(s);
      await flushPromises();
    };
    await to('connected');
    expect(line()).toHaveLength(0);
    await to('connecting');
    expect(line()).toHaveLength(1);
    // Moving from one kind of lost connection to another must keep the single line, not add a
    // second.
    await to('unavailable');
    expect(line()).toHaveLength(1);
    await to('connected');
    expect(line()).toHaveLength(0);
    w.unmount();
  });

  it('says in the conversation, where it happened, that messages may be missing when the backend has no read of them', async () => {
    const { t, w } = await openChat('');
    // Only the read of messages fails; other requests still succeed. The handler has to be in
    // place before the first confirmation.
    t.fetch.handler = (r) => (r.url.includes('/auth/chats/messages?') ? { status: 404, json: { message: 'Not Found' } } : { status: 200, json: {} });
    channel(t).confirm();
    await flushPromises();
    await say(t, 1, 'antes');
    // A repeated confirmation stands for a subscription restored after a gap. The read then gets a
    // 404, and the note lands after `antes`.
    channel(t).confirm();
    await flushPromises();
    await say(t, 1, 'después');
    // A third confirmation fails in the same way but adds no second note, and the first one stays
    // where it was.
    channel(t).confirm();
    await flushPromises();
    // The note has no `.bubble__text`, so its whole text is taken; that puts notes and messages in
    // one list whose order can be compared.
    const items = w
      .get('[aria-label="Conversación"]')
      .findAll('li')
      .slice(1)
      .map((li) => li.find('.bubble__text').exists() ? li.get('.bubble__text').text() : li.text());
    expect(items).toEqual(['antes', 'Es posible que no hayas recibido algunos mensajes mientras no había conexión.', 'después']);
    w.unmount();
  });
});
