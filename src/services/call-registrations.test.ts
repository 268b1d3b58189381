/*
 * Drives `CallRegistrations` through the real analytics, request and HTTP classes over a fake
 * platform, so the results are read from two places: the paths requested and the list left in
 * storage. A test loses a registration offline, then gives the class a chance to send by
 * reconnecting, restarting, changing leader or calling `sendPending()`. Constructing the class can
 * itself start a send, so storage, answers and connectivity have to be set up before `create()`
 * where that matters.
 */
import { describe, expect, it, vi } from 'vitest';
import { lastValueFrom } from 'rxjs';
import { createFakePlatform, type FakeAnswer, pendingAnswer } from '@testing/platform';
import { AnalyticsService } from './analytics-service';
import { ApiRequests } from './api-requests';
import type { Leadership } from '@/platform/web-lock';
import { CallRegistrations, PENDING_REGISTRATIONS_KEY, REGISTRATION_WAIT_MS } from './call-registrations';
import { HttpClient } from './http';
import { SessionStore } from './session-store';

const ROOT = 'https://api.test/QuorinAPI/public/api/';

/** A run of the app over `storage`; every answer comes from `answer` unless queued on the fetch. */
function run(storage: Record<string, string> = { infoUser: JSON.stringify({ id_empresa: 7 }) }, answer: () => FakeAnswer | Promise<FakeAnswer> = () => ({ json: { success: true } })) {
  const p = createFakePlatform({ storage });
  p.fetch.handler = answer;
  return { ...p, create: () => create(p) };
}

/**
 * Shared by the whole module, so two pages over one store never make the same id. Entries are
 * removed and skipped by id, and a repeated one would take another page's entry with it.
 */
let ids = 0;
function create(p: ReturnType<typeof createFakePlatform>, leadership?: Leadership): CallRegistrations {
  const session = new SessionStore(p.storage, p.log);
  const analytics = new AnalyticsService(new ApiRequests(new HttpClient(p.fetch.fetch), ROOT), session);
  return new CallRegistrations({ storage: p.storage, session, analytics, log: p.log, newId: () => `r${++ids}`, connectivity: p.connectivity, leadership });
}

/** Leadership among several pages: the first to ask leads until `leave`, then the next. */
function pagesLeadership() {
  const queue: Array<{ listeners: Array<() => void> }> = [];
  return {
    join(): Leadership {
      const me = { listeners: [] as Array<() => void> };
      queue.push(me);
      return {
        leads: () => queue[0] === me,
        onLead(l) {
          // The leader hears at once, inside the `CallRegistrations` constructor; a page further
          // back waits until `leave()` brings it to the head.
          if (queue[0] === me) l();
          else me.listeners.push(l);
        },
      };
    },
    leave() {
      queue.shift();
      // `splice(0)` empties the list as it hands it over, so a listener is told of its leadership
      // once.
      for (const l of queue[0]?.listeners.splice(0) ?? []) l();
    },
  };
}

const paths = (p: { fetch: { requests: Array<{ url: string }> } }) => p.fetch.requests.map((r) => new URL(r.url).pathname.replace('/QuorinAPI/public/api/', ''));
/**
 * Read straight from storage and not through `pending()`, so it shows what the next start would
 * find.
 */
const kept = (p: { storage: { getItem(k: string): string | null } }) => JSON.parse(p.storage.getItem(PENDING_REGISTRATIONS_KEY) ?? '[]') as Array<{ companyId: string }>;
/**
 * A zero timer runs after the promise callbacks already queued, which lets sends that nobody
 * awaits move on. It needs real timers.
 */
const settle = () => new Promise((r) => setTimeout(r, 0));
const noAnswer: FakeAnswer = { networkError: true };

async function registerOffline(p: ReturnType<typeof run>, registrations: CallRegistrations): Promise<void> {
  // Connectivity stays off on return, so a later `set(true)` is a real change and triggers the
  // send.
  p.connectivity.set(false);
  p.fetch.reply(noAnswer);
  await expect(lastValueFrom(registrations.register$(5))).rejects.toMatchObject({ status: 0 });
}

describe('CallRegistrations', () => {
  it('keeps a registration that got no answer and sends it once when the connection is back', async () => {
    const p = run();
    const registrations = p.create();
    await registerOffline(p, registrations);
    expect(kept(p)).toEqual([{ id: expect.any(String), companyId: '7', screenCode: 5 }]);

    p.connectivity.set(true);
    // Joins the run that the reconnection started, so the entry is gone before the connection
    // drops and returns again. The two expected paths are the lost request and its one resend.
    await registrations.sendPending();
    p.connectivity.set(false);
    p.connectivity.set(true);
    await settle();
    expect(paths(p)).toEqual(['auth/interactions/screens/5/7', 'auth/interactions/screens/5/7']);
    expect(kept(p)).toEqual([]);
  });

  it('counts a registration still unanswered after the wait as no answer, and keeps it', async () => {
    vi.useFakeTimers();
    try {
      const p = run();
      const registrations = p.create();
      const hanging = pendingAnswer();
      p.fetch.handler = () => hanging.answer;
      // Both outcomes become plain values before the clock moves, so the rejection already has a
      // handler when the timeout fires.
      const result = lastValueFrom(registrations.register$(5)).then(
        () => 'answered',
        (failure: unknown) => failure,
      );
      // At 7999 ms the request still counts as under way and nothing is stored; the last
      // millisecond ends it with status 0, which is what gets it kept.
      await vi.advanceTimersByTimeAsync(REGISTRATION_WAIT_MS - 1);
      expect(kept(p)).toEqual([]);
      await vi.advanceTimersByTimeAsync(1);
      expect(await result).toMatchObject({ status: 0 });
      expect(kept(p)).toHaveLength(1);
    } finally {
      vi.useRealTimers();
    }
  });

  it('keeps the company of the call, also when another user has signed in since', async () => {
    const p = run();
    const registrations = p.create();
    await registerOffline(p, registrations);
    p.storage.setItem('infoUser', JSON.stringify({ id_empresa: 9 }));
    p.connectivity.set(true);
    await registrations.sendPending();
    // The resend takes the company from the kept entry, so it goes to 7 although the session now
    // says 9.
    expect(paths(p)[1]).toBe('auth/interactions/screens/5/7');
  });

  it('after a restart sends what was kept once, however many chances to send come while it is on its way', async () => {
    const first = run();
    await registerOffline(first, first.create());
    const storage = Object.fromEntries(first.storage.items);

    const pending = pendingAnswer();
    // The new instance starts with an empty `sent` set, so the stored list alone tells it what to
    // send. The answer is held back to keep the first send running while further chances arrive;
    // they share its promise, hence one request.
    const p = run(storage, () => pending.answer);
    const registrations = p.create();
    p.connectivity.set(false);
    p.connectivity.set(true);
    void registrations.sendPending();
    await settle();
    expect(paths(p)).toEqual(['auth/interactions/screens/5/7']);
    pending.release({ json: { success: true } });
    await registrations.sendPending();
    await settle();
    expect(paths(p)).toHaveLength(1);
    expect(kept(p)).toEqual([]);

    // A third run finds nothing to send.
    const third = run(Object.fromEntries(p.storage.items));
    await third.create().sendPending();
    expect(paths(third)).toEqual([]);
  });

  it.each<{ name: string; answers: FakeAnswer[]; sent: number; left: number; logged?: string }>([
    { name: 'still no answer: all stay, in order, and nothing more is tried', answers: [noAnswer], sent: 1, left: 3 },
    { name: 'the second gets no answer: the first goes, the rest stay', answers: [{ json: {} }, noAnswer], sent: 2, left: 2 },
    { name: 'all answered', answers: [{ json: {} }, { json: {} }, { json: {} }], sent: 3, left: 0 },
    { name: 'a refusal is an answer: dropped, not tried again', answers: [{ status: 500, json: { message: 'x' } }, { json: {} }, { json: {} }], sent: 3, left: 0, logged: 'A kept call registration was refused' },
  ])('three kept, $name', async ({ answers, sent, left, logged }) => {
    const companies = ['1', '2', '3'].map((c, i) => ({ id: `k${i}`, companyId: c, screenCode: 5 }));
    const p = run({ [PENDING_REGISTRATIONS_KEY]: JSON.stringify(companies) }, () => noAnswer);
    // Offline before `create()`, so the constructor sends nothing and the run begins with the
    // reconnection below.
    p.connectivity.set(false);
    for (const a of answers) p.fetch.reply(a);
    const registrations = p.create();
    p.connectivity.set(true);
    await registrations.sendPending();
    expect(paths(p)).toEqual(companies.slice(0, sent).map((c) => `auth/interactions/screens/5/${c.companyId}`));
    // With one answer and then none, `sent` is 2 but `left` is also 2: company 2 was tried and
    // stays, so `slice(1)` expects companies 2 and 3.
    expect(kept(p).map((k) => k.companyId)).toEqual(companies.slice(3 - left).map((c) => c.companyId));
    if (logged) expect(p.log.text()).toContain(logged);
  });

  it('two pages of the app over one store: only the leading one sends, and the other takes over when it goes', async () => {
    const p = run();
    const pages = pagesLeadership();
    const [first, second] = [create(p, pages.join()), create(p, pages.join())];
    await registerOffline(p, second);
    await registerOffline(p, first);
    p.connectivity.set(true);
    await Promise.all([first.sendPending(), second.sendPending()]);
    // Two lost requests plus two resends, all resends by the first page: `sendPending()` on the
    // second resolves at once because it does not lead.
    expect(paths(p)).toHaveLength(4);
    expect(kept(p)).toEqual([]);

    await registerOffline(p, second);
    pages.leave();
    // Taking the lead while offline sends nothing by itself, but a direct call does not look at
    // connectivity, so the entry goes out here. One lost and one resent request bring the count
    // from 4 to 6.
    await second.sendPending();
    p.connectivity.set(true);
    await second.sendPending();
    expect(paths(p)).toHaveLength(6);
    expect(kept(p)).toEqual([]);
  });

  it('an answered registration also sends what was kept', async () => {
    const p = run();
    const registrations = p.create();
    await registerOffline(p, registrations);
    // Completion starts the send of kept entries before this promise resolves, so the next line
    // merely waits for it. Three paths: the lost one, the answered one, the resend.
    await lastValueFrom(registrations.register$(5));
    await registrations.sendPending();
    expect(paths(p)).toHaveLength(3);
    expect(kept(p)).toEqual([]);
  });

  it('a refused registration is not kept; nor is one without a signed-in user, which sends nothing', async () => {
    const p = run();
    const registrations = p.create();
    p.fetch.reply({ status: 500, json: {} });
    await expect(lastValueFrom(registrations.register$(5))).rejects.toMatchObject({ status: 500 });
    // Empty storage has no user, so `register$` fails before it reaches the analytics service or
    // the code that keeps entries.
    const anonymous = run({});
    await expect(lastValueFrom(anonymous.create().register$(5))).rejects.toMatchObject({ name: 'NoStoredUserError' });
    expect([kept(p), kept(anonymous), paths(anonymous)]).toEqual([[], [], []]);
  });

  it('when the store cannot be rewritten, a sent registration is still sent only once in this run', async () => {
    const p = run();
    const registrations = p.create();
    await registerOffline(p, registrations);
    // The sent entry cannot be removed and stays in the store, so the id remembered in `sent` is
    // what stops a second resend.
    p.storage.throwOnSetItem = (key) => key === PENDING_REGISTRATIONS_KEY;
    p.connectivity.set(true);
    await registrations.sendPending();
    p.connectivity.set(false);
    p.connectivity.set(true);
    await registrations.sendPending();
    expect(paths(p)).toHaveLength(2);
    expect(p.log.text()).toContain('Could not save the kept call registrations');
  });

  it.each([
    ['not JSON', '{oops'],
    ['no list', '{"id":"a"}'],
    ['members of the wrong kinds, beside one good entry', JSON.stringify([null, 3, { id: 'a' }, { id: 'b', companyId: 7, screenCode: 5 }, { id: 'c', companyId: '8', screenCode: '5' }, { id: 'd', companyId: '4', screenCode: 5 }])],
  ])('stored %s: only well-formed entries are sent', async (_name, stored) => {
    const p = run({ [PENDING_REGISTRATIONS_KEY]: stored });
    await p.create().sendPending();
    // Of the mixed list only `d` passes: `a` lacks its company and screen code, `b` has a numeric
    // company, and `c` has its screen code as text.
    expect(paths(p)).toEqual(stored.includes('"d"') ? ['auth/interactions/screens/5/4'] : []);
  });
});
