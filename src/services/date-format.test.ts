/*
 * Checks the pattern formatter against fixed texts, and formatDateTimeDigits against the formatter
 * itself, so that the two ways of writing the same moment cannot drift apart. Dates are built from
 * local parts, which keeps the expected texts independent of the machine's time zone. Invalid
 * dates and unknown letters are covered as well: the first give an empty text, the second throw.
 */
import { describe, expect, it } from 'vitest';
import { formatDate, formatDateTimeDigits } from './date-format';

/**
 * Months count from 0, so this is 7 March; the one-digit parts make missing padding show.
 */
const d = new Date(2024, 2, 7, 9, 5, 3);

describe('formatDate', () => {
  it.each([
    ['dd MMMM y', '07 marzo 2024'],
    ["HH:mm 'hrs'   dd MMMM y", '09:05 hrs   07 marzo 2024'],
    ['yyyy-MM-dd HH:mm:ss', '2024-03-07 09:05:03'],
    ['HH:mm', '09:05'],
    ["d/M/yy 'a las' h:mm", '7/3/24 a las 9:05'],
    ["'It''s' y", "It's 2024"],
  ])('formats %s as %s', (pattern, expected) => {
    expect(formatDate(d, pattern)).toBe(expected);
  });

  it('names every month in Mexican Spanish', () => {
    const months = Array.from({ length: 12 }, (_, m) => formatDate(new Date(2024, m, 1), 'MMMM'));
    expect(months).toEqual(['enero', 'febrero', 'marzo', 'abril', 'mayo', 'junio', 'julio', 'agosto', 'septiembre', 'octubre', 'noviembre', 'diciembre']);
  });

  it('reads a local date-time text as wall-clock time', () => {
    // Without an offset, a date with a time is read as local time.
    expect(formatDate('2025-01-01T06:30:05', 'HH:mm dd MMMM y')).toBe('06:30 01 enero 2025');
  });

  it('uses the 24-hour clock', () => {
    expect(formatDate(new Date(2024, 0, 1, 23, 59, 0), 'HH:mm')).toBe('23:59');
    expect(formatDate(new Date(2024, 0, 1, 0, 0, 0), 'HH:mm')).toBe('00:00');
  });

  it('gives an empty text for an invalid date', () => {
    expect(formatDate('no es fecha', 'dd MMMM y')).toBe('');
  });

  it('refuses pattern letters it does not know', () => {
    expect(() => formatDate(d, 'dd Q y')).toThrow(/Q/);
  });
});

describe('formatDateTimeDigits', () => {
  // Year 999 must come out as 0999, and the last row passes a timestamp instead of a Date.
  it.each([
    new Date(2025, 0, 1, 0, 0, 9),
    new Date(999, 11, 31, 23, 59, 59),
    new Date(2024, 1, 29, 12, 5, 0).getTime(),
  ])('matches formatDate with "yyyy-MM-dd HH:mm:ss" for %s', (date) => {
    expect(formatDateTimeDigits(date)).toBe(formatDate(date, 'yyyy-MM-dd HH:mm:ss'));
  });
});
