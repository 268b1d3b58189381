// Date patterns in the app's locale ("es-MX"): a small formatter over Intl month names.
// Letters: y yy yyyy, M MM MMM MMMM, d dd, H HH, h hh, m mm, s ss, a; text in '...' stays as it
// is ('' gives a quote); every other character is copied.

import { formatDateTimeDigits, pad } from './date-digits';

export const APP_LOCALE = 'es-MX';

// Built at first use: an Intl formatter costs tens of milliseconds on a slow phone at start-up.
const months: Partial<Record<'long' | 'short', string[]>> = {};
const monthName = (style: 'long' | 'short', month: number): string => {
  let names = months[style];
  if (!names) {
    const fmt = new Intl.DateTimeFormat(APP_LOCALE, { month: style, timeZone: 'UTC' });
    names = Array.from({ length: 12 }, (_, m) => fmt.format(new Date(Date.UTC(2024, m, 15))).replace(/\.$/, ''));
    months[style] = names;
  }
  return names[month];
};

export { formatDateTimeDigits };

type Field = (d: Date) => string;

const FIELDS: Record<string, Field> = {
  y: (d) => String(d.getFullYear()),
  yy: (d) => pad(d.getFullYear() % 100),
  yyyy: (d) => pad(d.getFullYear(), 4),
  M: (d) => String(d.getMonth() + 1),
  MM: (d) => pad(d.getMonth() + 1),
  MMM: (d) => monthName('short', d.getMonth()),
  MMMM: (d) => monthName('long', d.getMonth()),
  d: (d) => String(d.getDate()),
  dd: (d) => pad(d.getDate()),
  H: (d) => String(d.getHours()),
  HH: (d) => pad(d.getHours()),
  h: (d) => String(d.getHours() % 12 || 12),
  hh: (d) => pad(d.getHours() % 12 || 12),
  m: (d) => String(d.getMinutes()),
  mm: (d) => pad(d.getMinutes()),
  s: (d) => String(d.getSeconds()),
  ss: (d) => pad(d.getSeconds()),
  a: (d) => (d.getHours() < 12 ? 'a. m.' : 'p. m.'),
};

const TOKEN = /'((?:[^']|'')*)'|([A-Za-z])\2*|[^A-Za-z']+/g;

/**
 * Formats a date in device-local time with a pattern such as "dd MMMM y" or "HH:mm 'hrs'   dd MMMM y".
 * A text is read as a date first ("2024-03-07T09:05:03" as local wall-clock time). An invalid date
 * gives "". An unknown pattern letter is a programming error and throws.
 */
export function formatDate(date: Date | number | string, pattern: string): string {
  const d = date instanceof Date ? date : new Date(date);
  if (Number.isNaN(d.getTime())) return '';
  let out = '';
  for (const match of pattern.matchAll(TOKEN)) {
    const [whole, quoted, letter] = match;
    if (quoted !== undefined) out += quoted === '' && whole === "''" ? "'" : quoted.replace(/''/g, "'");
    else if (letter !== undefined) {
      const field = FIELDS[whole];
      if (!field) throw new Error(`Unsupported date pattern: "${whole}" in "${pattern}"`);
      out += field(d);
    } else out += whole;
  }
  return out;
}
