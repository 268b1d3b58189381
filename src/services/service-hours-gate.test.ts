/*
 * Pins how ServiceHoursGate turns a country into a time offset and uses it to show the service
 * hours in the user's time. setUTCLocal looks the country up and leaves its result in utcLocal,
 * the state that the hour conversions read. goToChat then asks for the hours behind an overlay and
 * either opens the chat or shows an alert, while availability gives the same facts as a value and
 * shows nothing. The backend is a fake that answers by URL, so each test chooses the country list
 * and the hours separately.
 */
import { describe, expect, it } from 'vitest';
import { type FakeAnswer, pendingAnswer } from '@testing/platform';
import { createTestServices } from '@testing/services';
import { IconPaths } from '@/platform/assets';
import { CHAT_PATH, countryKeyOf, HOURS_FAILURE_MESSAGE, HOURS_LOADING_MESSAGE, hoursAlertMessage, NO_COUNTRY, ServiceHoursGate } from './service-hours-gate';

// Local constructor: the device clock reads 10:15:30 whatever zone the tests run in.
const NOW = new Date(2024, 2, 7, 10, 15, 30).getTime();
/**
 * The country list is requested only when a user is stored; the hours are requested either way.
 */
const USER = JSON.stringify({ id_empresa: 7, username: 'demo' });

/**
 * timeZone is in minutes, positive to the east, and utcLocal is the same figure with its sign
 * turned: -300 gives 300. The last two records have no usable zone and must lead to the default of
 * 360.
 */
const COUNTRIES = [
  { id: 1, country: 'México', timeZone: -360, telefono: '[]' },
  { id: 2, country: 'Colombia', timeZone: -300, telefono: '[]' },
  { id: 3, country: 'Tijuana', timeZone: -480, telefono: '[]' },
  { id: 4, country: 'España', timeZone: 60, telefono: '[]' },
  // Only "No definido" as a key is special, not a record that happens to carry the name.
  { id: 5, country: NO_COUNTRY, timeZone: -300, telefono: '[]' },
  { id: 6, country: 'Sin zona', telefono: '[]' },
  { id: 7, country: 'Zona rota', timeZone: 'abc', telefono: '[]' },
];
const countryList: FakeAnswer = { json: { success: true, data: COUNTRIES } };
/**
 * These times are in the service's own zone, UTC−6. A user whose utcLocal is 360 therefore sees
 * them unchanged.
 */
const closedHours: FakeAnswer = { json: { content: { startHour: '08:00', finalHour: '20:00', isServiceHours: false } } };

interface Setup {
  user?: boolean;
  /**
   * A promise is accepted so that a test can keep the lookup unanswered and see what the gate does
   * meanwhile.
   */
  countries?: FakeAnswer | Promise<FakeAnswer>;
  hours?: FakeAnswer;
}

function setup({ user = true, countries = countryList, hours = closedHours }: Setup = {}) {
  const t = createTestServices({ storage: user ? { infoUser: USER } : {}, path: '/home' });
  // Both endpoints are told apart by URL alone, so the order of the requests does not matter. Any
  // other request gets a 404.
  t.fetch.handler = (req) => {
    if (req.url.includes('/getPaises/')) return countries;
    if (req.url.endsWith('/getServiceHours')) return hours;
    return { status: 404, json: { message: 'no' } };
  };
  const gate = new ServiceHoursGate({
    main: t.services.main,
    chat: t.services.chat,
    countries: t.services.countries,
    loading: t.services.loading,
    navigator: t.navigator,
    now: () => NOW,
    log: t.log,
  });
  // Whether the overlay was still up when each dialog opened.
  const overlayUpAtDialog: boolean[] = [];
  // Replacing create on the shared toolkit works although the services are already built, because
  // MainService looks it up at each dialog. The original is called without its object, so it must
  // not depend on "this".
  const create = t.toolkit.modals.create;
  t.toolkit.modals.create = (options) => {
    // Noted when the dialog is created, before it is presented. An overlay closed only afterwards
    // would be recorded as true.
    overlayUpAtDialog.push(t.toolkit.openLoadings().length > 0);
    return create(options);
  };
  return { ...t, gate, overlayUpAtDialog };
}

function alerts(t: ReturnType<typeof setup>) {
  // Alerts come in the order of their creation. Comparing the whole list therefore also proves how
  // many there were.
  return t.toolkit.createdModals.filter((m) => m.dialog === 'alert').map((m) => m.props);
}

describe('countryKeyOf', () => {
  // A missing profile, a missing country, null and empty text all lead to the same key; any other
  // name is used as it stands.
  it.each([
    { profile: null, key: NO_COUNTRY },
    { profile: {}, key: NO_COUNTRY },
    { profile: { country: null }, key: NO_COUNTRY },
    { profile: { country: '' }, key: NO_COUNTRY },
    { profile: { country: 'Colombia' }, key: 'Colombia' },
  ])('$profile → $key', ({ profile, key }) => {
    expect(countryKeyOf(profile)).toBe(key);
  });
});

describe('ServiceHoursGate zone and hours alert', () => {
  // The shift in hours is (360 - utcLocal) / 60. For Colombia that is (360 - 300) / 60 = 1, so
  // 08:00 becomes 09:00. For España it is (360 + 60) / 60 = 7, so 20:00 becomes 27:00, which wraps
  // to 03:00. Lookups that fail or find no usable record end at 360, a shift of nothing.
  it.each([
    { name: 'the "No definido" key', key: NO_COUNTRY, countries: countryList, utc: 360, start: '08:00', end: '20:00' },
    { name: 'a country not in the list', key: 'Narnia', countries: countryList, utc: 360, start: '08:00', end: '20:00' },
    { name: 'a name that differs in accents', key: 'Mexico', countries: countryList, utc: 360, start: '08:00', end: '20:00' },
    { name: 'a failed list', key: 'Colombia', countries: { status: 500, json: { message: 'x' } }, utc: 360, start: '08:00', end: '20:00' },
    { name: 'no connection', key: 'Colombia', countries: { networkError: true } as const, utc: 360, start: '08:00', end: '20:00' },
    { name: 'an empty list', key: 'Colombia', countries: { json: { success: true, data: [] } }, utc: 360, start: '08:00', end: '20:00' },
    { name: 'success false', key: 'Colombia', countries: { json: { success: false, data: COUNTRIES } }, utc: 360, start: '08:00', end: '20:00' },
    { name: 'no answer body', key: 'Colombia', countries: { text: '' }, utc: 360, start: '08:00', end: '20:00' },
    { name: 'data that is no list', key: 'Colombia', countries: { json: { success: 1, data: { country: 'Colombia' } } }, utc: 360, start: '08:00', end: '20:00' },
    { name: 'a record without timeZone', key: 'Sin zona', countries: countryList, utc: 360, start: '08:00', end: '20:00' },
    { name: 'a timeZone "abc"', key: 'Zona rota', countries: countryList, utc: 360, start: '08:00', end: '20:00' },
    { name: 'México (−360)', key: 'México', countries: countryList, utc: 360, start: '08:00', end: '20:00' },
    { name: 'Colombia (−300)', key: 'Colombia', countries: countryList, utc: 300, start: '09:00', end: '21:00' },
    { name: '−480', key: 'Tijuana', countries: countryList, utc: 480, start: '06:00', end: '18:00' },
    { name: '60, the end on the next day', key: 'España', countries: countryList, utc: -60, start: '15:00', end: '03:00' },
    { name: 'success as 1', key: 'Colombia', countries: { json: { success: 1, data: COUNTRIES } }, utc: 300, start: '09:00', end: '21:00' },
  ])('$name: utcLocal $utc, hours $start to $end', async ({ key, countries, utc, start, end }) => {
    const t = setup({ countries });
    // The lookup is awaited first because goToChat converts with whatever utcLocal holds at that
    // time.
    await t.gate.setUTCLocal(key);
    expect(t.gate.utcLocal).toBe(utc);

    await t.gate.goToChat();
    // The expected text comes from the gate's own function, so these rows pin the hours and leave
    // the wording free to change.
    expect(alerts(t)).toEqual([{ iconAlert: IconPaths.warning, title: 'Alerta', message: hoursAlertMessage(start, end), showOk: false }]);
    expect(t.navigator.navigations).toEqual([]);
  });

  it('uses utcLocal 0 while the country lookup has not answered', async () => {
    const pending = pendingAnswer();
    const t = setup({ countries: pending.answer });
    const lookup = t.gate.setUTCLocal('Colombia');
    // goToChat does not wait for the lookup. With utcLocal still 0 the shift is 360 / 60 = 6
    // hours: 08:00 becomes 14:00 and 20:00 becomes 02:00.
    await t.gate.goToChat();
    expect(alerts(t)[0]?.message).toBe(hoursAlertMessage('14:00', '02:00'));

    pending.release(countryList);
    await lookup;
    expect(t.gate.utcLocal).toBe(300);
  });

  it('asks for the zone of one country once, whichever screens ask', async () => {
    const t = setup();
    // Two cases in one: calls made while the lookup is under way share its request, and the call
    // after it has finished reuses the answer.
    await Promise.all([t.gate.setUTCLocal('Colombia'), t.gate.setUTCLocal('Colombia')]);
    await t.gate.setUTCLocal('Colombia');
    expect(t.fetch.requests.filter((r) => r.url.includes('getPaises'))).toHaveLength(1);
    expect(t.gate.utcLocal).toBe(300);
    // Another profile country is a new question.
    await t.gate.setUTCLocal('Tijuana');
    expect(t.fetch.requests.filter((r) => r.url.includes('getPaises'))).toHaveLength(2);
    expect(t.gate.utcLocal).toBe(480);
  });

  it('asks again after a failed lookup', async () => {
    let answer: FakeAnswer = { networkError: true };
    const t = setup();
    // The handler reads the variable at each request, so assigning a new answer below changes the
    // next reply.
    t.fetch.handler = () => answer;
    await t.gate.setUTCLocal('Colombia');
    // The failure sets the default of 360 but is not remembered as the country's answer, so the
    // same name is looked up again.
    expect(t.gate.utcLocal).toBe(360);
    answer = countryList;
    await t.gate.setUTCLocal('Colombia');
    expect(t.gate.utcLocal).toBe(300);
    expect(t.fetch.requests).toHaveLength(2);
  });

  it('without a stored user asks for no country list and keeps utcLocal 0', async () => {
    const t = setup({ user: false });
    await t.gate.setUTCLocal('Colombia');
    // Without a user the offset stays at its initial 0, unlike a failed lookup, which sets 360.
    // The alert below is shifted by six hours for that reason.
    expect(t.gate.utcLocal).toBe(0);
    expect(t.fetch.requests.filter((r) => r.url.includes('getPaises'))).toEqual([]);
    await t.gate.goToChat();
    expect(alerts(t)[0]?.message).toBe(hoursAlertMessage('14:00', '02:00'));
  });

  it('asks for the hours with the body "1" behind an overlay without time limit, gone before the alert', async () => {
    const t = setup();
    await t.gate.goToChat();
    const request = t.fetch.requests.find((r) => r.url.endsWith('/getServiceHours'));
    expect(request?.method).toBe('POST');
    expect(request?.body).toBe('1');
    // A missing duration is read as 0, so leaving it out and passing 0 both count as no time
    // limit. "dismiss" tells that the overlay was closed by a call.
    expect(t.toolkit.createdLoadings.map((l) => [l.message, l.duration ?? 0, l.dismissedBy])).toEqual([[HOURS_LOADING_MESSAGE, 0, 'dismiss']]);
    // A single entry means a single dialog, and false means that no overlay was open when it was
    // created.
    expect(t.overlayUpAtDialog).toEqual([false]);
  });

  it('opens the chat, with no alert, while the service is open', async () => {
    const t = setup({ hours: { json: { content: { startHour: '08:00', finalHour: '20:00', isServiceHours: true } } } });
    await t.gate.goToChat();
    expect(t.navigator.navigations).toEqual([CHAT_PATH]);
    expect(alerts(t)).toEqual([]);
    expect(t.toolkit.openLoadings()).toEqual([]);
  });

  it('reads only hours and minutes of longer times', async () => {
    // The seconds are cut off, not rounded: 08:30:59 shifted by one hour gives 09:30, not 09:31.
    const t = setup({ hours: { json: { content: { startHour: '08:30:59', finalHour: '20:05:00', isServiceHours: false } } } });
    await t.gate.setUTCLocal('Colombia');
    await t.gate.goToChat();
    expect(alerts(t)[0]?.message).toBe(hoursAlertMessage('09:30', '21:05'));
  });
});

describe('ServiceHoursGate failures', () => {
  // The hours must be readable even when the service says it is open. An answer with
  // isServiceHours true and missing or unreadable times counts as a failure and does not open the
  // chat. Numbers, hours without minutes and an hour of 25 are refused as well.
  it.each<{ name: string; hours: FakeAnswer }>([
    { name: 'HTTP 500', hours: { status: 500, json: { message: 'caído' } } },
    { name: 'no connection', hours: { networkError: true } },
    { name: 'a body that is not JSON', hours: { text: '<html>oops</html>' } },
    { name: 'an empty body', hours: { text: '' } },
    { name: 'no content', hours: { json: { isServiceHours: true } } },
    { name: 'content that is text', hours: { json: { content: '08:00-20:00' } } },
    { name: 'open but without hours', hours: { json: { content: { isServiceHours: true } } } },
    { name: 'no finalHour', hours: { json: { content: { startHour: '08:00', isServiceHours: false } } } },
    { name: 'hours as numbers', hours: { json: { content: { startHour: 8, finalHour: 20, isServiceHours: false } } } },
    { name: 'hours without minutes', hours: { json: { content: { startHour: '08', finalHour: '20', isServiceHours: false } } } },
    { name: 'hours out of range', hours: { json: { content: { startHour: '25:00', finalHour: '20:00', isServiceHours: false } } } },
    { name: 'hours that are words', hours: { json: { content: { startHour: 'ocho:cero', finalHour: '20:00', isServiceHours: true } } } },
  ])('$name: the failure alert, no chat, overlay gone first', async ({ hours }) => {
    const t = setup({ hours });
    await t.gate.goToChat();
    expect(alerts(t)).toEqual([{ iconAlert: IconPaths.warning, title: 'Alerta', message: HOURS_FAILURE_MESSAGE, showOk: false }]);
    expect(t.navigator.navigations).toEqual([]);
    expect(t.toolkit.openLoadings()).toEqual([]);
    expect(t.overlayUpAtDialog).toEqual([false]);
  });

  it('each call is its own request and outcome', async () => {
    const t = setup();
    // Serves the first request only; the second falls through to the handler and gets the closed
    // hours. No zone was looked up, so these are shown with the six-hour shift.
    t.fetch.reply({ status: 500, json: {} });
    await t.gate.goToChat();
    await t.gate.goToChat();
    expect(alerts(t).map((a) => a?.message)).toEqual([HOURS_FAILURE_MESSAGE, hoursAlertMessage('14:00', '02:00')]);
    expect(t.toolkit.createdLoadings).toHaveLength(2);
  });
});

describe('calcTime', () => {
  // The two directions undo each other. For 300 the shift is one hour, so 10:15:30 becomes
  // 11:15:30 for the user and 09:15:30 for the service. For -60 it is seven hours, which carries
  // 23:30:05 on 31 December into the next year. For 330 it is half an hour, so the offset passed
  // in may be a fraction: -330 / 60 = -5.5.
  it.each([
    { utcLocal: 300, at: new Date(2024, 2, 7, 10, 15, 30), toUser: '2024-03-07T11:15:30', toService: '2024-03-07T09:15:30' },
    { utcLocal: -60, at: new Date(2024, 11, 31, 23, 30, 5), toUser: '2025-01-01T06:30:05', toService: '2024-12-31T16:30:05' },
    { utcLocal: 330, at: new Date(2024, 2, 7, 10, 15, 30), toUser: '2024-03-07T10:45:30', toService: '2024-03-07T09:45:30' },
  ])('utcLocal $utcLocal at $at', ({ utcLocal, at, toUser, toService }) => {
    const t = setup();
    // Set directly, since calcTime needs only the offset and no lookup.
    t.gate.utcLocal = utcLocal;
    expect(t.gate.calcTime(at, -t.gate.utcDefault / 60, true)).toBe(toUser);
    // The time is given in milliseconds here and as a Date above; both forms are accepted.
    expect(t.gate.calcTime(at.getTime(), -utcLocal / 60, false)).toBe(toService);
  });

  it('zero-pads every field', () => {
    const t = setup();
    t.gate.utcLocal = 360;
    // An offset of -6 with utcLocal 360 shifts nothing, so only the padding shows. The year 987
    // has to be filled to four digits.
    expect(t.gate.calcTime(new Date(987, 0, 2, 3, 4, 5), -6, true)).toBe('0987-01-02T03:04:05');
  });
});

describe('ServiceHoursGate availability', () => {
  // null stands for hours that could not be learned, which keeps that case apart from a service
  // known to be closed.
  it.each<{ name: string; key: string; hours: FakeAnswer; expected: unknown }>([
    { name: 'closed, Colombia', key: 'Colombia', hours: closedHours, expected: { open: false, start: '09:00', end: '21:00' } },
    { name: 'closed, España (end on the next day)', key: 'España', hours: closedHours, expected: { open: false, start: '15:00', end: '03:00' } },
    { name: 'open', key: 'México', hours: { json: { content: { startHour: '08:00', finalHour: '20:00', isServiceHours: true } } }, expected: { open: true, start: '08:00', end: '20:00' } },
    { name: 'HTTP 500', key: 'México', hours: { status: 500, json: { message: 'x' } }, expected: null },
    { name: 'no connection', key: 'México', hours: { networkError: true }, expected: null },
    { name: 'open but without hours', key: 'México', hours: { json: { content: { isServiceHours: true } } }, expected: null },
  ])('$name', async ({ key, hours, expected }) => {
    const t = setup({ hours });
    // Not awaited on purpose: availability has to wait for this lookup by itself, or Colombia
    // would come out as 14:00 instead of 09:00.
    void t.gate.setUTCLocal(key);
    expect(await t.gate.availability()).toEqual(expected);
    // Quiet: no overlay, no alert, no navigation.
    expect(t.toolkit.createdLoadings).toEqual([]);
    expect(t.toolkit.createdModals).toEqual([]);
    expect(t.navigator.navigations).toEqual([]);
  });

  it('waits for the zone lookup under way before converting the hours', async () => {
    const pending = pendingAnswer();
    const t = setup({ countries: pending.answer });
    void t.gate.setUTCLocal('Colombia');
    // Asked while the country list is still held back. Unlike goToChat, which would convert with 0
    // at this point, the answer comes only after the release and uses 300.
    const asked = t.gate.availability();
    pending.release(countryList);
    expect(await asked).toEqual({ open: false, start: '09:00', end: '21:00' });
  });
});
