// The write-us form's message.
import Type, { type Static } from 'typebox';
import { WRITE_US_CONTACT_MAX, WRITE_US_NAME_MAX, WRITE_US_TEXT_HELP_MAX } from '../limits.js';
import { IdValue, PlainText } from './fields.js';

/**
 * Ids pass as 2 or as "2". Each text needs at least one character, and `text_help` may reach 300 +
 * 100 = 400.
 */
export const SaveWriteUseBody = Type.Object({
  name: PlainText(1, WRITE_US_NAME_MAX),
  contact_type_id: IdValue,
  contact: PlainText(1, WRITE_US_CONTACT_MAX),
  text_help: PlainText(1, WRITE_US_TEXT_HELP_MAX),
  company_id: IdValue,
});
export type SaveWriteUseBody = Static<typeof SaveWriteUseBody>;
