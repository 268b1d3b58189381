// The chat's real-time channel as both sides name it: one public channel per chat, two events.

export type ChatEventName = 'ChatsEvent' | 'NotificationsEvent';

export function chatChannelName(uuid: string): string {
  return `chats-${uuid}`;
}
