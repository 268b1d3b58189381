// The user's side of one chat, played through the app's public routes and a real-time subscriber
// on the chat's channel, as the app does. No Playwright in here: the Firefox suite uses it too.
import { randomBytes, randomUUID } from 'node:crypto';
import Pusher from 'pusher-js';
import { encrypt } from '../../server/src/chat/cipher';

export interface ChatBackend {
  /** Address without the final "/". */
  url: string;
  realtimePort: number;
  realtimeKey: string;
  encryptionKey: string;
}

export interface Received {
  name: string;
  data: Record<string, unknown>;
}

const DATE = '2024-03-07T09:15:30';

export class ChatUser {
  readonly uuid = randomUUID();
  readonly alias = `Usr${randomBytes(5).toString('hex')}`;
  readonly events: Received[] = [];
  private readonly client: Pusher;

  private constructor(private readonly backend: ChatBackend) {
    this.client = new Pusher(backend.realtimeKey, {
      cluster: 'us2',
      wsHost: '127.0.0.1',
      wsPort: backend.realtimePort,
      forceTLS: false,
      enabledTransports: ['ws'],
      disableStats: true,
    });
  }

  /** Subscribes to the chat's channel, as the app does once its alias is accepted. */
  static async join(backend: ChatBackend): Promise<ChatUser> {
    const user = new ChatUser(backend);
    const channel = user.client.subscribe(`chats-${user.uuid}`);
    for (const name of ['ChatsEvent', 'NotificationsEvent']) {
      channel.bind(name, (payload: { data: Record<string, unknown> }) => user.events.push({ name, data: payload.data }));
    }
    await new Promise<void>((resolve, reject) => {
      const timer = setTimeout(() => reject(new Error('not subscribed in time')), 5000);
      channel.bind('pusher:subscription_succeeded', () => {
        clearTimeout(timer);
        resolve();
      });
    });
    return user;
  }

  async post(path: string, body: object): Promise<Record<string, unknown>> {
    const res = await fetch(`${this.backend.url}/QuorinAPI/public/api/${path}`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify(body),
    });
    if (res.status !== 200) throw new Error(`${path}: ${res.status} ${await res.text()}`);
    return (await res.json()) as Record<string, unknown>;
  }

  /** A first-phase message: the first one opens the chat in the console. */
  async start(text: string): Promise<void> {
    const body = await this.post('auth/user/startChat', {
      chat: encrypt(text, this.backend.encryptionKey), alias: this.alias, uuid: this.uuid, groupId: 0, date: DATE,
    });
    if ((body.content as { success?: unknown } | undefined)?.success !== 1) throw new Error(`startChat refused: ${JSON.stringify(body)}`);
  }

  /** A message once a counsellor (`userId`) holds the chat. */
  say(text: string, userId: number, group: number): Promise<Record<string, unknown>> {
    return this.post('cms/user/addMessageToChat', {
      uuid: this.uuid, userId, sentByCms: 0, chat: encrypt(text, this.backend.encryptionKey), group, alias: this.alias, date: DATE, page: 0, registersByPage: 10,
    });
  }

  /** The first event heard of this name whose data has `member` (and passes `also`), if any yet. */
  find(name: string, member: string, also: (data: Record<string, unknown>) => boolean = () => true): Record<string, unknown> | undefined {
    return this.events.find((e) => e.name === name && member in e.data && also(e.data))?.data;
  }

  /** Waits for such an event. */
  async heard(name: string, member: string, also?: (data: Record<string, unknown>) => boolean, timeoutMs = 7000): Promise<Record<string, unknown>> {
    const until = Date.now() + timeoutMs;
    for (;;) {
      const found = this.find(name, member, also);
      if (found) return found;
      if (Date.now() > until) throw new Error(`no ${name} with ${member} heard`);
      await new Promise((r) => setTimeout(r, 50));
    }
  }

  leave(): void {
    this.client.disconnect();
  }
}
