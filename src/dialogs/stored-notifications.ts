import type { KeyValueStorage } from '@/platform/types';
import { markupText } from './sanitize-html';

export const NOTIFICATIONS_KEY = 'notifications';
export const NO_NOTIFICATIONS = 'No hay notificaciones a mostrar';

export interface NoticeLine {
  id: unknown;
  /** The notice's text; may hold simple markup. */
  notification: string;
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/**
 * The stored notices, oldest first. Nothing stored, nothing readable or an empty list gives the
 * one placeholder line, which is never written back.
 */
export function readStoredNotifications(storage: Pick<KeyValueStorage, 'getItem'> | null): NoticeLine[] {
  let raw: string | null;
  try {
    raw = storage?.getItem(NOTIFICATIONS_KEY) ?? null;
  } catch {
    raw = null;
  }
  if (raw !== null) {
    try {
      const parsed: unknown = JSON.parse(raw);
      if (Array.isArray(parsed)) {
        const lines = parsed.filter(isRecord).map((n) => ({ id: n.id, notification: markupText(n.notification) }));
        if (lines.length > 0) return lines;
      }
    } catch {
      // Unreadable: shown as if nothing were stored.
    }
  }
  return [{ id: -1, notification: NO_NOTIFICATIONS }];
}
