/*
 * Checks the write-us form rules from the inside out: the two patterns on bare strings, then the
 * messages for one field, then the verdict on a whole form. Rows in the rejection tables carry
 * their reason as a second element, which ends up in the test title. The field and form cases
 * start from a fresh form and override what the case is about, so the defaults of freshForm take
 * part in the results.
 */
import { describe, expect, it } from 'vitest';
import { EMAIL_PATTERN, fieldErrors, formValid, freshForm, TELEPHONE_PATTERN, type WriteUsForm } from './write-us-rules';

describe('the e-mail pattern', () => {
  it.each([
    'ana@correo.mx',
    'a.b_c%d+e-f@empresa.com',
    'abc@abc.co',
    'usuario@dominio.com.mx',
    'ABC@XYZ.ORG',
  ])('accepts %s', (value) => expect(EMAIL_PATTERN.test(value)).toBe(true));

  // The two rows with blanks and the one with three labels pass only because the pattern is
  // anchored at both ends: without the anchors a valid stretch inside the value would be enough.
  it.each([
    ['ab@correo.mx', 'fewer than three characters before the at sign'],
    ['ana@co.mx', 'fewer than three letters after the at sign'],
    ['ana@corr3o.mx', 'a digit in the domain'],
    ['ana@mi-correo.mx', 'a hyphen in the domain'],
    ['ana@correo', 'no label'],
    ['ana@correo.m', 'a one-letter label'],
    ['ana@correo.com.mx.us', 'three labels'],
    ['ana@correo.c0m', 'a digit in a label'],
    ['aña@correo.mx', 'a letter outside A-Z before the at sign'],
    [' ana@correo.mx', 'a leading blank'],
    ['ana@correo.mx ', 'a trailing blank'],
    ['ana@@correo.mx', 'two at signs'],
  ])('rejects %s (%s)', (value) => expect(EMAIL_PATTERN.test(value)).toBe(false));
});

// Without a bracketed code the pattern takes 8, 10 or 12 digits; after a code of two or three
// digits it takes 6 or 8.
describe('the telephone pattern', () => {
  // The bar in "5551|2345" is accepted because a bar inside a character class is a literal, not an
  // alternative. A plus may stand before any of the first eight digits, hence the row full of
  // them.
  it.each([
    '55512345',
    '5551234567',
    '525551234567',
    '+5+5+5+1+2+3+4+5',
    '555-123-4567',
    '55 5123 4567',
    '55.51.23.45.67',
    '5551|2345',
    '(55)123456',
    '(55)12345678',
    '(+52)123456',
    '(555) 123456',
    '(55)1*2*3*4*5*6*',
    '(52)-12-34-56-78',
  ])('accepts %s', (value) => expect(TELEPHONE_PATTERN.test(value)).toBe(true));

  // One optional separator may follow a digit, so a second dash in a row has nothing to match it.
  // The star is allowed after the first six digits behind a code, so "(55)123456*7" would pass and
  // the star after the 7 is what fails.
  it.each([
    ['5551234', 'seven digits'],
    ['555123456', 'nine digits'],
    ['55512345678', 'eleven digits'],
    ['5551234567890', 'thirteen digits'],
    ['555--1234567', 'two separators in a row'],
    ['55a1234567', 'a letter'],
    ['(5)123456', 'a one-digit code'],
    ['(5555)123456', 'a four-digit code'],
    ['(55)12345', 'five digits after the code'],
    ['(55)1234567', 'seven digits after the code'],
    ['5551234*', 'a star outside the code form'],
    ['(55)123456*7*8', 'a star after the sixth digit'],
  ])('rejects %s (%s)', (value) => expect(TELEPHONE_PATTERN.test(value)).toBe(false));
});

describe('field rules', () => {
  const form = (over: Partial<WriteUsForm>): WriteUsForm => ({ ...freshForm(), ...over });

  // An empty or null value yields the required message alone, since the rules return before they
  // look at length or pattern. The lengths 46 and 301 sit one above their limits.
  it.each([
    { field: 'name' as const, value: '', errors: ['* Requerido'] },
    { field: 'name' as const, value: 'Al', errors: ['* Mínimo 3 caracteres'] },
    { field: 'name' as const, value: 'Ale', errors: [] },
    { field: 'name' as const, value: 'x'.repeat(46), errors: ['* Máximo 45 caracteres'] },
    { field: 'note' as const, value: 'ok', errors: ['* Mínimo 3 caracteres'] },
    { field: 'note' as const, value: 'x'.repeat(301), errors: ['* Máximo 300 caracteres'] },
    { field: 'email' as const, value: '', errors: ['* Requerido'] },
    { field: 'confirmEmail' as const, value: 'a@b', errors: ['* Email invalido'] },
    { field: 'telephone' as const, value: null, errors: ['* Requerido'] },
    { field: 'confirmTelephone' as const, value: '123', errors: ['* Número invalido'] },
  ])('$field = $value → $errors', ({ field, value, errors }) => {
    // The whole list is compared, so an unexpected extra message fails the case too.
    expect(fieldErrors(form({ [field]: value }), field)).toEqual(errors);
  });

  it('only the contact pair of the chosen type blocks the form', () => {
    const base = { name: 'Ana', note: 'Necesito ayuda' };
    // The type stays at the fresh form's 1, which asks for telephones; the empty e-mail fields
    // would fail their own rule but are not consulted.
    expect(formValid(form({ ...base, telephone: '5551234567', confirmTelephone: '5551234567' }))).toBe(true);
    expect(formValid(form({ ...base, typeWriteUs: '3', email: 'ana@correo.mx', confirmEmail: 'ana@correo.mx' }))).toBe(true);
    // The id counts as e-mail both as the text "3" and as the number 3, because it is compared as
    // a string.
    expect(formValid(form({ ...base, typeWriteUs: 3, email: 'ana@correo.mx', confirmEmail: '' }))).toBe(false);
    // Type 2 asks for telephones, which are still null here, so two valid e-mails do not help.
    expect(formValid(form({ ...base, typeWriteUs: '2', email: 'ana@correo.mx', confirmEmail: 'ana@correo.mx' }))).toBe(false);
  });
});
