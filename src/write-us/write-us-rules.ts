// The write-us form's fields, their rules and their messages.
import { WRITE_US_CONTACT_MAX, WRITE_US_NAME_MAX, WRITE_US_NOTE_MAX } from '../../common/limits';
import type { Id } from '@/services/models';

// The two patterns as the service writes them. The whole value must match; an empty value is left
// to the required rule.
export const EMAIL_PATTERN_TEXT = '[A-Za-z0-9._%+-]{3,}@[a-zA-Z]{3,}([.]{1}[a-zA-Z]{2,}|[.]{1}[a-zA-Z]{2,}[.]{1}[a-zA-Z]{2,})';
export const TELEPHONE_PATTERN_TEXT = String.raw`^(\(\+?\d{2,3}\)[\*|\s|\-|\.]?(([\d][\*|\s|\-|\.]?){6})(([\d][\s|\-|\.]?){2})?|(\+?[\d][\s|\-|\.]?){8}(([\d][\s|\-|\.]?){2}(([\d][\s|\-|\.]?){2})?)?)$`;

/** A pattern that must match the whole value, anchored as a form validator anchors it. */
export function wholeValuePattern(text: string): RegExp {
  return new RegExp(`${text.startsWith('^') ? '' : '^'}${text}${text.endsWith('$') ? '' : '$'}`);
}

export const EMAIL_PATTERN = wholeValuePattern(EMAIL_PATTERN_TEXT);
export const TELEPHONE_PATTERN = wholeValuePattern(TELEPHONE_PATTERN_TEXT);

export const REQUIRED = '* Requerido';
export const EMAIL_INVALID = '* Email invalido';
export const NUMBER_INVALID = '* Número invalido';

export const MAX_LENGTH = {
  name: WRITE_US_NAME_MAX,
  email: WRITE_US_CONTACT_MAX,
  confirmEmail: WRITE_US_CONTACT_MAX,
  telephone: 12,
  confirmTelephone: 12,
  note: WRITE_US_NOTE_MAX,
} as const;

export type WriteUsField = 'name' | 'typeWriteUs' | 'email' | 'confirmEmail' | 'telephone' | 'confirmTelephone' | 'note';
export type TextField = Exclude<WriteUsField, 'typeWriteUs'>;

export interface WriteUsForm {
  name: string;
  typeWriteUs: Id;
  email: string;
  confirmEmail: string;
  telephone: string | null;
  confirmTelephone: string | null;
  note: string;
}

export function freshForm(): WriteUsForm {
  return { name: '', typeWriteUs: 1, email: '', confirmEmail: '', telephone: null, confirmTelephone: null, note: '' };
}

/** The id 3 means e-mail, whatever the list calls it; every other id means telephone. */
export function isEmailType(type: Id | null | undefined): boolean {
  return String(type) === '3';
}

/** The fields that belong to the form with this contact type. */
export function fieldsOnShow(type: Id): WriteUsField[] {
  return isEmailType(type)
    ? ['name', 'typeWriteUs', 'email', 'confirmEmail', 'note']
    : ['name', 'typeWriteUs', 'telephone', 'confirmTelephone', 'note'];
}

function lengthRules(value: string, min: number, max: number): string[] {
  if (value === '') return [REQUIRED];
  const out: string[] = [];
  if (value.length < min) out.push(`* Mínimo ${min} caracteres`);
  if (value.length > max) out.push(`* Máximo ${max} caracteres`);
  return out;
}

function patternRules(value: string | null, pattern: RegExp, message: string): string[] {
  if (value === null || value === '') return [REQUIRED];
  return pattern.test(value) ? [] : [message];
}

/** The messages of every rule that the field's value fails, in order; empty when it is valid. */
export function fieldErrors(form: WriteUsForm, field: WriteUsField): string[] {
  switch (field) {
    case 'name':
      return lengthRules(form.name, 3, MAX_LENGTH.name);
    case 'note':
      return lengthRules(form.note, 3, MAX_LENGTH.note);
    case 'email':
    case 'confirmEmail':
      return patternRules(form[field], EMAIL_PATTERN, EMAIL_INVALID);
    case 'telephone':
    case 'confirmTelephone':
      return patternRules(form[field], TELEPHONE_PATTERN, NUMBER_INVALID);
    case 'typeWriteUs':
      // Required, with no message of its own.
      return form.typeWriteUs === null || form.typeWriteUs === undefined || form.typeWriteUs === '' ? [''] : [];
  }
}

export function formValid(form: WriteUsForm): boolean {
  return fieldsOnShow(form.typeWriteUs).every((f) => fieldErrors(form, f).length === 0);
}
