import { PLAIN_TEXT } from '../plain-text.js';

// JSON-schema pieces shared by the routes. Types are not coerced: a number sent as an object or
// a list is refused, while ids that the app may send as number or as digits text are both taken.

export const DIGITS = '^[0-9]{1,9}$';
export const UUID_V4 = '^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$';
export const ALIAS = '^[A-Za-z0-9]{1,16}$';
// Enciphered chat text: Base64 of "Salted__", salt and at least one block.
export const CIPHER_TEXT = '^U2FsdGVkX1[A-Za-z0-9+/]{33,}={0,2}$';
// A message of 255 UTF-16 units is at most 765 UTF-8 bytes: 800 bytes enciphered, 1068 in Base64.
export const CIPHER_MAX = 1100;

/** An id as a whole number or as its digits. */
export const idValue = {
  anyOf: [
    { type: 'integer', minimum: 0, maximum: 999999999 },
    { type: 'string', pattern: DIGITS },
  ],
} as const;

export type IdValue = number | string;

export const toId = (v: IdValue): number => Number(v);

export const digitsParam = { type: 'string', pattern: DIGITS } as const;

export const cipherText = { type: 'string', pattern: CIPHER_TEXT, maxLength: CIPHER_MAX } as const;

/** The date the app sends with chat messages, e.g. "2024-03-07T09:15:30". */
export const chatDate = {
  type: 'string',
  maxLength: 40,
  pattern: '^\\d{4}-\\d{2}-\\d{2}[T ]\\d{2}:\\d{2}(:\\d{2}(\\.\\d{1,3})?)?$',
} as const;

export const zeroFlag = { enum: [0, '0'] } as const;

/** A body that must be an empty JSON object. */
export const emptyBody = { type: 'object', maxProperties: 0 } as const;

/** Sign-in names and passwords, of companies and of counsellors alike. */
export const username = { type: 'string', minLength: 1, maxLength: 64 } as const;
export const password = { type: 'string', minLength: 1, maxLength: 128 } as const;

/** A text typed by a person: no control characters except line breaks and tabs. */
export const plainText = (minLength: number, maxLength: number) =>
  ({ type: 'string', minLength, maxLength, pattern: PLAIN_TEXT }) as const;
