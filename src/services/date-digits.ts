// The one date text that the first screen needs (failure notices), apart from the pattern formatter
// of date-format.ts, so that the login does not load that formatter.

export const pad = (n: number, width = 2): string => String(n).padStart(width, '0');

/** Local date and time as "yyyy-MM-dd HH:mm:ss", as formatDate gives it with that pattern. */
export function formatDateTimeDigits(date: Date | number): string {
  const d = date instanceof Date ? date : new Date(date);
  return `${pad(d.getFullYear(), 4)}-${pad(d.getMonth() + 1)}-${pad(d.getDate())} ${pad(d.getHours())}:${pad(d.getMinutes())}:${pad(d.getSeconds())}`;
}
