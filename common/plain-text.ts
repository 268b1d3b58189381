// C0 and C1 controls (line breaks and tabs aside) and the bidirectional overrides and isolates,
// which would reorder or hide what the console shows of a person's text.
const CONTROL_CHARS = '\\u0000-\\u0008\\u000B\\u000C\\u000E-\\u001F\\u007F-\\u009F\\u202A-\\u202E\\u2066-\\u2069';

/** A JSON-schema pattern: the whole text free of those characters. */
export const PLAIN_TEXT = `^[^${CONTROL_CHARS}]*$`;

const PLAIN_TEXT_RE = new RegExp(PLAIN_TEXT, 'u');

export const isPlainText = (text: string): boolean => PLAIN_TEXT_RE.test(text);
