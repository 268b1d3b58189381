// Texts and small readers shared by the content screens.

export const NOTIFICATIONS_TITLE = 'Notificaciones';
export const NOTIFICATIONS_MESSAGE = 'Tienes un mensaje<br>pendiente por leer';

/** A backend member shown as plain text: text as sent, numbers as digits, anything else empty. */
export function textOf(value: unknown): string {
  if (typeof value === 'string') return value;
  if (typeof value === 'number' && Number.isFinite(value)) return String(value);
  return '';
}
