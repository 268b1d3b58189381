// JSON-schema pieces that the requests of the public API and of the console are made of. Types are
// not coerced: a number sent as an object or a list is refused, while ids that the app may send as
// number or as digits text are both taken.
import Type, { type Static } from 'typebox';
import { ALIAS_PATTERN } from '../limits.js';
import { PLAIN_TEXT } from '../plain-text.js';

export const DIGITS = '^[0-9]{1,9}$';
export const UUID_V4 = '^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$';
// Enciphered chat text: Base64 of "Salted__", salt and at least one block.
export const CIPHER_TEXT = '^U2FsdGVkX1[A-Za-z0-9+/]{33,}={0,2}$';
// A message of MAX_MESSAGE_LENGTH (255) UTF-16 units is at most 765 UTF-8 bytes: 784 bytes
// enciphered, 1048 in Base64; the rest is room.
export const CIPHER_MAX = 1100;

/** An id as a whole number or as its digits. */
export const IdValue = Type.Union([Type.Integer({ minimum: 0, maximum: 999999999 }), Type.String({ pattern: DIGITS })]);
export type IdValue = Static<typeof IdValue>;

export const toId = (v: IdValue): number => Number(v);

/** A path or query parameter of digits. */
export const Digits = Type.String({ pattern: DIGITS });

export const Uuid = Type.String({ pattern: UUID_V4 });
export const Alias = Type.String({ pattern: ALIAS_PATTERN });

export const CipherText = Type.String({ pattern: CIPHER_TEXT, maxLength: CIPHER_MAX });

/** The date the app sends with chat messages, e.g. "2024-03-07T09:15:30". */
export const ChatDate = Type.String({
  maxLength: 40,
  pattern: '^\\d{4}-\\d{2}-\\d{2}[T ]\\d{2}:\\d{2}(:\\d{2}(\\.\\d{1,3})?)?$',
});

/** The flag `sentByCms` of what the user sends: always 0, as a number or as its text. */
export const ZeroFlag = Type.Enum([0, '0']);

/** A body that must be an empty JSON object. */
export const EmptyBody = Type.Object({}, { maxProperties: 0 });

/** Sign-in names and passwords, of companies and of counsellors alike. */
export const Username = Type.String({ minLength: 1, maxLength: 64 });
export const Password = Type.String({ minLength: 1, maxLength: 128 });

/** A text typed by a person: no control characters except line breaks and tabs. */
export const PlainText = (minLength: number, maxLength: number) => Type.String({ minLength, maxLength, pattern: PLAIN_TEXT });
