// In-process news of chats that changed, for the console's live stream. It carries the uuid
// only inside the server; the console turns it into its own chat id before anything leaves.
export type ChatChangeListener = (uuid: string) => void;

export interface ChatChanges {
  notify(uuid: string): void;
  /** Returns the call that stops listening. */
  subscribe(listener: ChatChangeListener): () => void;
}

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
  };
}
