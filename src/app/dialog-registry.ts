// Dialog name → loader. Each dialog is its own chunk, fetched the first time it is opened (the alert
// beside the first screen: failure paths show it); the toolkit loads each through `lazy`.
import type { DialogName } from '@/platform/types';
import type { DialogSource } from '@/platform/web-toolkit';

export const dialogRegistry: Record<DialogName, DialogSource> = {
  alert: { load: () => import('@/dialogs/AlertDialog.vue') },
  notifications: { load: () => import('@/dialogs/NotificationsDialog.vue') },
  confirmation: { load: () => import('@/dialogs/ConfirmationDialog.vue') },
  privacy: { load: () => import('@/dialogs/PrivacyDialog.vue') },
  call: { load: () => import('@/call/CallDialog.vue') },
  'after-call': { load: () => import('@/call/AfterCallDialog.vue') },
  'init-chat': { load: () => import('@/chat/InitChatDialog.vue') },
};
