/*
 * Exercises the informative-articles list page through its public methods, with its collaborators
 * replaced by mocks and in-memory objects. The harness builds a page whose list and rating
 * requests stay pending until a test answers or fails them, so the state during a request can be
 * checked as well as the state after it. A test therefore starts an action, lets pending work
 * settle, answers the request and then awaits the action. The first group covers paging, the
 * second ratings with their stored lists and notices, and the last the subtitle and id helpers.
 */
import { of, throwError } from 'rxjs';
import { describe, expect, it, vi } from 'vitest';
import { MemoryStorage } from '@testing/platform/memory-storage';
import { create_UUID } from './article-ratings';
import { InformativeArticlesPage, shortSubtitle, type TriggerEvent } from './informative-articles-page';
import { overlayKit, PendingCalls, settle } from '@testing/content/fakes';

const ROOT = 'https://cdn.test/QuorinAPI/public';

/**
 * Builds n entries with consecutive ids beginning at from: articles(2, 21) gives ids 21 and 22.
 * Distinct ids matter because marks are matched by id.
 */
function articles(n: number, from = 1): Array<Record<string, unknown>> {
  return Array.from({ length: n }, (_, i) => ({ id: from + i, title: `Artículo ${from + i}`, subtitle: 's', date: '1 marzo 2024', img: `/a/${from + i}.png` }));
}

/**
 * Builds a new page with its own storage for one test. Ratings passed in stored must be there
 * before init, which is where the page reads them.
 */
function harness(stored: Record<string, string> = {}) {
  const kit = overlayKit();
  // The tuples are the recorded arguments: offset and count for a list request, article id and
  // rating for a rating request.
  const notes = new PendingCalls<[number, number]>();
  const rates = new PendingCalls<[unknown, string]>();
  const storage = new MemoryStorage(stored);
  const notices = {
    proccessHttpResponse: vi.fn(async () => {}),
    presentToast: vi.fn(async () => {}),
    showModalNotifications: vi.fn(async () => ({})),
    goBack: vi.fn(),
  };
  const register = vi.fn(() => of(null));
  const scroller = { scrollToTop: vi.fn() };
  // Months count from 0, so this is 7 March 2024, 10:15:30 local time, the value expected later in
  // created_at.
  let t = new Date(2024, 2, 7, 10, 15, 30).getTime();
  const page = new InformativeArticlesPage({
    content: {
      getNotes: (o, c) => notes.call$(o, c),
      rateNote: (id, col) => rates.call$(id, col),
      getUrlStorage: () => ROOT,
    },
    notices,
    analytics: { registerInteraction$: register },
    loading: kit.loading,
    storage,
    scroller,
    log: kit.log,
    // Each call moves the clock on by 1 ms, so the few calls a rating makes stay within the same
    // second and the expected time text holds.
    now: () => t++,
    random: () => 0.5,
  });
  // The counter shows how often the page told the trigger to stop, so a missing call and a double
  // one both fail a check for 1.
  const event = (): TriggerEvent & { completed: number } => {
    const e = { completed: 0, complete: () => void e.completed++ };
    return e;
  };
  return { ...kit, page, notes, rates, storage, notices, register, scroller, event };
}

type H = ReturnType<typeof harness>;

/**
 * Brings the page to a loaded first page of n articles. The list request is subscribed to inside
 * the overlay's work, hence the settle before the answer.
 */
async function firstPage(h: H, n: number): Promise<void> {
  const done = h.page.init();
  await settle();
  h.notes.answer({ content: articles(n) });
  await done;
}

/**
 * Ids continue after the articles already held: with 10 on the page the next id is 11. The event
 * is returned so that a caller can check its completion.
 */
async function furtherPage(h: H, n: number): Promise<ReturnType<H['event']>> {
  const e = h.event();
  const done = h.page.loadData(e);
  await settle();
  h.notes.answer({ content: articles(n, h.page.notes.length + 1) });
  await done;
  return e;
}

describe('InformativeArticlesPage paging', () => {
  // Even 0 or 3 articles leave the trigger enabled, because the length checks run only for a page
  // requested with an event. The offset is 20 in each case, since it grows by the page size and
  // not by the number received.
  it('the first page comes behind an overlay, registers screen 2 once and never ends the list', async () => {
    for (const n of [0, 3, 20]) {
      const h = harness();
      const done = h.page.init();
      // Checked before any answer arrives: init registers the screen without waiting for the first
      // page.
      expect(h.register).toHaveBeenCalledWith(2);
      await settle();
      expect(h.toolkit.openLoadings().map((l) => [l.message, l.duration])).toEqual([['Espere por favor ...', undefined]]);
      expect(h.notes.last.args).toEqual([0, 20]);
      h.notes.answer({ content: articles(n) });
      await done;
      expect(h.toolkit.openLoadings()).toEqual([]);
      expect([h.page.notes.length, h.page.currentPage, h.page.triggerDisabled, h.page.infiniteScrollMessage]).toEqual([n, 20, false, null]);
    }
  });

  // Each row: the outcomes of the first page and of the further pages the trigger asked for, in
  // order (a number of articles, or a failure); then what the screen holds and what one more
  // trigger asks for (null: nothing, the list has ended).
  type Outcome = number | 'fail';
  // A further page ends the list when it brings fewer than 10 entries or when 200 are held. Ten
  // pages of 20 reach 200 and end it; nine pages plus 12 make 192, and 12 is not below 10, so the
  // next request starts at 200. A failure leaves the offset alone, because it is raised only after
  // an answer, so the same page is requested again.
  it.each<{ name: string; pages: Outcome[]; held: number; offset: number; ended: boolean; next: number | null }>([
    { name: 'a first page of 0', pages: [0], held: 0, offset: 20, ended: false, next: 20 },
    { name: 'a first page of 3', pages: [3], held: 3, offset: 20, ended: false, next: 20 },
    { name: 'a further page of 0', pages: [20, 0], held: 20, offset: 40, ended: true, next: null },
    { name: 'a further page of 9', pages: [20, 9], held: 29, offset: 40, ended: true, next: null },
    { name: 'a further page of 10', pages: [20, 10], held: 30, offset: 40, ended: false, next: 40 },
    { name: 'a further page of 19', pages: [20, 19], held: 39, offset: 40, ended: false, next: 40 },
    { name: 'the tenth page of 20', pages: Array(10).fill(20), held: 200, offset: 200, ended: true, next: null },
    { name: 'nine pages and a short tenth', pages: [...Array(9).fill(20), 12], held: 192, offset: 200, ended: false, next: 200 },
    { name: 'a failed first page', pages: ['fail'], held: 0, offset: 0, ended: false, next: 0 },
    { name: 'a failed further page', pages: [20, 'fail'], held: 20, offset: 20, ended: false, next: 20 },
    { name: 'a failed page asked for again', pages: [20, 'fail', 15], held: 35, offset: 40, ended: false, next: 40 },
  ])('$name: holds $held, next offset $offset, ended $ended', async ({ pages, held, offset, ended, next }) => {
    const h = harness();
    const events: Array<ReturnType<H['event']>> = [];
    // The first outcome goes through init, which takes no event, so the first event stays
    // uncompleted and is left out of the check below.
    for (const [i, outcome] of pages.entries()) {
      const e = h.event();
      events.push(e);
      const done = i === 0 ? h.page.init() : h.page.loadData(e);
      await settle();
      if (outcome === 'fail') h.notes.fail({ status: 500, error: { message: 'caído' } });
      else h.notes.answer({ content: articles(outcome, h.page.notes.length + 1) });
      await done;
    }
    const failures = pages.filter((p) => p === 'fail').length;
    expect(h.notices.proccessHttpResponse).toHaveBeenCalledTimes(failures);
    // One overlay in total, however many pages were loaded: further pages show the trigger's own
    // spinner instead.
    expect(h.toolkit.createdLoadings).toHaveLength(1);
    expect(h.toolkit.openLoadings()).toEqual([]);
    // Every further page ended the trigger's loading state, whatever its outcome.
    expect(events.slice(1).map((e) => e.completed)).toEqual(pages.slice(1).map(() => 1));
    expect([h.page.notes.length, h.page.currentPage, h.page.triggerDisabled, h.page.triggerLoading]).toEqual([held, offset, ended, false]);
    expect(h.page.infiniteScrollMessage).toBe(ended ? 'Estás al día' : null);

    // One extra trigger, left unanswered, since only the request it makes matters. On an ended
    // list the event is completed at once and the number of calls stays the same.
    const asked = h.notes.calls.length;
    const e = h.event();
    void h.page.loadData(e);
    await settle();
    if (next === null) expect([h.notes.calls.length, e.completed]).toEqual([asked, 1]);
    else expect([h.notes.calls.length, h.notes.last.args]).toEqual([asked + 1, [next, 20]]);
  });

  // The first page has no event but still marks a request as under way. loadData therefore returns
  // at once with its event completed, which is why it can be awaited while init is still pending.
  it('the trigger does not ask again while a page is loading', async () => {
    const h = harness();
    void h.page.init();
    await settle();
    const e = h.event();
    await h.page.loadData(e);
    expect([h.notes.calls.length, e.completed]).toEqual([1, 1]);
  });

  // Five entries give three cards: the one without an id and the bare string are dropped. The
  // number 7 becomes the text '7', and an empty or null picture stays empty instead of turning
  // into the bare root.
  it('joins picture paths to the storage root only when there is one, and survives odd entries', async () => {
    const h = harness();
    const done = h.page.init();
    await settle();
    h.notes.answer({ content: [{ id: 1, title: 'a', img: '/x.png' }, { id: '2', img: '' }, { title: 'no id' }, 'basura', { id: 3, title: 7, img: null }] });
    await done;
    expect(h.page.notes.map((n) => [n.id, n.title, n.img])).toEqual([
      [1, 'a', `${ROOT}/x.png`],
      ['2', '', ''],
      [3, '7', ''],
    ]);
  });

  // These count as an empty page and not as a failure: the offset still moves to 20 and nothing is
  // reported.
  it.each([null, 'texto', { content: 'no es lista' }, []])('an answer of %j adds nothing and does not fail', async (answer) => {
    const h = harness();
    const done = h.page.init();
    await settle();
    h.notes.answer(answer);
    await done;
    expect([h.page.notes.length, h.page.currentPage]).toEqual([0, 20]);
    expect(h.notices.proccessHttpResponse).not.toHaveBeenCalled();
  });

  // Index 7 lies outside the three cards. The bounds check ignores it, so the flags stay one per
  // card instead of the array growing to 8.
  it('hides the picture of a card whose picture failed, and only that one', async () => {
    const h = harness();
    await firstPage(h, 3);
    h.page.onImageError(1);
    h.page.onImageError(7);
    expect(h.page.error).toEqual([false, true, false]);
  });

  // The limit is strict: 10 articles are not more than minLength, while 10 + 1 = 11 are.
  it('shows the back-to-top button with 11 articles and not with 10, and scrolls in 500 ms', async () => {
    const h = harness();
    await firstPage(h, 10);
    expect(h.page.showScrollTop).toBe(false);
    await furtherPage(h, 1);
    expect(h.page.showScrollTop).toBe(true);
    h.page.scrollToTop();
    expect(h.scroller.scrollToTop).toHaveBeenCalledWith(500);
  });

  // The failing answer has to be set before init, which subscribes to the registration. The list
  // request runs separately and still delivers its 5 articles.
  it('a failed interaction registration is reported and leaves the list alone', async () => {
    const h = harness();
    h.register.mockReturnValue(throwError(() => ({ status: 404, error: null })));
    await firstPage(h, 5);
    expect(h.notices.proccessHttpResponse).toHaveBeenCalledWith({ status: 404, error: null });
    expect(h.page.notes).toHaveLength(5);
  });
});

describe('InformativeArticlesPage ratings', () => {
  // Runs one rating from request to outcome. A null answer counts as success, because rateNote
  // looks only at whether the request failed.
  async function rate(h: H, value: 'good' | 'regular' | 'bad', id: number | string, title: string, outcome: 'ok' | 'fail' = 'ok') {
    const done = h.page.rateNote(value, id, title);
    await settle();
    if (outcome === 'ok') h.rates.answer(null);
    else h.rates.fail({ status: 0, error: null });
    await done;
  }

  // Three texts are kept apart here: the value that is sent and stored, the Spanish word shown to
  // the user, and the mark on the card. Only the card with the rated id changes; its neighbours
  // keep 'none_'.
  it.each([
    { value: 'good' as const, word: 'Bueno', mark: 'good' },
    { value: 'regular' as const, word: 'Regular', mark: 'regular' },
    { value: 'bad' as const, word: 'Malo', mark: 'bad' },
  ])('rating $value sends it behind a 6000 ms overlay, toasts "$word", stores it and adds a notice', async ({ value, word, mark }) => {
    const h = harness();
    await firstPage(h, 3);
    const done = h.page.rateNote(value, 2, 'Artículo 2');
    await settle();
    expect(h.toolkit.openLoadings().map((l) => [l.message, l.duration])).toEqual([['Espere por favor ...', 6000]]);
    // The client takes the id first and the rating second, the reverse of the page's own rateNote.
    expect(h.rates.last.args).toEqual([2, value]);
    h.rates.answer({ success: true });
    await done;
    expect(h.notices.presentToast).toHaveBeenCalledWith(`Has calificado la nota con: '${word}'`);
    expect(h.storage.json('likedArticles')).toEqual([{ ratingType: value, idArticle: 2 }]);
    expect(h.storage.json('notifications')).toEqual([
      { id: expect.stringMatching(/^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/), notification: `Has calificado la nota 'Artículo 2' con: '${word}'`, created_at: '2024-03-07 10:15:30' },
    ]);
    expect(h.page.notes.map((n) => n.likedArticle)).toEqual(['none_', mark, 'none_']);
  });

  // Stored ratings hold one entry per article, whereas notices are a running log, so a repeated
  // rating replaces the first but lengthens the second.
  it('the same value twice sends twice, keeps one stored entry and adds two notices', async () => {
    const h = harness();
    await firstPage(h, 3);
    await rate(h, 'good', 1, 'Artículo 1');
    await rate(h, 'good', 1, 'Artículo 1');
    expect(h.rates.calls).toHaveLength(2);
    expect(h.storage.json('likedArticles')).toEqual([{ ratingType: 'good', idArticle: 1 }]);
    expect((h.storage.json('notifications') as unknown[]).length).toBe(2);
  });

  // The seeded id is the text '1' and the listed one the number 1, yet they match. The new entry
  // keeps its place as second in the list and takes the id as it was passed, so it is stored as a
  // number.
  it('a change of value replaces the entry in place and moves the mark', async () => {
    const h = harness({ likedArticles: JSON.stringify([{ ratingType: 'regular', idArticle: '9' }, { ratingType: 'good', idArticle: '1' }]) });
    await firstPage(h, 3);
    expect(h.page.notes[0].likedArticle).toBe('good');
    await rate(h, 'bad', 1, 'Artículo 1');
    expect(h.storage.json('likedArticles')).toEqual([{ ratingType: 'regular', idArticle: '9' }, { ratingType: 'bad', idArticle: 1 }]);
    expect(h.page.notes[0].likedArticle).toBe('bad');
  });

  // Covers both directions: a stored '2' marks the article with number 2, and a rating sent for
  // number 3 marks the article with text '3'.
  it('matches ids as text both ways', async () => {
    const h = harness({ likedArticles: JSON.stringify([{ ratingType: 'regular', idArticle: '2' }]) });
    const done = h.page.init();
    await settle();
    h.notes.answer({ content: [{ id: 2 }, { id: '3' }] });
    await done;
    await rate(h, 'bad', 3, 'x');
    expect(h.page.notes.map((n) => n.likedArticle)).toEqual(['regular', 'bad']);
  });

  // The failure branch returns before the toast and both writes. The ratings are compared as raw
  // text, so even a rewrite in another form would show, and null means that no notice was ever
  // written.
  it('a failed rating is reported; nothing is stored, no toast, no notice, the mark stays', async () => {
    const h = harness({ likedArticles: JSON.stringify([{ ratingType: 'good', idArticle: 1 }]) });
    await firstPage(h, 2);
    const before = h.storage.getItem('likedArticles');
    await rate(h, 'bad', 1, 'Artículo 1', 'fail');
    expect(h.notices.proccessHttpResponse).toHaveBeenCalledWith({ status: 0, error: null });
    expect(h.notices.presentToast).not.toHaveBeenCalled();
    expect([h.storage.getItem('likedArticles'), h.storage.getItem('notifications')]).toEqual([before, null]);
    expect(h.page.notes[0].likedArticle).toBe('good');
  });

  // The second request is answered first, so its entries come first in both lists. The page's own
  // notice list is still empty at that point; writing from it instead of from storage would drop
  // 'antes'.
  it('two answers pending at once each read the stored lists afresh, so neither is lost', async () => {
    const h = harness();
    await firstPage(h, 3);
    const a = h.page.rateNote('good', 1, 'Uno');
    const b = h.page.rateNote('bad', 2, 'Dos');
    await settle();
    // Another screen wrote a notice meanwhile.
    h.storage.setItem('notifications', JSON.stringify([{ id: 'x', notification: 'antes', created_at: '2024-01-01 00:00:00' }]));
    // Both calls are needed: lastValueFrom resolves on completion, not on the value.
    h.rates.calls[1].answer.next(null);
    h.rates.calls[1].answer.complete();
    h.rates.calls[0].answer.next(null);
    h.rates.calls[0].answer.complete();
    await Promise.all([a, b]);
    expect(h.storage.json('likedArticles')).toEqual([{ ratingType: 'bad', idArticle: 2 }, { ratingType: 'good', idArticle: 1 }]);
    expect((h.storage.json('notifications') as Array<{ notification: string }>).map((n) => n.notification)).toEqual([
      'antes',
      "Has calificado la nota 'Dos' con: 'Malo'",
      "Has calificado la nota 'Uno' con: 'Bueno'",
    ]);
  });

  // Covers broken JSON, a bare string, an object, and an array with unusable entries. The checks
  // look for the new rating anywhere and the new notice at the end, leaving open what becomes of
  // the old entries.
  it.each(['{no es json', '"texto"', '{"a":1}', '[1,null,"x"]'])('an unreadable stored value %s never breaks the screen', async (raw) => {
    const h = harness({ likedArticles: raw, notifications: raw });
    await firstPage(h, 2);
    expect(h.page.notes.map((n) => n.likedArticle)).toEqual(['none_', 'none_']);
    await rate(h, 'good', 1, 'Uno');
    expect(h.page.notes[0].likedArticle).toBe('good');
    expect(h.storage.json('likedArticles')).toContainEqual({ ratingType: 'good', idArticle: 1 });
    expect((h.storage.json('notifications') as unknown[]).at(-1)).toMatchObject({ notification: "Has calificado la nota 'Uno' con: 'Bueno'" });
  });

  // Only the title is escaped. The quotes around it belong to the notice's own text and stay as
  // they are.
  it('a title with markup is shown as text in the notice', async () => {
    const h = harness();
    await firstPage(h, 1);
    await rate(h, 'regular', 1, '<img src=x onerror=alert(1)> & más');
    const [n] = h.storage.json('notifications') as Array<{ notification: string }>;
    expect(n.notification).toBe("Has calificado la nota '&lt;img src=x onerror=alert(1)&gt; &amp; más' con: 'Regular'");
  });

  // The toast is requested before anything is stored, so it appears even though both writes throw.
  // The mark stays 'none_' because the in-memory ratings are replaced only by a write that
  // succeeded.
  it('a storage that refuses to write keeps the screen going', async () => {
    const h = harness();
    h.storage.throwOnSetItem = () => true;
    await firstPage(h, 1);
    await rate(h, 'good', 1, 'Uno');
    expect(h.notices.presentToast).toHaveBeenCalled();
    expect(h.page.notes[0].likedArticle).toBe('none_');
  });
});

describe('shortSubtitle and create_UUID', () => {
  // The dots come on top of the 60 characters: 61 letters are shown as 60 plus "...", 63 in all,
  // while exactly 60 stay untouched.
  it.each([
    ['a'.repeat(60), 'a'.repeat(60)],
    ['a'.repeat(61), `${'a'.repeat(60)}...`],
    ['', ''],
  ])('%s', (input, shown) => expect(shortSubtitle(input)).toBe(shown));

  // The clock is the first argument and the draw the second. With both at 0 the free digits are 0,
  // leaving the fixed version digit 4 and the lowest variant digit, 8.
  it('mixes the time into each digit and keeps the version and variant digits', () => {
    expect(create_UUID(() => 0, () => 0)).toBe('00000000-0000-4000-8000-000000000000');
    // t = 0x1f: the first digit takes f, the second 1, then the draws alone.
    expect(create_UUID(() => 0x1f, () => 0)).toBe('f1000000-0000-4000-8000-000000000000');
    // The highest draws turn the free digits into f, but the version stays 4 and the variant stops
    // at b, the top of its range from 8 to b.
    expect(create_UUID(() => 0, () => 0.999)).toBe('ffffffff-ffff-4fff-bfff-ffffffffffff');
    // Called without arguments, so this also covers the default clock and draw; a repeated id
    // would make the set smaller than 50.
    const ids = new Set(Array.from({ length: 50 }, () => create_UUID()));
    expect(ids.size).toBe(50);
  });
});
