/*
 * Drives the write-us page without a view, holding its two backend calls open so that each test
 * decides when and how they end. `harness` builds the page on fakes, `start` carries the loading
 * of the contact types to its end, `fillPhone` enters a telephone message and `send` runs one
 * send. The tests then compare the form, the field messages, the request body and the alerts.
 * Those that skip `start` work with the built-in contact types and without the profile's address.
 */
import { describe, expect, it, vi } from 'vitest';
import { overlayKit, PendingCalls, settle } from '@testing/content/fakes';
import type { SessionUser, SessionUserProfile } from '@/services/models';
import { NOT_SENT_MESSAGE, WriteUsPage, type WriteUseBody } from './write-us-page';

/**
 * Four entries against the three built in, so the length alone tells which list the page holds.
 */
const BACKEND_TYPES = [
  { id: 1, description: 'Fijo' },
  { id: 2, description: 'Móvil' },
  { id: 3, description: 'Correo' },
  { id: 4, description: 'WhatsApp' },
];

/**
 * The default address has spaces around it so that trimming shows. A null argument stays null,
 * since a default parameter replaces only undefined.
 */
function harness(profile: SessionUserProfile | null = { country: 'México', email: '  ana@correo.mx ' }, user: SessionUser | null = { id_empresa: 7 }) {
  const kit = overlayKit();
  const types = new PendingCalls<[]>();
  const saves = new PendingCalls<[WriteUseBody]>();
  // `showAlert` resolves at once because `sendMessage` awaits it; a pending one would keep `send`
  // from returning.
  const notices = { showAlert: vi.fn(async () => ({})), showModalNotifications: vi.fn(async () => ({})), goBack: vi.fn() };
  const page = new WriteUsPage({
    writeUs: { getCatContactTypes: () => types.call$(), saveWriteUse: (b) => saves.call$(b) },
    notices,
    session: { sessionUser: user, sessionUserProfile: profile },
    loading: kit.loading,
    log: kit.log,
  });
  return { ...kit, types, saves, notices, page };
}
type H = ReturnType<typeof harness>;

/**
 * Settling before the answer lets `init` reach its request, so the overlay can be seen open while
 * the call is pending and gone afterwards.
 */
async function start(h: H, outcome: { answer?: unknown; fail?: unknown } = { answer: { success: true, data: BACKEND_TYPES } }) {
  const done = h.page.init();
  await settle();
  expect(h.toolkit.openLoadings().map((l) => l.message)).toEqual(['Espere por favor ...']);
  // The key's presence decides, not its value: `{ answer: null }` is still delivered as an answer.
  if ('fail' in outcome) h.types.fail(outcome.fail);
  else h.types.answer(outcome.answer);
  await done;
  expect(h.toolkit.openLoadings()).toEqual([]);
}

/**
 * The confirmation defaults to the same number, so '123' gives a pair that is equal and fails on
 * its format alone.
 */
function fillPhone(h: H, tel = '5551234567', confirm = tel) {
  h.page.setField('name', 'Ana');
  h.page.setField('telephone', tel);
  h.page.setField('confirmTelephone', confirm);
  h.page.setField('note', 'Necesito orientación');
}

/**
 * Leave out `outcome` only where the page returns before its request: with a call left pending,
 * `await done` would never finish.
 */
async function send(h: H, outcome?: { answer?: unknown; fail?: unknown }) {
  const done = h.page.sendMessage();
  await settle();
  if (outcome) {
    if ('fail' in outcome) h.saves.fail(outcome.fail);
    else h.saves.answer(outcome.answer);
  }
  await done;
}

describe('WriteUsPage start', () => {
  it('takes the backend list and the profile address, trimmed', async () => {
    const h = harness();
    expect(h.page.typeComunications.map((t) => t.description)).toEqual(['Telefono Fijo (con lada)', 'Telefono Móvil (con lada)', 'Correo electrónico']);
    await start(h);
    expect(h.page.typeComunications).toEqual(BACKEND_TYPES);
    expect([h.page.form.email, h.page.form.confirmEmail, h.page.form.typeWriteUs]).toEqual(['ana@correo.mx', '', 1]);
    expect(h.page.typeDescription).toBe('Fijo');
  });

  it('without a profile address the field stays empty and the list is taken all the same', async () => {
    const h = harness({ country: 'México', email: null });
    await start(h);
    expect([h.page.form.email, h.page.typeComunications.length]).toEqual(['', 4]);
  });

  it.each([
    { name: 'a failure', outcome: { fail: { status: 0, error: null } } },
    { name: 'no body', outcome: { answer: null } },
  ])('$name keeps the built-in list and fills no address, telling the user nothing', async ({ outcome }) => {
    // The harness profile has an address, so the empty field proves that `init` returned before
    // filling it: in its catch for the failure, at the envelope check for the missing body.
    const h = harness();
    await start(h, outcome);
    expect([h.page.typeComunications.length, h.page.form.email]).toEqual([3, '']);
    expect(h.notices.showAlert).not.toHaveBeenCalled();
  });

  it('a list with nothing usable keeps the built-in one', async () => {
    const h = harness();
    // One entry lacks an id and the other is no record, so `contactTypesOf` drops both and the
    // empty result does not replace the list.
    await start(h, { answer: { success: true, data: [{ description: 'sin id' }, 'x'] } });
    expect(h.page.typeComunications.map((t) => t.id)).toEqual([1, 2, 3]);
  });
});

describe('WriteUsPage fields', () => {
  it('shows a field\'s messages only once it was changed or left', () => {
    const h = harness();
    expect(h.page.errorsOf('name')).toEqual([]);
    h.page.touch('name');
    expect(h.page.errorsOf('name')).toEqual(['* Requerido']);
    // `setField` marks the field as changed itself, so no `touch` is needed before its message
    // shows.
    h.page.setField('note', 'ab');
    expect(h.page.errorsOf('note')).toEqual(['* Mínimo 3 caracteres']);
  });

  it('switching to e-mail and back keeps the numbers typed, without messages until changed or left', () => {
    const h = harness();
    h.page.setField('telephone', '55');
    h.page.touch('confirmTelephone');
    expect(h.page.errorsOf('telephone')).toEqual(['* Número invalido']);
    // Only the pair coming on show loses its marks: going to e-mail clears the e-mail pair, and
    // the telephone marks fall on the way back with type 2.
    h.page.chooseType(3);
    expect([h.page.isEmail, h.page.form.typeWriteUs]).toEqual([true, '3']);
    h.page.chooseType(2);
    expect([h.page.form.telephone, h.page.errorsOf('telephone'), h.page.errorsOf('confirmTelephone')]).toEqual(['55', [], []]);
    h.page.touch('telephone');
    expect(h.page.errorsOf('telephone')).toEqual(['* Número invalido']);
  });
});

describe('WriteUsPage send', () => {
  it('sends the body of the telephone form, behind the overlay, and starts a fresh form on success', async () => {
    const h = harness();
    await start(h);
    // The dashes pass validation and reach the body as typed; `contact` is not reduced to digits.
    fillPhone(h, '555-123-4567');
    expect(h.page.valid).toBe(true);
    const done = h.page.sendMessage();
    await settle();
    expect(h.toolkit.openLoadings()).toHaveLength(1);
    expect(h.saves.last.args[0]).toEqual({ name: 'Ana', contact_type_id: 1, contact: '555-123-4567', text_help: 'País: México | Necesito orientación', company_id: 7 });
    h.saves.answer({ success: true, message: 'ok' });
    await done;
    expect(h.notices.showAlert).toHaveBeenCalledWith('notification', 'Escríbenos', 'Comentarios enviados de forma correcta.', true);
    expect(h.page.form).toEqual({ name: '', typeWriteUs: 1, email: '', confirmEmail: '', telephone: null, confirmTelephone: null, note: '' });
    // The fields the user had edited stay changed: they show "* Requerido" and block the send.
    expect([h.page.errorsOf('name'), h.page.errorsOf('telephone'), h.page.valid]).toEqual([['* Requerido'], ['* Requerido'], false]);
  });

  it('sends the e-mail as typed for type 3, and after success the type is 1 with fresh telephone fields', async () => {
    const h = harness();
    await start(h);
    h.page.chooseType(3);
    h.page.setField('name', 'Ana');
    h.page.setField('email', 'ana@correo.mx');
    h.page.setField('confirmEmail', 'ana@correo.mx');
    h.page.setField('note', 'Hola');
    // A `success` of 1 counts as true. The fresh form goes from type '3' to 1, which brings the
    // telephone pair back on show and clears its marks, while the mark on `name` stays.
    await send(h, { answer: { success: 1 } });
    expect(h.saves.last.args[0]).toMatchObject({ contact_type_id: '3', contact: 'ana@correo.mx', company_id: 7 });
    expect([h.page.form.typeWriteUs, h.page.isEmail, h.page.errorsOf('telephone'), h.page.errorsOf('name')]).toEqual([1, false, [], ['* Requerido']]);
  });

  it.each([
    { type: 3, a: 'ana@correo.mx', b: 'eva@correo.mx', message: 'Los Correos no son iguales, favor de verificar.' },
    { type: 1, a: '555-123-4567', b: '5551234567', message: 'Los números telefonicos no son iguales, favor de verificar.' },
  ])('valid but different $a / $b: the "Validación" alert, nothing sent, the form kept', async ({ type, a, b, message }) => {
    const h = harness();
    h.page.setField('name', 'Ana');
    h.page.setField('note', 'Hola');
    if (type === 3) h.page.chooseType(3);
    h.page.setField(type === 3 ? 'email' : 'telephone', a);
    h.page.setField(type === 3 ? 'confirmEmail' : 'confirmTelephone', b);
    // Validity does not cover equality; `sendMessage` compares the pair afterwards. The telephone
    // numbers are compared as text, so '555-123-4567' and '5551234567' differ although their
    // digits match.
    expect(h.page.valid).toBe(true);
    // A copy, because `setField` writes into the same form object and comparing that object with
    // itself would prove nothing.
    const before = { ...h.page.form };
    await send(h);
    expect(h.saves.calls).toHaveLength(0);
    expect(h.notices.showAlert).toHaveBeenCalledWith('warning', 'Validación', message, true);
    expect(h.page.form).toEqual(before);
  });

  it('an invalid form sends nothing and shows nothing', async () => {
    const h = harness();
    fillPhone(h, '123');
    await send(h);
    expect([h.saves.calls.length, h.notices.showAlert.mock.calls.length]).toEqual([0, 0]);
  });

  it.each([
    { answer: { success: false, message: 'El medio de contacto elegido no existe.' }, shown: 'El medio de contacto elegido no existe.' },
    { answer: { success: false }, shown: NOT_SENT_MESSAGE },
    { answer: null, shown: NOT_SENT_MESSAGE },
  ])('a refusal $answer shows its message and keeps the form', async ({ answer, shown }) => {
    const h = harness();
    fillPhone(h);
    const before = { ...h.page.form };
    // The request succeeded but the backend refused, so the alert keeps the result title; a
    // missing message or body falls back to `NOT_SENT_MESSAGE`.
    await send(h, { answer });
    expect(h.notices.showAlert).toHaveBeenCalledWith('notification', 'Escríbenos', shown, true);
    expect(h.page.form).toEqual(before);
  });

  it('a failed request tells the user it was not sent and keeps the form, without the generic report', async () => {
    const h = harness();
    fillPhone(h);
    const before = { ...h.page.form };
    // Here the call itself fails, which takes the catch branch: it has a title and icon of its
    // own, and clears `sending` so that the user can try again.
    await send(h, { fail: { status: 0, error: null } });
    expect(h.toolkit.openLoadings()).toEqual([]);
    expect(h.notices.showAlert).toHaveBeenCalledWith('warning', 'Alerta', NOT_SENT_MESSAGE, true);
    expect(h.page.form).toEqual(before);
    expect(h.page.sending).toBe(false);
  });

  it('a second press while sending sends nothing more', async () => {
    const h = harness();
    fillPhone(h);
    // Not awaited, as its request is never answered; `sending` therefore stays true and the second
    // call returns at once.
    void h.page.sendMessage();
    await settle();
    await h.page.sendMessage();
    expect(h.saves.calls).toHaveLength(1);
  });

  it('without a stored profile the country is empty in the text', () => {
    const h = harness(null, null);
    fillPhone(h);
    // The missing country becomes an empty string between two fixed spaces, hence the double space
    // after "País:".
    expect(h.page.body()).toMatchObject({ text_help: 'País:  | Necesito orientación', company_id: null });
  });
});
