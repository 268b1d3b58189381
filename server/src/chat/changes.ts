// News of chats that changed, for the console's live streams. It carries the uuid only inside the
// backend (this process, or the database that its instances share); the console turns it into
// its own chat id before anything leaves.
import type { Notifications } from '../db/notifications.js';

export type ChatChangeListener = (uuid: string) => void;

export interface ChatChanges {
  notify(uuid: string): void;
  /** Returns the call that stops listening. */
  subscribe(listener: ChatChangeListener): () => void;
  /** Told when changes made elsewhere may have been missed (the link to the others was down). */
  onMissed(listener: () => void): () => void;
}

/** Topic of the instances' notifications that carries a changed chat's uuid. */
export const CHAT_CHANGES_TOPIC = 'velamo_chat_changes';

/** Within this process only: one instance, or SQLite. */
export function createChatChanges(): ChatChanges {
  const listeners = new Set<ChatChangeListener>();
  return {
    notify(uuid) {
      for (const listener of [...listeners]) {
        try {
          listener(uuid);
        } catch {
          // A listener that fails (a closed stream) must not keep the others from hearing.
        }
      }
    },
    subscribe(listener) {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
    onMissed: () => () => {},
  };
}

/** Across the instances that share the database: a change made through any of them reaches all. */
export function createSharedChatChanges(notifications: Notifications): ChatChanges {
  return {
    notify: (uuid) => notifications.publish(CHAT_CHANGES_TOPIC, uuid),
    subscribe: (listener) => notifications.subscribe(CHAT_CHANGES_TOPIC, listener),
    onMissed: (listener) => notifications.onReconnect(listener),
  };
}
