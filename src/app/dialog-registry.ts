// Dialog name → component. Each dialog is its own chunk, fetched the first time it is opened.
import { defineAsyncComponent, type Component } from 'vue';
import type { DialogName } from '@/platform/types';

export const dialogRegistry: Record<DialogName, Component> = {
  alert: defineAsyncComponent(() => import('@/dialogs/AlertDialog.vue')),
  notifications: defineAsyncComponent(() => import('@/dialogs/NotificationsDialog.vue')),
  confirmation: defineAsyncComponent(() => import('@/dialogs/ConfirmationDialog.vue')),
  privacy: defineAsyncComponent(() => import('@/dialogs/PrivacyDialog.vue')),
  call: defineAsyncComponent(() => import('@/call/CallDialog.vue')),
  'after-call': defineAsyncComponent(() => import('@/call/AfterCallDialog.vue')),
  'init-chat': defineAsyncComponent(() => import('@/chat/InitChatDialog.vue')),
};
