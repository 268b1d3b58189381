// Texts and small readers shared by the content screens.
import { isSuccess, listOf, recordOf } from '@/services/models';

export const NOTIFICATIONS_TITLE = 'Notificaciones';
export const NOTIFICATIONS_MESSAGE = 'Tienes un mensaje<br>pendiente por leer';

/** A backend member shown as plain text: text as sent, numbers as digits, anything else empty. */
export function textOf(value: unknown): string {
  if (typeof value === 'string') return value;
  if (typeof value === 'number' && Number.isFinite(value)) return String(value);
  return '';
}

/** The one record a detail answer carries: the first of `data` when the answer says success, else null. */
export function firstRecordOf(answer: unknown): Record<string, unknown> | null {
  const envelope = recordOf(answer);
  const first = recordOf(listOf(envelope?.data)[0]);
  return envelope && isSuccess(envelope.success) && first ? first : null;
}

/** Longest title a list draws; the whole title is on the article's own screen. */
export const LIST_TITLE_LENGTH = 120;

/** A list's title: its first characters, with "..." when it was longer. */
export function listTitle(title: string): string {
  return title.length > LIST_TITLE_LENGTH ? `${title.slice(0, LIST_TITLE_LENGTH)}...` : title;
}
