// Limits that the app and the backend both enforce: the app keeps the user inside them, the backend
// refuses what goes past them. Plain values, so that the app can take them without the schema library.

/** Messages a chat may hold while no counsellor has taken it. */
export const MESSAGES_LIMIT_UNASSIGNED = 3;

/** Longest chat message, in UTF-16 code units, of the user and of the counsellor alike. */
export const MAX_MESSAGE_LENGTH = 255;

export const ALIAS_MAX_LENGTH = 16;
/** The chat alias: letters without accents and digits. */
export const ALIAS_PATTERN = `^[A-Za-z0-9]{1,${ALIAS_MAX_LENGTH}}$`;

/** The write-us form: the name, the contact (an e-mail address or a telephone number) and the note. */
export const WRITE_US_NAME_MAX = 45;
export const WRITE_US_CONTACT_MAX = 45;
export const WRITE_US_NOTE_MAX = 300;
/** The note goes out as "País: {country} | {note}": room for the country's name besides the note. */
export const WRITE_US_TEXT_HELP_MAX = WRITE_US_NOTE_MAX + 100;
