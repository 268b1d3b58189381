/*
 * Drives the dialer service through the test services, with a fake fetch, dialler, clock and
 * toolkit, and checks what reached each of them. Each test stores a user, profile and phone list
 * through setup, runs an attempt, then compares the requests sent, the numbers handed to the
 * dialler and the dialogs created. The order matters as much as the counts: the registration must
 * be answered, or its failure shown, before the dialler is called.
 */
import { describe, expect, it } from 'vitest';
import { lastValueFrom, toArray } from 'rxjs';
import { IconPaths } from '@/platform/assets';
import { type FakeAnswer, pendingAnswer } from '@testing/platform';
import { createTestServices } from '@testing/services';
import { failureMessage } from './main-service';
import type { CountryPhone } from './models';
import { PENDING_REGISTRATIONS_KEY } from './call-registrations';
import { NO_PHONE_ERROR, UNAVAILABLE_TITLE, unavailableMessage } from './dialer-service';

/**
 * The fake clock is set to this local time, and DATETIME is the same second as text, so the
 * expected failure alerts can be compared whole.
 */
const NOW = new Date(2024, 2, 7, 10, 15, 30).getTime();
const DATETIME = '2024-03-07 10:15:30';
const COLOMBIA_PHONES: CountryPhone[] = [
  { phone: '018005550102', calls: 0 },
  { phone: '3005550199', calls: 0 },
];

interface Setup {
  user?: boolean;
  profile?: Record<string, unknown> | null;
  /** null: no `phones` key at all. */
  phones?: unknown;
  /**
   * A promise lets a test hold the answer back and look at the state in between.
   */
  registration?: FakeAnswer | Promise<FakeAnswer>;
  diallerFails?: boolean;
}

/**
 * Defaults replace only undefined, so a null profile or phone list leaves its key out of storage
 * instead of falling back to the Colombian data.
 */
function setup({ user = true, profile = { country: 'Colombia' }, phones = COLOMBIA_PHONES, registration = { json: { success: true } }, diallerFails = false }: Setup = {}) {
  const storage: Record<string, string> = {};
  // This company id becomes the last part of the registration path, as in screens/5/7.
  if (user) storage.infoUser = JSON.stringify({ id_empresa: 7 });
  if (profile) storage.extraInfoUsuario = JSON.stringify(profile);
  if (phones !== null) storage.phones = JSON.stringify(phones);
  const t = createTestServices({ storage, path: '/home' });
  t.clock.set(NOW);
  t.fetch.handler = () => registration;
  if (diallerFails) t.dialler.failWith = new Error('The dialler is not available');
  return { ...t, dialer: t.services.dialer };
}

type T = ReturnType<typeof setup>;

const registrations = (t: T) => t.fetch.requests.map((r) => `${r.method} ${new URL(r.url).pathname}`);
/**
 * Puts each dialog's name, inputs and class in one flat object, so a whole dialog, and the order
 * of several, can be compared with a single toEqual.
 */
const shown = (t: T) => t.toolkit.createdModals.map((m) => ({ dialog: m.dialog, ...m.props, cssClass: m.cssClass }));

describe('getSessionUserCountryPhone', () => {
  // The sort is by descending calls and stable. With counts 1, 3 and 3, b and c move ahead of a,
  // and b stays before c because it was stored first. The count 'x' becomes NaN and is taken as 0,
  // so it loses to 1.
  it.each<{ name: string; phones: unknown; expected: string | null }>([
    { name: 'no list', phones: null, expected: null },
    { name: 'an empty list', phones: [], expected: null },
    { name: 'both at 0: the first', phones: COLOMBIA_PHONES, expected: '018005550102' },
    { name: '2 and 5: the 5', phones: [{ phone: 'a', calls: 2 }, { phone: 'b', calls: 5 }], expected: 'b' },
    { name: 'equal counts keep stored order', phones: [{ phone: 'a', calls: 1 }, { phone: 'b', calls: 3 }, { phone: 'c', calls: 3 }], expected: 'b' },
    { name: 'counts that are no numbers count as 0', phones: [{ phone: 'a', calls: 'x' }, { phone: 'b', calls: 1 }], expected: 'b' },
    { name: 'something that is no list', phones: { phone: 'a' }, expected: null },
  ])('$name', ({ phones, expected }) => {
    const t = setup({ phones });
    expect(t.dialer.getSessionUserCountryPhone()?.phone ?? null).toBe(expected);
  });
});

describe('call$', () => {
  it('registers screen 5 for the company, then dials the first number without the app chooser', async () => {
    const pending = pendingAnswer();
    const t = setup({ registration: pending.answer });
    const delivered = lastValueFrom(t.dialer.call$({ phone: t.dialer.getSessionUserCountryPhone(), sessionProfile: t.services.session.sessionUserProfile }).pipe(toArray()));
    await Promise.resolve();
    expect(registrations(t)).toEqual(['GET /QuorinAPI/public/api/auth/interactions/screens/5/7']);
    // The request is out but its answer is still held back: an empty list here shows that dialling
    // waits for the answer, not just for the sending.
    expect(t.dialler.calls).toEqual([]);

    pending.release({ json: { success: true } });
    // toArray collects every value delivered, so this also shows that the registration's answer is
    // not passed on to the caller.
    expect(await delivered).toEqual(['OK']);
    expect(t.dialler.calls).toEqual([{ number: '018005550102', bypassAppChooser: false }]);
    expect(shown(t)).toEqual([]);
  });

  it('dials whatever the registration answered', async () => {
    // An empty body still counts as an answer; call$ ignores its content and goes on to dial.
    const t = setup({ registration: { text: '' } });
    await t.dialer.callWithStoredNumber();
    expect(t.dialler.calls).toHaveLength(1);
  });

  const unavailable = (country: string) => ({ dialog: 'alert', iconAlert: IconPaths.warning, title: UNAVAILABLE_TITLE, message: unavailableMessage(country), showOk: true, cssClass: 'modal-call' });
  const httpAlert = (status: number, message = '') => ({ dialog: 'alert', iconAlert: IconPaths.notification, title: 'Alerta', message: failureMessage(status, message, DATETIME), showOk: true, cssClass: 'modal-call' });

  // An HTTP refusal ends the registration without a value, so nothing is dialled; a network error
  // delivers REGISTRATION_KEPT after its alert, so dialling goes on and one registration stays
  // stored. The dialled column counts calls that reached the dialler: a refusal by the dialler
  // gives 1, while a missing or blank number fails earlier and gives 0. Without a country the
  // unavailable alert cannot be built, and call$ falls back to the after-call dialog. Without a
  // user the failure has status -1, and nothing is sent or kept.
  it.each<{ name: string; setup: Setup; requests: number; dialled: number; dialogs: unknown[]; kept?: number }>([
    { name: 'registration fails with 500', setup: { registration: { status: 500, json: { message: 'Base caída' } } }, requests: 1, dialled: 0, dialogs: [httpAlert(500, 'Base caída')] },
    { name: 'registration refused with 404', setup: { registration: { status: 404, text: 'Not found' } }, requests: 1, dialled: 0, dialogs: [httpAlert(404)] },
    { name: 'registration gets no answer: the alert, then the call; the registration is kept', setup: { registration: { networkError: true } }, requests: 1, dialled: 1, dialogs: [httpAlert(0)], kept: 1 },
    { name: 'no answer and no number: the alert, then the unavailable one', setup: { registration: { networkError: true }, phones: [] }, requests: 1, dialled: 0, dialogs: [httpAlert(0), unavailable('Colombia')], kept: 1 },
    { name: 'no phone stored', setup: { phones: [] }, requests: 1, dialled: 0, dialogs: [unavailable('Colombia')] },
    { name: 'a phone record without a number', setup: { phones: [{ phone: '  ', calls: 0 }] }, requests: 1, dialled: 0, dialogs: [unavailable('Colombia')] },
    { name: 'the dialler refuses', setup: { diallerFails: true }, requests: 1, dialled: 1, dialogs: [unavailable('Colombia')] },
    { name: 'no profile when the alert is built', setup: { profile: null, diallerFails: true }, requests: 1, dialled: 1, dialogs: [{ dialog: 'after-call', cssClass: 'modal-call' }] },
    { name: 'a profile without a country', setup: { profile: { gender: 1 }, phones: [] }, requests: 1, dialled: 0, dialogs: [{ dialog: 'after-call', cssClass: 'modal-call' }] },
    { name: 'no stored user', setup: { user: false }, requests: 0, dialled: 0, dialogs: [httpAlert(-1)] },
  ])('$name', async ({ setup: options, requests, dialled, dialogs, kept = 0 }) => {
    const t = setup(options);
    await t.dialer.callWithStoredNumber();
    expect(t.fetch.requests).toHaveLength(requests);
    expect(t.dialler.calls).toHaveLength(dialled);
    expect(shown(t)).toEqual(dialogs);
    // A key that was never written reads as an empty list, so 0 covers both cases.
    expect(JSON.parse(t.storage.getItem(PENDING_REGISTRATIONS_KEY) ?? '[]')).toHaveLength(kept);
  });

  it('with no answer, the number goes to the dialler only once the connection alert is on the screen', async () => {
    const t = setup({ registration: { networkError: true } });
    const onScreenAtDial: number[] = [];
    // The wrapper notes how many dialogs are open at the moment of dialling, then passes the
    // request on. Binding keeps the original method's own receiver once it is replaced.
    const call = t.dialler.call.bind(t.dialler);
    t.dialler.call = (request) => {
      onScreenAtDial.push(t.toolkit.createdModals.filter((m) => m.open).length);
      return call(request);
    };
    await t.dialer.callWithStoredNumber();
    // One entry means one dialler call, and its value 1 means the alert was already open. This
    // rests on registerDialInteraction$ finishing the notice before it delivers REGISTRATION_KEPT.
    expect(onScreenAtDial).toEqual([1]);
    expect(t.toolkit.lastModal?.props?.message).toBe(failureMessage(0, '', DATETIME));
  });

  it('logs why no number was dialled', async () => {
    const t = setup({ phones: [] });
    await t.dialer.callWithStoredNumber();
    // The user sees only the unavailable alert; the reason itself goes to the log.
    expect(t.log.text()).toContain(NO_PHONE_ERROR);
  });

  it('logs the dialler result for the caller', async () => {
    const t = setup();
    await t.dialer.callWithStoredNumber();
    expect(t.log.entries).toContainEqual(['Call result', 'OK']);
  });

  it('shows the country name as text, not markup', async () => {
    const t = setup({ profile: { country: '<img src=x onerror=alert(1)>Perú' }, phones: [] });
    await t.dialer.callWithStoredNumber();
    // The alert reads its message as markup, so the angle brackets of the stored country must
    // arrive escaped.
    expect(t.toolkit.lastModal?.props?.message).toBe('No hay numeros disponibles para marcar en &lt;img src=x onerror=alert(1)&gt;Perú, verifique con el área de soporte.');
  });

  it('never fails its caller, also when the after-call dialog cannot be shown', async () => {
    const t = setup({ profile: null, phones: [] });
    // With no number and no country, the attempt runs down to its last fallback, the after-call
    // dialog, and that fails too. The stream must still complete, with no value.
    t.toolkit.modals.create = () => {
      throw new Error('no dialogs');
    };
    await expect(lastValueFrom(t.dialer.call$({ phone: null, sessionProfile: null }).pipe(toArray()))).resolves.toEqual([]);
  });

  it('each attempt registers again', async () => {
    const t = setup();
    await t.dialer.callWithStoredNumber();
    await t.dialer.callWithStoredNumber();
    // Nothing is remembered between attempts: two presses give two registrations and two calls.
    expect(registrations(t)).toHaveLength(2);
    expect(t.dialler.calls).toHaveLength(2);
  });
});
